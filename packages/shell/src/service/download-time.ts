function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Day of the year, 1 January being 1; computed on calendar dates so summer time cannot shift it. */
export function dayOfYear(date: Date): number {
  const today = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const newYear = Date.UTC(date.getFullYear(), 0, 1);
  return Math.round((today - newYear) / 86_400_000) + 1;
}

/**
 * The stamp put into saved file names: year, month, day of the year, hour, minute and
 * second of the local time, ASCII digits without separators (14 characters, 15 from day 100).
 */
export function formatDownloadTime(date: Date): string {
  return (
    pad(date.getFullYear(), 4) +
    pad(date.getMonth() + 1, 2) +
    pad(dayOfYear(date), 2) +
    pad(date.getHours(), 2) +
    pad(date.getMinutes(), 2) +
    pad(date.getSeconds(), 2)
  );
}
