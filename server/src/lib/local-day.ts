/** The calendar day of the service's customers and captains, summer time included. */
export const SERVICE_TIME_ZONE = 'Africa/Cairo';

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** "YYYY-MM-DD" of `instant` (ms since the epoch) in `timeZone`. */
function localDate(instant: number, timeZone: string): string {
  let format = dateFormats.get(timeZone);
  if (!format) {
    // The Canadian English form is ISO 8601's.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dateFormats.set(timeZone, format);
  }
  return format.format(instant);
}

/**
 * The first instant whose local date in `timeZone` is `date` or later. Searched for rather
 * than worked out from an offset: where summer time starts at midnight, the day begins at 01:00.
 */
function startOfLocalDate(date: string, timeZone: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  // Every zone's midnight lies within 14 hours of UTC's.
  let before = Date.UTC(year, month - 1, day) - 15 * 3_600_000;
  let after = before + 30 * 3_600_000;
  while (after - before > 1000) {
    const middle = before + Math.floor((after - before) / 2);
    if (localDate(middle, timeZone) < date) before = middle;
    else after = middle;
  }
  // Zones change their offset on whole minutes, and the second found lies just after one.
  return Math.floor(after / 60_000) * 60_000;
}

/** The local calendar day `now` falls in, as the half-open range [start, end) of instants. */
export function localDayBounds(now: Date, timeZone: string = SERVICE_TIME_ZONE): { start: Date; end: Date } {
  const today = localDate(now.getTime(), timeZone);
  const start = startOfLocalDate(today, timeZone);
  // A day lasts 23 to 25 hours, so 36 hours after its start is always about noon tomorrow.
  const tomorrow = localDate(start + 36 * 3_600_000, timeZone);
  return { start: new Date(start), end: new Date(startOfLocalDate(tomorrow, timeZone)) };
}
