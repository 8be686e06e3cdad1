/**
 * The customer simulator of `npm start -- --simulate`: customers of its own ask for rides
 * between random points around Ismailia's centre, through the public HTTP API and under the
 * same limits as any customer, so that a captain on duty there has rides to take. It also calls
 * some of them off before and after a captain accepts, and leaves others to expire, so that a
 * captain trying the app meets every way a ride can go.
 *
 * Its customers are accounts of its own, created on first use with a password nobody knows:
 * a person testing with the demo customer is never refused because of it. The simulator runs
 * inside the server and issues each of them a session the way a sign-in does, and revokes
 * them when it stops; every call still goes through the API with that bearer token.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import {
  apiPaths,
  EARTH_RADIUS_M,
  type CustomerRidesResponse,
  type RideRecord,
  type RideRequestBody,
} from '@zorvik/contract';
import { createAccount, DuplicatePhoneError } from './auth/accounts.ts';
import { generateToken, hashToken } from './auth/tokens.ts';
import { deleteSession, insertSession } from './db/queries/sessions.ts';
import { findUserByPhone } from './db/queries/users.ts';
import type { Database } from './db/schema.ts';
import { DEFAULT_SIMULATE_INTERVAL_MS } from './rides/settings.ts';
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

/** The simulator's own customers: their names and phone numbers, set apart from real ones. */
export const SIMULATED_CUSTOMERS = [
  { name: 'عميل المحاكاة الأول', phone: '+201000000101' },
  { name: 'عميل المحاكاة الثاني', phone: '+201000000102' },
  { name: 'عميل المحاكاة الثالث', phone: '+201000000103' },
] as const;
/** Requests the simulator keeps open at most, across its customers. */
export const SIMULATED_OPEN_MAX = 6;
/** Chances that a request is called off while it waits, and that an accepted ride is. */
export const SIMULATED_CANCEL_CHANCES = { waiting: 0.15, accepted: 0.1 };
const CANCEL_REASONS = ['غيرت رأيي', 'وجدت وسيلة أخرى', 'تأخر الكابتن'] as const;

export interface SimulatorOptions {
  db: Kysely<Database>;
  /** The server's own API base address, e.g. "http://127.0.0.1:8080/api". */
  apiBase: string;
  intervalMs?: number;
  log: FastifyBaseLogger;
  /** Numbers in [0, 1); tests fix them. */
  random?: () => number;
  /** Requests kept open at most (default SIMULATED_OPEN_MAX). */
  openMax?: number;
  /** Default SIMULATED_CANCEL_CHANCES. */
  cancelChances?: { waiting: number; accepted: number };
  now?: () => Date;
  /**
   * Runs `round` every `ms` until the returned function is called; `round` resolves once that
   * round is over. By default a timer of the event loop; tests run the rounds themselves.
   */
  every?: (round: () => Promise<void>, ms: number) => () => void;
}

const everyInterval = (round: () => Promise<void>, ms: number) => {
  const timer = setInterval(() => void round(), ms);
  timer.unref();
  return () => clearInterval(timer);
};

export interface Simulator {
  /** Rides requested so far. */
  readonly requested: number;
  /** Rides the simulator called off so far. */
  readonly cancelled: number;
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

interface SimulatedCustomer {
  id: string;
  token: string;
  tokenHash: string | null;
  /** Its requests waiting for a captain, as last read. */
  open: number;
}

const OPEN_STATUSES = new Set(['requested', 'accepted', 'arrived']);

/**
 * Starts at once and then every `intervalMs`: reads what became of its customers' rides,
 * calls some off, and asks for a new one while fewer than `openMax` wait.
 */
export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const intervalMs = options.intervalMs ?? DEFAULT_SIMULATE_INTERVAL_MS;
  const openMax = options.openMax ?? SIMULATED_OPEN_MAX;
  const chances = options.cancelChances ?? SIMULATED_CANCEL_CHANCES;
  const random = options.random ?? Math.random;
  const now = options.now ?? (() => new Date());
  const log = options.log;

  const customers: SimulatedCustomer[] = [];
  for (const account of SIMULATED_CUSTOMERS) {
    const id = await ensureCustomer(options.db, account);
    if (id) customers.push({ id, token: '', tokenHash: null, open: 0 });
    else
      log.warn({ phone: account.phone }, '[simulate] phone number taken by another role; customer left out');
  }
  if (customers.length === 0) throw new Error('[simulate] no customer account to act as');

