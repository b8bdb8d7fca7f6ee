import type { DateFormatting, PermissionStatus, RuntimePermissions } from '@app/shell';

/** Node carries the locale data itself (full ICU): nothing to load. */
export const desktopDateFormatting: DateFormatting = {
  initializeDateFormatting: async () => {},
};

/** A desktop user's Downloads folder needs no permission: the answer is always granted. */
export const desktopRuntimePermissions: RuntimePermissions = {
  requestStorage: async (): Promise<PermissionStatus> => 'granted',
};
