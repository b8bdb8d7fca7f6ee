import type { PublicDirectories } from '../platform/files.ts';
import type { Clock } from '../platform/services.ts';
import { formatDownloadTime } from './download-time.ts';

/** Where downloads go and the time stamp in their names. */
export class Downloader {
  constructor(
    private readonly directories: PublicDirectories,
    private readonly clock: Clock,
  ) {}

  /** The public Downloads directory, asked for on every call. */
  getTargetDirectory(): Promise<string | undefined> {
    return this.directories.getExternalStoragePublicDirectory('Download');
  }

  async getDownloadTime(): Promise<string> {
    return formatDownloadTime(new Date(this.clock.now()));
  }
}
