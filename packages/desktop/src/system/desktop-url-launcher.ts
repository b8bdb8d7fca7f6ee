import type { UrlLauncher } from '@app/shell';
import { type HostOutput, printToStdout } from './host-output.ts';
import { SystemOpener } from './system-opener.ts';

/** Schemes a page may hand to the desktop; file: and the like could open or run local files. */
const launchableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

export interface DesktopUrlLauncherOptions {
  opener?: SystemOpener;
  output?: HostOutput;
}

/** Hands addresses that leave the site to the desktop's opener, or prints them. */
export class DesktopUrlLauncher implements UrlLauncher {
  private readonly output: HostOutput;
  private readonly opener: SystemOpener;

  constructor(options: DesktopUrlLauncherOptions = {}) {
    this.output = options.output ?? printToStdout;
    this.opener = options.opener ?? new SystemOpener({ output: this.output });
  }

  async launchUrl(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined || !launchableSchemes.has(scheme)) {
      this.output(
        `open: refused an address with ${scheme === undefined ? 'no valid form' : `the scheme ${scheme}`}`,
      );
      return false;
    }
    try {
      await this.opener.openAddress(scheme === 'mailto:' ? withoutLocalFileFields(url) : url);
    } catch (error) {
      this.output(`open: the system opener failed (${(error as Error).message})`);
    }
    return true;
  }
}

/** mailto: fields that mail programs take as local files to attach (one could send /etc/passwd). */
const localFileFields = new Set(['attach', 'attachment']);

/**
 * The mailto: address without its fields that name local files; a field whose name cannot be
 * decoded goes too, since a mail program might decode it otherwise.
 */
export function withoutLocalFileFields(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const hash = url.indexOf('#', query);
  const end = hash < 0 ? url.length : hash;
  const kept = url
    .slice(query + 1, end)
    .split('&')
    .filter((field) => {
      const name = field.split('=', 1)[0] ?? '';
      try {
        return !localFileFields.has(decodeURIComponent(name).trim().toLowerCase());
      } catch {
        return false;
      }
    });
  return `${url.slice(0, query)}${kept.length > 0 ? `?${kept.join('&')}` : ''}${url.slice(end)}`;
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}
