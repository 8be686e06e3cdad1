import {
  apiPaths,
  type NearbyQuery,
  type RideId,
  type RideStep,
  type RideStepBody,
  type UncheckedRideRecord,
} from '@zorvik/contract';
import { apiBase } from '../../../config.ts';
import { createHttpClient } from '../../../lib/http.ts';
import { refusalText } from '../../../lib/refusal-text.ts';
import type { LatLng } from '../../../lib/geo.ts';
import type { AuthService } from '../../../services/auth-service.ts';

/** Why a status change could not even be sent. */
const NO_CAPTAIN_ERROR = 'لا توجد بيانات الكابتن، يرجى تسجيل الدخول من جديد';

/**
 * A step request as the card sends it: the contract's body, except that a ride that came
 * without an id is still sent, with a null id, for the server to refuse.
 */
type SentStepBody = Omit<RideStepBody, 'rideId'> & { rideId: RideId | null };

/** What the nearby request came back with, as the sheet shows it. */
export type NearbyResult = { kind: 'rides'; rides: UncheckedRideRecord[] } | { kind: 'failed' };

function isRecord(value: unknown): value is UncheckedRideRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The active rides around `position`, in the server's order. Never rejects. */
export async function fetchNearbyRides(auth: AuthService, position: LatLng): Promise<NearbyResult> {
  try {
    const body: unknown = await createHttpClient({ baseUrl: apiBase(), token: auth.token })
      .get(apiPaths.ridesNearby, {
        searchParams: { lat: position.latitude, lng: position.longitude } satisfies NearbyQuery,
      })
      .json();
    // Anything but a list of objects is not an answer the card can draw.
    if (!Array.isArray(body) || !body.every(isRecord)) return { kind: 'failed' };
    return { kind: 'rides', rides: body };
  } catch {
    return { kind: 'failed' };
  }
}

/**
 * Sends one status change for the signed-in captain. Completes with null when the server took
 * it, else with the refusal's text in Arabic; nothing is sent when there is no user record.
 */
export async function sendRideStatus(
  auth: AuthService,
  rideId: RideId | null,
  status: RideStep,
): Promise<string | null> {
  const user = auth.user;
  if (!user) return NO_CAPTAIN_ERROR;
  const path = status === 'accept' ? apiPaths.rideAccept : apiPaths.rideUpdateStatus;
  try {
    await createHttpClient({ baseUrl: apiBase(), token: auth.token }).patch(path, {
      json: { rideId, status, userId: user.id, captainId: user.id } satisfies SentStepBody,
    });
    return null;
  } catch (error) {
    return refusalText(error);
  }
}
