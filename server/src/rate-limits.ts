/** A number of events allowed inside a window. */
export interface LimitWindow {
  max: number;
  windowMs: number;
}

/** How often a client may do what. Tests tighten or loosen them through `buildApp`. */
export interface RateLimits {
  /** Consecutive failed sign-ins for one phone number from one client address (a success resets). */
  loginFailuresPerPair: LimitWindow;
  /** Failed sign-ins from one client address, across every phone number. */
  loginFailuresPerAddress: LimitWindow;
  /**
   * Failed sign-ins for one phone number across every address. Addresses that have signed in to
   * that phone before are exempt, so a stranger's guesses cannot lock its captain out.
   */
  loginFailuresPerPhone: LimitWindow;
  /** Sign-in requests of any outcome per client address. */
  loginRequests: LimitWindow;
  /** Join-page applications per client address. */
  applications: LimitWindow;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const DEFAULT_RATE_LIMITS: RateLimits = {
  loginFailuresPerPair: { max: 10, windowMs: 15 * MINUTE },
  loginFailuresPerAddress: { max: 100, windowMs: HOUR },
  loginFailuresPerPhone: { max: 100, windowMs: 24 * HOUR },
  loginRequests: { max: 60, windowMs: MINUTE },
  applications: { max: 5, windowMs: 10 * MINUTE },
};

export type RateLimitOverrides = { [K in keyof RateLimits]?: Partial<RateLimits[K]> };

export function resolveRateLimits(overrides: RateLimitOverrides = {}): RateLimits {
  const resolved = {} as RateLimits;
  for (const key of Object.keys(DEFAULT_RATE_LIMITS) as (keyof RateLimits)[]) {
    resolved[key] = { ...DEFAULT_RATE_LIMITS[key], ...overrides[key] };
  }
  return resolved;
}