  const openSession = async (customer: SimulatedCustomer) => {
    const issued = generateToken();
    const at = now();
    await insertSession(options.db, {
      token_hash: hashToken(issued),
      user_id: customer.id,
      created_at: at.toISOString(),
      expires_at: new Date(at.getTime() + SESSION_TTL_MS).toISOString(),
    });
    if (customer.tokenHash) await deleteSession(options.db, customer.tokenHash);
    customer.token = issued;
    customer.tokenHash = hashToken(issued);
  };
  for (const customer of customers) await openSession(customer);

  let stopped = false;
  /** A call as the customer; a session that ended is renewed once. */
  const call = async (customer: SimulatedCustomer, method: string, path: string, body?: unknown) => {
    const send = () =>
      fetch(`${options.apiBase}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${customer.token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    let response = await send();
    if (response.status === 401 && !stopped) {
      await openSession(customer);
      response = await send();
    }
    return response;
  };

  let requested = 0;
  let cancelled = 0;
  // Each ride gets one roll of the dice per status it is seen in.
  const rolled = new Map<string, string>();

  const review = async (customer: SimulatedCustomer) => {
    const response = await call(customer, 'GET', `${apiPaths.rides}?limit=20`);
    if (response.status !== 200) {
      log.warn({ status: response.status }, '[simulate] rides not read');
      return;
    }
    const { items } = (await response.json()) as CustomerRidesResponse;
    customer.open = items.filter((ride) => ride.status === 'requested').length;
    for (const ride of items) {
      if (!OPEN_STATUSES.has(ride.status) || rolled.get(ride.id) === ride.status) continue;
      rolled.set(ride.id, ride.status);
      const chance = ride.status === 'requested' ? chances.waiting : chances.accepted;
      if (random() >= chance) continue;
      const reason = pick(CANCEL_REASONS, random);
      const answer = await call(customer, 'POST', apiPaths.rideCancel(ride.id), { reason });
      if (answer.status !== 200) continue;
      cancelled += 1;
      if (ride.status === 'requested') customer.open -= 1;
      log.info({ rideId: ride.id, was: ride.status }, '[simulate] ride cancelled');
    }
    // Only rides still listed can come up again.
    if (rolled.size > 500) for (const id of [...rolled.keys()].slice(0, 250)) rolled.delete(id);
  };

  const requestOne = async () => {
    const open = customers.reduce((sum, customer) => sum + customer.open, 0);
    if (open >= openMax) return;
    const customer = customers.reduce((fewest, candidate) =>
      candidate.open < fewest.open ? candidate : fewest,
    );
    const response = await call(customer, 'POST', apiPaths.rides, simulatedRide(random));
    if (response.status !== 201) {
      log.warn({ status: response.status }, '[simulate] ride request refused');
      return;
    }
    const ride = (await response.json()) as RideRecord;
    customer.open += 1;
    requested += 1;
    log.info({ rideId: ride.id, customer: ride.customer_name, fare: ride.fare }, '[simulate] ride requested');
  };

  let inFlight: Promise<void> | null = null;
  const tick = (): Promise<void> => {
    // One round at a time: a slow server gets fewer rides, not a pile of them.
    if (stopped) return Promise.resolve();
    inFlight ??= (async () => {
      for (const customer of customers) await review(customer);
      await requestOne();
    })()
      .catch((error: unknown) => log.warn({ err: error }, '[simulate] round failed'))
      .finally(() => {
        inFlight = null;
      });
    return inFlight;
  };

  const stopRounds = (options.every ?? everyInterval)(tick, intervalMs);
  void tick();
  log.info(
    { intervalMs, customers: customers.length, openMax },
    '[simulate] requesting rides around Ismailia',
  );

  return {
    get requested() {
      return requested;
    },
    get cancelled() {
      return cancelled;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      stopRounds();
      await inFlight;
      for (const customer of customers) {
        if (customer.tokenHash) await deleteSession(options.db, customer.tokenHash);
        customer.tokenHash = null;
      }
    },
  };
}

/** The id of the simulator's customer of `account`, created if missing; null if the phone is another role's. */
async function ensureCustomer(
  db: Kysely<Database>,
  account: { name: string; phone: string },
): Promise<string | null> {
  const found = await findUserByPhone(db, account.phone);
  if (found) return found.role === 'customer' ? found.id : null;
  try {
    // Nobody signs in as it: the password is thrown away.
    const created = await createAccount(db, {
      role: 'customer',
      name: account.name,
      phone: account.phone,
      password: randomBytes(18).toString('base64url'),
    });
    return created.id;
  } catch (error) {
    // Another process creating the same account at the same moment.
    if (!(error instanceof DuplicatePhoneError)) throw error;
    const raced = await findUserByPhone(db, account.phone);
    return raced?.role === 'customer' ? raced.id : null;
  }
}
