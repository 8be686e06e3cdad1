/*
 * Drives the push queue with a hand-set clock and a fake router whose address changes only through
 * `show`, so each test decides when the page stack has taken a page in. Pushing alone leaves the
 * address as it was; `show` followed by `landed` is what frees the next push.
 */
import type { UseIonRouterResult } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PagePushQueue } from '../open-page.ts';

/** A router that records its pushes; `show` is the stack taking a page in. */
function fakeRouter() {
  const router = { routeInfo: { pathname: '/dashboard', search: '' }, push: vi.fn() };
  const show = (address: string) => {
    const [pathname = '', query] = address.split('?');
    router.routeInfo = { pathname, search: query ? '?' + query : '' };
  };
  return { router: router as unknown as UseIonRouterResult, pushed: router.push, show };
}

describe('PagePushQueue', () => {
  let now: number;
  let queue: PagePushQueue;
  beforeEach(() => {
    window.history.replaceState(null, '', '/dashboard');
    now = 0;
    queue = new PagePushQueue(() => now);
  });

  it('holds a push until the stack has taken in the one before', () => {
    const { router, pushed, show } = fakeRouter();
    queue.push(router, '/profile');
    queue.push(router, '/chat?customer=x');
    expect(pushed.mock.calls.map(([address]) => address)).toEqual(['/profile']);

    // The router still reports `/dashboard`, not the address on its way, so this call must release
    // nothing.
    queue.landed(router);
    expect(pushed).toHaveBeenCalledTimes(1);
    show('/profile');
    queue.landed(router);
    expect(pushed.mock.calls.map(([address]) => address)).toEqual(['/profile', '/chat?customer=x']);
  });

  it.each([
    ['within the limit, waits', 1_000, ['/profile']],
    ['past the limit, goes anyway', 1_001, ['/profile', '/chat']],
  ])('a push after one left unseen %s', (_case, elapsed, expected) => {
    const { router, pushed } = fakeRouter();
    queue.push(router, '/profile');
    // The limit itself still blocks: at 1000 ms the first push holds `/chat` back, at 1001 it is
    // given up and `/chat` goes out.
    now += elapsed;
    queue.push(router, '/chat');
    expect(pushed.mock.calls.map(([address]) => address)).toEqual(expected);
  });

  it('gives a copy pushed over the same page an address of its own', () => {
    const { router, show } = fakeRouter();
    const first = queue.addressFor('/profile');
    queue.push(router, first);
    show(first);
    queue.landed(router);
    // With no push on its way or waiting, the queue reads the top page from `window.location`,
    // which the fake router never changes. `/profile` there makes the next copy number 2, while
    // `/chat` keeps its plain path.
    window.history.replaceState(null, '', first);
    expect([first, queue.addressFor('/profile'), queue.addressFor('/chat')]).toEqual([
      '/profile',
      '/profile/2',
      '/chat',
    ]);
  });
});
