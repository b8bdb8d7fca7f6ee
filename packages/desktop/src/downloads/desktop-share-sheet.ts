import { basename, dirname, isAbsolute } from 'node:path';
import { escapeForLogLine, type ShareSheet } from '@app/shell';
import { type HostOutput, printToStdout } from '../system/host-output.ts';
import { SystemOpener } from '../system/system-opener.ts';
import { openableDocument } from './openable-document.ts';

export interface DesktopShareSheetOptions {
  opener?: SystemOpener;
  output?: HostOutput;
}

/**
 * The desktop has no share sheet: each file's place is printed, and a document of a kind the
 * site offers goes to the system opener. Anything else (a page, a script, a launcher entry) is
 * saved and never opened, as opening it would run it with the user's rights.
 */
export class DesktopShareSheet implements ShareSheet {
  private readonly output: HostOutput;
  private readonly opener: SystemOpener;

  constructor(options: DesktopShareSheetOptions = {}) {
    this.output = options.output ?? printToStdout;
    this.opener = options.opener ?? new SystemOpener({ output: this.output });
  }

  /** Completes once every file was handed over or printed: one line each; never throws. */
  async shareFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      // The name comes from the page: its control characters must not steer the terminal.
      this.output(escapeForLogLine(await this.share(path)));
    }
  }

  private async share(path: string): Promise<string> {
    const place = `${basename(path)} in ${dirname(path)}`;
    if (!isAbsolute(path)) return `share: not opened: ${basename(path)} has no absolute path`;
    const refusal = await openableDocument(path);
    if (refusal !== undefined) return `share: saved ${place}; not opened: ${refusal}`;
    try {
      const outcome = await this.opener.openFile(path);
      if (outcome === 'handed-over') return `share: saved ${place}; handed to the desktop's opener`;
      return `share: saved ${place}; not opened: no desktop opener (DISPLAY and xdg-open are needed)`;
    } catch (error) {
      return `share: saved ${place}; not opened: ${(error as Error).message}`;
    }
  }
}
