import {
  SOCKET_MAX_PAYLOAD_BYTES,
  updateLocationPayloadSchema,
  type UpdateLocationPayload,
} from '@zorvik/contract';

export type PayloadCheck<T> = { ok: true; payload: T } | { ok: false; reason: 'oversized' | 'invalid' };

const KNOWN_KEYS = 4;

/**
 * Checks the arguments of one "update_location" event: one object of the contract's shape,
 * at most SOCKET_MAX_PAYLOAD_BYTES long as JSON. A trailing acknowledgement callback is the
 * caller's business and must be removed first.
 */
export function checkLocationArgs(args: unknown[]): PayloadCheck<UpdateLocationPayload> {
  const payload = args[0];
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
    return { ok: false, reason: 'invalid' };
  // An object with only the four known keys, once valid, is bounded well under the limit by
  // the schema itself; only extra keys or extra arguments can make it long, and only then is it
  // worth serialising to measure.
  if (args.length > 1 || Object.keys(payload).length > KNOWN_KEYS) {
    if (jsonBytes(args) > SOCKET_MAX_PAYLOAD_BYTES) return { ok: false, reason: 'oversized' };
  }
  const parsed = updateLocationPayloadSchema.safeParse(payload);
  return parsed.success ? { ok: true, payload: parsed.data } : { ok: false, reason: 'invalid' };
}

/** Size of `value` as JSON text, in bytes; anything that cannot be serialised counts as too big. */
export function jsonBytes(value: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
