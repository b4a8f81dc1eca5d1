/** 12:00 UTC on 5 March 2024: the date the boot check's device believes it is. */
export const deviceStartTime = Date.UTC(2024, 2, 5, 12, 0, 0);

/** A date as the login service expects it (local time, yyyymmdd). */
export function dateStampOf(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}
