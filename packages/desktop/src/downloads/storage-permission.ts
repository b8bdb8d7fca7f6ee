import type { PermissionStatus, RuntimePermissions } from '@app/shell';
import { dropFailure } from '@app/shell';
import type { DesktopPublicDirectories } from './desktop-public-directories.ts';
import { removeLeftoverDownloads } from './leftover-downloads.ts';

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
      await dropFailure(
        downloads.resolveDownloadsDir().then((directory) => removeLeftoverDownloads(directory, mark)),
      );
      return 'granted';
    },
  };
}
