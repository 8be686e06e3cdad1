import { SOCKET_MAX_PAYLOAD_BYTES, isUpdateLocationPayload, setOfflinePayloadSchema } from '@zorvik/contract';

/** Why an inbound event was refused. */
export type Refusal = 'unknown' | 'oversized' | 'invalid' | 'foreignUser';

interface InboundRule {
  /** Whether the payload (the event's first argument) has the contract's shape. */
  accepts(payload: unknown): boolean;
  /** The payload's own keys; any other key, or more than one argument, and its size is measured. */
  keys: ReadonlySet<string>;
}

const RULES = new Map<unknown, InboundRule>([
  [
    'update_location',
    { accepts: isUpdateLocationPayload, keys: new Set(['userId', 'lat', 'lng', 'timestamp']) },
  ],
  [
    'set_offline',
    {
      accepts: (payload) => payload === undefined || setOfflinePayloadSchema.safeParse(payload).success,
      keys: new Set(['userId']),
    },
  ],
]);

/**
 * The one check every inbound event passes, before any handler sees it: an event of the
 * contract, at most SOCKET_MAX_PAYLOAD_BYTES as JSON, of the contract's shape, naming no user
 * but the captain of the socket (a null or absent userId means that captain). The captain's
 * rate is the position intake's, for the events that pass. `packet` is the event name and its arguments; a trailing acknowledgement callback must have
 * been taken off first. Answers null for an event to pass on.
 *
 * A payload of only its own keys, once it has the shape, is bounded well under the size limit
 * by the shape itself; only other keys or arguments can make it long, and only then is it worth
 * serialising to measure. So the common event allocates nothing here.
 */
export function guardInbound(packet: readonly unknown[], captainId: string): Refusal | null {
  const rule = RULES.get(packet[0]);
  if (rule === undefined) return 'unknown';
  const payload = packet[1];
  if (
    (packet.length > 2 || hasOtherKeys(payload, rule.keys)) &&
    jsonBytes(packet.slice(1)) > SOCKET_MAX_PAYLOAD_BYTES
  ) {
    return 'oversized';
  }
  if (!rule.accepts(payload)) return 'invalid';
  const userId = (payload as { userId?: unknown } | undefined)?.userId;
  if (userId != null && userId !== captainId) return 'foreignUser';
  return null;
}

function hasOtherKeys(value: unknown, keys: ReadonlySet<string>): boolean {
  if (typeof value !== 'object' || value === null) return false;
  for (const key in value) if (!keys.has(key)) return true;
  return false;
}

/** Size of `value` as JSON text, in bytes; anything that cannot be serialised counts as too big. */
function jsonBytes(value: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
