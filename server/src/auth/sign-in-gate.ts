import type { IncomingMessage } from 'node:http';
import type { ApiErrorBody } from '@zorvik/contract';
import type { HashQueue } from './hash-queue.ts';
import type { SignInBudget } from './sign-in-budget.ts';

/** What a sign-in is told when the gate turns it away. */
export const BUSY_SIGN_IN: { body: ApiErrorBody; retryAfterSeconds: number } = {
  body: { error: 'service_unavailable', message: 'The server is busy; try again in a moment.' },
  retryAfterSeconds: 1,
};

/** The gate's verdict on a request, kept on the request so that it is reached once. */
const VERDICT = Symbol('sign-in verdict');
type Judged = IncomingMessage & { [VERDICT]?: boolean };

/**
 * Which sign-ins go on to be parsed and checked, decided from the address alone: known
 * addresses always do; a stranger does while the per-process budget has room and the hashing
 * queue could still take its password check.
 *
 * The same request may be judged twice (ahead of the framework, then in the route's first hook):
 * the first verdict stands, so a stranger takes one place in the budget, not two.
 */
export class SignInGate {
  #refused = 0;

  constructor(
    readonly budget: SignInBudget,
    private readonly hashQueue: HashQueue,
  ) {}

  /** Whether the sign-in `request` from `address` may go on. */
  admits(request: IncomingMessage, address: string): boolean {
    const judged = request as Judged;
    const earlier = judged[VERDICT];
    if (earlier !== undefined) return earlier;
    const verdict = this.budget.knows(address) || (!this.hashQueue.full() && this.budget.admit(address));
    judged[VERDICT] = verdict;
    if (!verdict) this.#refused += 1;
    return verdict;
  }

  /** Sign-ins refused since the last call, for one log line in sum. */
  takeRefused(): number {
    const refused = this.#refused;
    this.#refused = 0;
    return refused;
  }
}
