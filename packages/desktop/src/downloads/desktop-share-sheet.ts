import type { ShareSheet } from '@app/shell';
import { type HostOutput, printToStdout } from '../system/host-output.ts';
import { SystemOpener } from '../system/system-opener.ts';

export interface DesktopShareSheetOptions {
  opener?: SystemOpener;
  output?: HostOutput;
}

/** The desktop has no share sheet: each file goes to the system opener, or its path is printed. */
export class DesktopShareSheet implements ShareSheet {
  private readonly output: HostOutput;
  private readonly opener: SystemOpener;

  constructor(options: DesktopShareSheetOptions = {}) {
    this.output = options.output ?? printToStdout;
    this.opener = options.opener ?? new SystemOpener({ output: this.output });
  }

  /** Completes once every file was handed over or printed; an opener failure is printed, never thrown. */
  async shareFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this.opener.openFile(path);
      } catch (error) {
        this.output(`share: the system opener failed for ${path} (${(error as Error).message})`);
      }
    }
  }
}
