/** Small helpers the benchmarks share to summarise and print their figures. */
import { availableParallelism, loadavg } from 'node:os';

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

/**
 * Prints a titled two-column table (or more columns) aligned for a terminal, with the machine's
 * load at the moment under its title.
 */
export function printTable(title: string, rows: (string | number)[][]): void {
  const cells = rows.map((row) => row.map(String));
  const widths: number[] = [];
  for (const row of cells) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  console.log(`\n${title}\n  (${loadNote()})`);
  for (const row of cells) console.log('  ' + row.map((cell, i) => cell.padEnd(widths[i]!)).join('   '));
}

/** A goal's verdict as every bench prints it. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

/** The machine's load averages (1, 5, 15 minutes), printed beside every figure: it is shared. */
export function loadNote(): string {
  return `uptime load ${loadavg()
    .map((value) => value.toFixed(2))
    .join(' ')} on ${availableParallelism()} cores`;
}
