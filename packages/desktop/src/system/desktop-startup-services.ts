import type { DateFormatting, PermissionStatus, RuntimePermissions } from '@app/shell';
import type { DesktopPublicDirectories } from '../downloads/desktop-public-directories.ts';
import { removeLeftoverDownloads } from '../downloads/leftover-downloads.ts';

/** Node carries the locale data itself (full ICU): nothing to load. */
export const desktopDateFormatting: DateFormatting = {
  initializeDateFormatting: async () => {},
};

/**
 * A desktop user's Downloads folder needs no permission: the answer is always granted. The
 * step readies the folder before any page can save into it: the temporary files of saves that
 * a killed run of this data folder left there go (those with its mark; another shell's stay).
 */
export function desktopRuntimePermissions(
  downloads: DesktopPublicDirectories,
  mark: string,
): RuntimePermissions {
  return {
    requestStorage: async (): Promise<PermissionStatus> => {
      // An unusable folder setting fails the first save instead, where the page hears of it.
      await downloads
        .resolveDownloadsDir()
        .then((directory) => removeLeftoverDownloads(directory, mark))
        .catch(() => 0);
      return 'granted';
    },
  };
}
