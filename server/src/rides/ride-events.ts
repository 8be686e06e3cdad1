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
  const sendView = async (rideId: string) => {
    const view = await findRideView(app.db, rideId);
    if (view)
      app.gateway.customers.emitRideUpdated(
        view.customer_id,
        toRideView(view, settings.requestTtlMs, app.clock()),
      );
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
      // The customer's view names the captain and where they are, so it is read afresh.
      const previous = sending.get(ride.id) ?? Promise.resolve();
      const next = previous
        .then(() => sendView(ride.id))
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
