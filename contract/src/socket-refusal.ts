// Schema-free, so that a bundle taking only this (the app's socket links) carries no validator.

/**
 * Why the server refused a socket's handshake, sent as the `data` of the client's
 * "connect_error" (its `message` is the same code):
 * - `unauthorized`: the token is missing, unknown, expired or not a captain's. Trying again
 *   with it cannot succeed; the captain must sign in again.
 * - `unavailable`: the server could not check the token just now (its database is away).
 *   The refusal is transient: try again with the same token, backing off.
 */
export type SocketRefusalCode = 'unauthorized' | 'unavailable';

export interface SocketRefusal {
  code: SocketRefusalCode;
}

/**
 * The refusal a "connect_error" carries, or null when the error is not one the server sent
 * (a network failure or a time-out of the client's own, which are transient as well).
 */
export function socketRefusalOf(error: unknown): SocketRefusalCode | null {
  if (typeof error !== 'object' || error === null) return null;
  const data = (error as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  const code = (data as { code?: unknown }).code;
  return code === 'unauthorized' || code === 'unavailable' ? code : null;
}
