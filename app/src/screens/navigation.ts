import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import { CHAT_CUSTOMER_PARAM, routes } from '../app/routes.ts';

/**
 * Pushes wait for the page stack to take in the one before: the router renders a navigation
 * as a transition, and two pushes within one render (two quick taps) would reach the stack
 * as one, leaving a history entry without a page.
 */
const waiting: string[] = [];
let unseen: { address: string; since: number } | null = null;
let copies = 0;

/** How long a push may stay unseen (the captain went elsewhere) before the next goes anyway. */
const UNSEEN_LIMIT_MS = 1000;

function addressOf(router: UseIonRouterResult): string {
  const info = router.routeInfo;
  return info ? info.pathname + (info.search ?? '') : '';
}

/** The page on top once every push so far has landed. */
function topAddress(): string {
  return waiting.at(-1) ?? unseen?.address ?? window.location.pathname;
}

/** A copy pushed over the same page needs an address of its own (see `pushedPagePattern`). */
function addressFor(path: string, search = ''): string {
  const top = topAddress().split('?')[0]!;
  if (top !== path && !top.startsWith(path + '/')) return path + search;
  copies += 1;
  return `${path}/${copies + 1}${search}`;
}

function send(router: UseIonRouterResult, address: string): void {
  unseen = { address, since: Date.now() };
  router.push(address, 'forward', 'push');
}

function push(router: UseIonRouterResult, address: string): void {
  if (unseen && Date.now() - unseen.since > UNSEEN_LIMIT_MS) unseen = null;
  if (unseen) waiting.push(address);
  else send(router, address);
}

/** Opens the pages pushed over the dashboard, with the standard page transition. */
export function useOpenPage(): {
  tripsHistory(): void;
  chat(customerName: string): void;
  profile(): void;
} {
  const router = useIonRouter();
  useEffect(() => {
    if (!unseen || addressOf(router) !== unseen.address) return;
    unseen = null;
    const next = waiting.shift();
    if (next !== undefined) send(router, next);
  }, [router]);
  return useMemo(
    () => ({
      tripsHistory: () => push(router, addressFor(routes.tripsHistory)),
      chat: (customerName: string) =>
        push(
          router,
          addressFor(routes.chat, '?' + new URLSearchParams({ [CHAT_CUSTOMER_PARAM]: customerName })),
        ),
      profile: () => push(router, addressFor(routes.profile)),
    }),
    [router],
  );
}
