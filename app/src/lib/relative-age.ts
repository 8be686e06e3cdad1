/** One unit of the age line: its length, and its words for 1, 2, 3 to 10, and 11 and more. */
interface AgeUnit {
  ms: number;
  one: string;
  two: string;
  few: string;
  many: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Months and years as a calendar averages them: an age line, not a date. */
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

const UNITS: readonly AgeUnit[] = [
  { ms: YEAR, one: 'سنة', two: 'سنتين', few: 'سنوات', many: 'سنة' },
  { ms: MONTH, one: 'شهر', two: 'شهرين', few: 'أشهر', many: 'شهرًا' },
  { ms: DAY, one: 'يوم', two: 'يومين', few: 'أيام', many: 'يومًا' },
  { ms: HOUR, one: 'ساعة', two: 'ساعتين', few: 'ساعات', many: 'ساعة' },
  { ms: MINUTE, one: 'دقيقة', two: 'دقيقتين', few: 'دقائق', many: 'دقيقة' },
];

/**
 * How long ago `at` was, in the trips page's Arabic form: "منذ ساعتين", "منذ 3 أيام",
 * "منذ 11 دقيقة", by the largest whole unit; "الآن" under a minute, and for a time ahead of
 * `now` (a phone clock a little behind the server's).
 */
export function relativeAge(at: Date, now: Date): string {
  const elapsed = now.getTime() - at.getTime();
  for (const unit of UNITS) {
    const count = Math.floor(elapsed / unit.ms);
    if (count < 1) continue;
    if (count === 1) return `منذ ${unit.one}`;
    if (count === 2) return `منذ ${unit.two}`;
    return `منذ ${count} ${count <= 10 ? unit.few : unit.many}`;
  }
  return 'الآن';
}
