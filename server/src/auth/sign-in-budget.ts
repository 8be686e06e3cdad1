/** Sign-in requests a process takes each second from addresses it has not seen sign in. */
export const DEFAULT_SIGN_IN_BUDGET_PER_SECOND = 200;
/** Addresses remembered as having signed in; the oldest are forgotten past this many. */
export const KNOWN_ADDRESSES_MAX = 100_000;

/**
 * An overall budget of sign-in requests per process, checked before anything costly is read
 * (the body, a counter, the database): beyond it, a sign-in from an address that has never
 * signed in here is refused at once, while known addresses keep their own lane. The known
 * addresses are a set in memory, loaded at start from the database's trusted addresses and
 * added to by every success, so the check costs no query.
 */
export class SignInBudget {
  readonly #known = new Map<string, true>();
  #tokens: number;
  #at: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.#tokens = perSecond;
    this.#at = now();
  }

  /** Whether `address` has the known lane. */
  knows(address: string): boolean {
    return this.#known.has(address);
  }

  /** Whether a sign-in from `address` may go on now; known addresses always may. */
  admit(address: string): boolean {
    if (this.#known.has(address)) return true;
    const now = this.now();
    this.#tokens = Math.min(this.perSecond, this.#tokens + ((now - this.#at) / 1000) * this.perSecond);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }

  /** `address` signed in: it has the known lane from now on. */
  signedIn(address: string): void {
    this.#known.delete(address);
    this.#known.set(address, true);
    if (this.#known.size > KNOWN_ADDRESSES_MAX) this.#known.delete(this.#known.keys().next().value!);
  }
}
