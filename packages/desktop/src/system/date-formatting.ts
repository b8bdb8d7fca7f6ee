import type { DateFormatting } from '@app/shell';

/** Node carries the locale data itself (full ICU): nothing to load. */
export const desktopDateFormatting: DateFormatting = {
  initializeDateFormatting: async () => {},
};
