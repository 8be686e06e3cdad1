/*
 * Builds the customer's view of a ride from its row and the request lifetime, adding an expiry
 * only while it is requested and a captain only while one holds it.
 */
import type { RideView } from '@zorvik/contract';
import { toRideRecord, type RideViewRow } from '../db/queries/rides.ts';

/** A ride as its customer reads it; `now` dates the captain's position. */
export function toRideView(row: RideViewRow, requestTtlMs: number, now: Date): RideView {
  // In any other status the captain is left out, even if `captain_id` is still set.
  const held =
    row.captain_id !== null &&
    (row.status === 'accepted' || row.status === 'arrived' || row.status === 'picked_up');
  // No fix gives a null age; a fix dated ahead of `now` gives 0, and one 12.4 s old gives 12.
  const fixAt = row.captain_fix_at === null ? null : Date.parse(row.captain_fix_at);
  return {
    ...toRideRecord(row),
    requested_at: row.requested_at,
    expires_at:
      row.status === 'requested' ? new Date(Date.parse(row.requested_at) + requestTtlMs).toISOString() : null,
    cancelled_by: row.cancelled_by,
    cancel_reason: row.cancel_reason,
    captain: held
      ? {
          name: row.captain_name ?? '',
          lat: row.captain_lat === null ? null : Number(row.captain_lat),
          lng: row.captain_lng === null ? null : Number(row.captain_lng),
          position_age_s: fixAt === null ? null : Math.max(0, Math.round((now.getTime() - fixAt) / 1000)),
        }
      : null,
  };
}
