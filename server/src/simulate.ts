/**
 * The customer simulator of `npm start -- --simulate`: the demo customer asks for a ride every
 * so often between random points around Ismailia's centre, through the public HTTP API like
 * any customer, so that a captain on duty there has rides to take.
 *
 * The demo customer's password exists in the clear only once, at the first start, and never
 * belongs on a command line or in a log. The simulator therefore runs inside the server and
 * issues the customer a session of its own, the way a sign-in does, and revokes it when it
 * stops; every ride still goes through the API with that bearer token.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { apiPaths, EARTH_RADIUS_M, type RideRecord, type RideRequestBody } from '@zorvik/contract';
import { generateToken, hashToken } from './auth/tokens.ts';
import { deleteSession, insertSession } from './db/queries/sessions.ts';
import { findUserByPhone } from './db/queries/users.ts';
import type { Database } from './db/schema.ts';
import { DEFAULT_SIMULATE_INTERVAL_MS } from './rides/settings.ts';
import { DEMO_ACCOUNTS } from './seed.ts';

/** Ismailia's centre (Sheikh Zayed square), where the simulated rides start and end. */
export const ISMAILIA_CENTRE = { lat: 30.5965, lng: 32.2715 };
const SIMULATED_RADIUS_M = 5000;
/** How long the simulator's session lives; it is renewed on the first refusal after that. */
const SESSION_TTL_MS = 24 * 60 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 5000;
/** Pickup and drop-off at least this far apart: a ride, not a walk across the street. */
const MIN_RIDE_M = 500;

const CUSTOMER_NAMES = [
  'أحمد محمود',
  'منى عبد الله',
  'محمد السيد',
  'فاطمة حسن',
  'يوسف إبراهيم',
  'نور الهدى علي',
  'مصطفى كامل',
  'سارة مصطفى',
  'عمر خالد',
  'هدى فؤاد',
  'كريم عادل',
  'ياسمين شريف',
];

const ADDRESSES = [
  'ميدان الشيخ زايد',
  'شارع محمد علي',
  'شارع السلطان حسين',
  'شارع الثلاثيني',
  'كورنيش بحيرة التمساح',
  'جامعة قناة السويس',
  'حي الأفرنج',
  'حي السلام',
  'محطة قطار الإسماعيلية',
  'مستشفى الإسماعيلية العام',
  'نادي الدانوب',
  'شارع شبين الكوم',
  'حديقة الملاحة',
  'ميدان الممر',
];

export interface SimulatorOptions {
  db: Kysely<Database>;
  /** The server's own API base address, e.g. "http://127.0.0.1:8080/api". */
  apiBase: string;
  intervalMs?: number;
  log: FastifyBaseLogger;
  /** Numbers in [0, 1); tests fix them. */
  random?: () => number;
  now?: () => Date;
}

export interface Simulator {
  /** Rides requested so far. */
  readonly requested: number;
  /** Stops asking, waits for a request in flight and revokes the session. */
  stop(): Promise<void>;
}

/** A point at a uniformly random place within `radiusM` of `centre`. */
function randomPointNear(
  centre: { lat: number; lng: number },
  radiusM: number,
  random: () => number,
): { lat: number; lng: number } {
  // The square root spreads points evenly over the disc instead of crowding the centre.
  const distance = radiusM * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const dLat = ((distance * Math.cos(bearing)) / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLng = ((distance * Math.sin(bearing)) / EARTH_RADIUS_M) * (180 / Math.PI);
  return { lat: centre.lat + dLat, lng: centre.lng + dLng / Math.cos((centre.lat * Math.PI) / 180) };
}

const pick = <T>(list: readonly T[], random: () => number): T => list[Math.floor(random() * list.length)]!;

/** One simulated request: a customer name, two addresses and two points around Ismailia. */
function simulatedRide(random: () => number): RideRequestBody {
  const pickup = randomPointNear(ISMAILIA_CENTRE, SIMULATED_RADIUS_M, random);
  let dropoff = randomPointNear(ISMAILIA_CENTRE, SIMULATED_RADIUS_M, random);
  for (let tries = 0; tries < 10 && flatDistanceM(pickup, dropoff) < MIN_RIDE_M; tries += 1) {
    dropoff = randomPointNear(ISMAILIA_CENTRE, SIMULATED_RADIUS_M, random);
  }
  const pickupAddress = pick(ADDRESSES, random);
  let dropoffAddress = pick(ADDRESSES, random);
  if (dropoffAddress === pickupAddress)
    dropoffAddress = ADDRESSES[(ADDRESSES.indexOf(pickupAddress) + 1) % ADDRESSES.length]!;
  return {
    lat: round6(pickup.lat),
    lng: round6(pickup.lng),
    d_lat: round6(dropoff.lat),
    d_lng: round6(dropoff.lng),
    pickup_address: pickupAddress,
    dropoff_address: dropoffAddress,
    customer_name: pick(CUSTOMER_NAMES, random),
  };
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

function flatDistanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const k = Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(b.lat - a.lat, (b.lng - a.lng) * k) * ((EARTH_RADIUS_M * Math.PI) / 180);
}

/**
 * Starts asking for rides at once and then every `intervalMs`, as the demo customer.
 * Rejects when there is no demo customer to act as (an operator's own database).
 */
export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const intervalMs = options.intervalMs ?? DEFAULT_SIMULATE_INTERVAL_MS;
  const random = options.random ?? Math.random;
  const now = options.now ?? (() => new Date());
  const log = options.log;
  const phone = DEMO_ACCOUNTS.find((account) => account.role === 'customer')?.phone;
  const customer = phone ? await findUserByPhone(options.db, phone) : undefined;
  if (!customer || customer.role !== 'customer') {
    throw new Error(`[simulate] no demo customer (${phone ?? 'none'}) in this database`);
  }

  let tokenHash: string | null = null;
  let token = '';
  const openSession = async () => {
    const issued = generateToken();
    const at = now();
    await insertSession(options.db, {
      token_hash: hashToken(issued),
      user_id: customer.id,
      created_at: at.toISOString(),
      expires_at: new Date(at.getTime() + SESSION_TTL_MS).toISOString(),
    });
    if (tokenHash) await deleteSession(options.db, tokenHash);
    token = issued;
    tokenHash = hashToken(issued);
  };
  await openSession();

  const post = (body: RideRequestBody) =>
    fetch(`${options.apiBase}${apiPaths.rides}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });

  let requested = 0;
  let stopped = false;
  let inFlight: Promise<void> | null = null;

  const requestOne = async () => {
    const body = simulatedRide(random);
    let response = await post(body);
    if (response.status === 401 && !stopped) {
      await openSession();
      response = await post(body);
    }
    if (response.status !== 201) {
      log.warn({ status: response.status }, '[simulate] ride request refused');
      return;
    }
    const ride = (await response.json()) as RideRecord;
    requested += 1;
    log.info({ rideId: ride.id, customer: ride.customer_name, fare: ride.fare }, '[simulate] ride requested');
  };

  const tick = () => {
    // One request at a time: a slow server gets fewer rides, not a pile of them.
    if (stopped || inFlight) return;
    inFlight = requestOne()
      .catch((error: unknown) => log.warn({ err: error }, '[simulate] ride request failed'))
      .finally(() => {
        inFlight = null;
      });
  };

  const timer = setInterval(tick, intervalMs);
  timer.unref();
  tick();
  log.info({ intervalMs, customerId: customer.id }, '[simulate] requesting rides around Ismailia');

  return {
    get requested() {
      return requested;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      await inFlight;
      if (tokenHash) await deleteSession(options.db, tokenHash);
      tokenHash = null;
    },
  };
}
