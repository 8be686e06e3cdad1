import ky, { type KyInstance } from 'ky';

/**
 * A new client for one request sent from the dashboard: no base address, no time-out, no
 * default headers, nothing retried. URLs are given whole; answers outside 200 to 299 reject.
 */
export function createBareHttpClient(): KyInstance {
  return ky.create({ retry: 0, timeout: false });
}
