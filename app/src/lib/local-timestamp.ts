const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Local wall-clock time in ISO 8601 extended form without a zone designator:
 * "2026-12-19T20:25:31.123", or "2026-12-19T20:25:31.123456" when the instant carries
 * microseconds. `epochMs` is milliseconds since the epoch and may have a fraction.
 */
export function formatLocalTimestamp(epochMs: number): string {
  const wholeMs = Math.floor(epochMs);
  const micros = Math.min(999, Math.floor((epochMs - wholeMs) * 1000));
  const d = new Date(wholeMs);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micros > 0 ? pad(micros, 3) : '');
  return `${date}T${time}.${fraction}`;
}

/**
 * The current instant with sub-millisecond precision where the platform has it. The high
 * resolution clock is monotonic and drifts from the wall clock over a long run (or jumps when
 * the device's time is set), so it is used only while it agrees with `Date.now()`.
 */
export function preciseNow(): number {
  const wall = Date.now();
  const perf = globalThis.performance;
  if (!perf || typeof perf.timeOrigin !== 'number') return wall;
  const precise = perf.timeOrigin + perf.now();
  return Math.abs(precise - wall) < 1 ? precise : wall;
}

/** The device's local time now, in the form of `formatLocalTimestamp`. */
export function localTimestampNow(): string {
  return formatLocalTimestamp(preciseNow());
}
