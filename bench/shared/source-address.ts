/**
 * Distinct loopback source addresses for benchmarks with many clients, so that the server sees
 * many hosts, as it does phones, and no per-address limit takes one bench client for another.
 * Linux routes all of 127.0.0.0/8 to the loopback interface, so any of them can be bound.
 */

/** Addresses per block: 250 × 250, octets 1 to 250 (no .0 or .255). */
const PER_BLOCK = 62_500;

/**
 * The `n`th address of the bench's range starting at 127.`block`.1.1: the second octet moves
 * on every 62,500 addresses, so ranges of different benches stay apart by their block.
 */
export function sourceAddress(block: number, n: number): string {
  const octet = (value: number) => 1 + (value % 250);
  return `127.${block + Math.floor(n / PER_BLOCK)}.${octet(Math.floor(n / 250))}.${octet(n)}`;
}
