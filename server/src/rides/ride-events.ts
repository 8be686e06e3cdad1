import type { FastifyInstance } from 'fastify';
import type { RideRecord } from '@zorvik/contract';
import { findRideView } from '../db/queries/rides.ts';
import { findDispatchableCaptains } from '../presence/dispatchable-captains.ts';
import { announceRide, type RideAnnouncer } from './announce.ts';
import type { RideRow } from '../db/schema.ts';
import type { RideOutcomeEvents } from './outcomes.ts';
import { toRideView } from './ride-view.ts';
import type { RideSettings } from './settings.ts';

/** Who hears of what happens to rides: the captains near them, their captain, their customer. */
export interface RideEvents extends RideOutcomeEvents {
  /** Offers a requested ride to the dispatchable captains near it (but `exceptCaptainId`); how many. */
  announce(ride: RideRecord, exceptCaptainId?: string): Promise<number>;
}

/** The ride events of the running server: its socket gateway and its dispatch query. */
export function rideEventsOf(app: FastifyInstance, settings: RideSettings): RideEvents {
  // Each ride's views are read and sent one after the other, so that its customer's last event
  // is never an older read that happened to arrive late.
  const sending = new Map<string, Promise<void>>();
  // Each event tells the ride as its change left it, though a later step may already have been
  // written by the time it is read: the customer hears every status, in order. Only where its
  // captain is is read afresh, and only while the ride is still that captain's.
  const sendView = async (ride: RideRow) => {
    const current = await findRideView(app.db, ride.id);
    if (!current) return;
    const view = toRideView(
      {
        ...ride,
        captain_name: current.captain_name,
        captain_lat: current.captain_lat,
        captain_lng: current.captain_lng,
        captain_fix_at: current.captain_fix_at,
      },
      settings.requestTtlMs,
      app.clock(),
    );
    const stillTheirs = current.captain_id === ride.captain_id;
    app.gateway.customers.emitRideUpdated(ride.customer_id, stillTheirs ? view : { ...view, captain: null });
  };
  return {
    announce(ride, exceptCaptainId) {
      const announcer: RideAnnouncer = {
        findCaptains: async (near) =>
          (
            await findDispatchableCaptains(
              app.db,
              app.gateway,
              { ...near, freshMs: settings.positionFreshMs },
              app.clock().getTime(),
            )
          )
            .map((captain) => captain.captainId)
            .filter((captainId) => captainId !== exceptCaptainId),
        emit: (captainIds, record) => app.gateway.emitRideRequested(captainIds, record),
      };
      return announceRide(announcer, ride, settings.dispatchRadiusM);
    },
    tellCaptain(captainId, payload) {
      app.gateway.emitRideCancelled(captainId, payload);
    },
    rideChanged(ride: RideRow) {
      const previous = sending.get(ride.id) ?? Promise.resolve();
      const next = previous
        .then(() => sendView(ride))
        .catch((error: unknown) =>
          app.log.error({ err: error, rideId: ride.id }, '[rides] ride_updated not sent'),
        )
        .finally(() => {
          if (sending.get(ride.id) === next) sending.delete(ride.id);
        });
      sending.set(ride.id, next);
    },
    connectedAmong: async (captainIds) => new Set(await app.gateway.connectedAmong(captainIds)),
  };
}
