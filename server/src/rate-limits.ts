import type { FailureWindow } from './lib/failure-counter.ts';

/** How often a client may do what. Tests tighten or loosen them through `buildApp`. */
export interface RateLimits {
  /** Failed sign-ins allowed per phone number and per client address in a window. */
  loginFailures: FailureWindow;
  /** Sign-in requests of any outcome per client address (each costs a password hash). */
  loginRequests: { max: number; windowMs: number };
  /** Join-page applications per client address. */
  applications: { max: number; windowMs: number };
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginFailures: { max: 10, windowMs: 60_000 },
  loginRequests: { max: 60, windowMs: 60_000 },
  applications: { max: 5, windowMs: 10 * 60_000 },
};

export type RateLimitOverrides = { [K in keyof RateLimits]?: Partial<RateLimits[K]> };

export function resolveRateLimits(overrides: RateLimitOverrides = {}): RateLimits {
  return {
    loginFailures: { ...DEFAULT_RATE_LIMITS.loginFailures, ...overrides.loginFailures },
    loginRequests: { ...DEFAULT_RATE_LIMITS.loginRequests, ...overrides.loginRequests },
    applications: { ...DEFAULT_RATE_LIMITS.applications, ...overrides.applications },
  };
}
