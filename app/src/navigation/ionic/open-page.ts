import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import { CHAT_CUSTOMER_PARAM, routes } from '../page-paths.ts';

/** How long a push may stay unseen (the captain went elsewhere) before the next goes anyway. */
const UNSEEN_LIMIT_MS = 1000;

function addressOf(router: UseIonRouterResult): string {
  const info = router.routeInfo;
  return info ? info.pathname + (info.search ?? '') : '';
}

/**
 * The pushes of one run. Each waits for the page stack to take in the one before: the router
 * renders a navigation as a transition, and two pushes within one render (two quick taps)
 * would reach the stack as one, leaving a history entry without a page.
 */
export class PagePushQueue {
  readonly #now: () => number;
  readonly #waiting: string[] = [];
  #unseen: { address: string; since: number } | null = null;
  #copies = 0;

  /** `now` dates the push that is on its way, in milliseconds. */
  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** A copy pushed over the same page needs an address of its own (see `pushedPagePattern`). */
  addressFor(path: string, search = ''): string {
    const top = this.#topAddress().split('?')[0]!;
    if (top !== path && !top.startsWith(path + '/')) return path + search;
    this.#copies += 1;
    return `${path}/${this.#copies + 1}${search}`;
  }

  push(router: UseIonRouterResult, address: string): void {
    if (this.#unseen && this.#now() - this.#unseen.since > UNSEEN_LIMIT_MS) this.#unseen = null;
    if (this.#unseen) this.#waiting.push(address);
    else this.#send(router, address);
  }

  /** Told of every address the stack shows: the push on its way has landed, the next goes. */
  landed(router: UseIonRouterResult): void {
    if (!this.#unseen || addressOf(router) !== this.#unseen.address) return;
    this.#unseen = null;
    const next = this.#waiting.shift();
    if (next !== undefined) this.#send(router, next);
  }

  /** The page on top once every push so far has landed. */
  #topAddress(): string {
    return this.#waiting.at(-1) ?? this.#unseen?.address ?? window.location.pathname;
  }

  #send(router: UseIonRouterResult, address: string): void {
    this.#unseen = { address, since: this.#now() };
    router.push(address, 'forward', 'push');
  }
}

const pushesOfThisRun = new PagePushQueue();

/** Opens the pages pushed over the dashboard, with the standard page transition. */
export function useOpenPage(queue: PagePushQueue = pushesOfThisRun): {
  tripsHistory(): void;
  chat(customerName: string): void;
  profile(): void;
} {
  const router = useIonRouter();
  useEffect(() => {
    queue.landed(router);
  }, [queue, router]);
  return useMemo(
    () => ({
      tripsHistory: () => queue.push(router, queue.addressFor(routes.tripsHistory)),
      chat: (customerName: string) =>
        queue.push(
          router,
          queue.addressFor(routes.chat, '?' + new URLSearchParams({ [CHAT_CUSTOMER_PARAM]: customerName })),
        ),
      profile: () => queue.push(router, queue.addressFor(routes.profile)),
    }),
    [queue, router],
  );
}
