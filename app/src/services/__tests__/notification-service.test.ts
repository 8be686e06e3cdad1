/*
 * Runs the ride alert of `NotificationService` through the real `HtmlAudioPlayer`, with a scripted
 * audio element below it and `FakeNotifications` as the display. An alert loads and plays the
 * chime, then shows the notification whatever became of the sound, and resolves to whether it was
 * shown. The service is used through static methods, so `beforeEach` has to configure it anew with
 * fresh fakes. Failures of either step are looked for in the `printed` spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { HtmlAudioPlayer, type MediaElement } from '../../platform/audio/web.ts';
import { NotificationService } from '../notification-service.ts';
import { FakeNotifications } from './fake-notifications.ts';

const CHIME = 'https://dispatch.test/sounds/ride-chime.mp3';

/**
 * 'ready' ends in `canplaythrough`, 'unreachable' in an `error` event after 5 ms, and 'never' in
 * no event, which leaves the player to its own time limit.
 */
type Loading = 'ready' | 'unreachable' | 'never';

/** An audio element whose loading ends the way the test says. */
class FakeAudioElement extends EventTarget {
  preload = '';
  error: { code: number; message: string } | null = null;
  /**
   * One entry for each assignment of `src`, even when the URL is the same, so a repeated load can
   * be counted.
   */
  readonly sources: string[] = [];
  plays = 0;
  #src = '';

  constructor(public loading: Loading = 'ready') {
    super();
  }

  get src(): string {
    return this.#src;
  }

  /**
   * Assigning the source starts the load, as on a browser's media element. Both outcomes are
   * dispatched after the setter has returned, so listeners added right after the assignment still
   * hear them.
   */
  set src(url: string) {
    this.#src = url;
    this.sources.push(url);
    if (this.loading === 'ready') queueMicrotask(() => this.dispatchEvent(new Event('canplaythrough')));
    if (this.loading === 'unreachable') {
      setTimeout(() => {
        // Set before the event goes out, because a listener reads the reason from the element.
        // Code 2 is what the expected message names MEDIA_ERR_NETWORK.
        this.error = { code: 2, message: '' };
        this.dispatchEvent(new Event('error'));
      }, 5);
    }
  }

  async play(): Promise<void> {
    this.plays += 1;
  }
}

let notifications: FakeNotifications;
let element: FakeAudioElement;
let createdElements: number;
let printed: MockInstance<typeof console.error>;

/**
 * Has to be called before the alert, since the element looks at `loading` when its source is set.
 */
function useAudio(loading: Loading) {
  element.loading = loading;
}

beforeEach(() => {
  notifications = new FakeNotifications();
  element = new FakeAudioElement();
  createdElements = 0;
  // Both dependencies are passed as functions, so the service obtains them when it needs them.
  // Configuring again for each test is what leads to a new player around the new element.
  NotificationService.configure({
    notifications: () => notifications,
    audioPlayer: () =>
      new HtmlAudioPlayer({
        createElement: () => {
          createdElements += 1;
          return element as unknown as MediaElement;
        },
      }),
    chimeUrl: CHIME,
  });
  printed = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Restored here and not in the test, so that a failed timeout test doesn't leave later ones on a
  // stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NotificationService', () => {
  it('prepares the launcher icon and the rides channel', async () => {
    await NotificationService.initialize();
    expect(notifications.initialized).toEqual([
      {
        defaultSmallIcon: '@mipmap/ic_launcher',
        channels: [
          {
            id: 'rides_channel',
            name: 'Ride Requests',
            description: 'New ride requests from customers',
            importance: 'max',
            visibility: 'public',
            vibration: true,
            lights: false,
          },
        ],
      },
    ]);
  });

  it('chimes, then shows the ride notification with id 0 on the rides channel', async () => {
    const order: string[] = [];
    // The two replacements do nothing but write to one shared list, which is what makes the order
    // of chime and notification visible.
    vi.spyOn(element, 'play').mockImplementation(async () => void order.push('chime'));
    vi.spyOn(notifications, 'show').mockImplementation(async () => void order.push('notification'));

    await expect(NotificationService.showRideNotification('طلب رحلة جديد 🚕', 'body')).resolves.toBe(true);

    expect(element.sources).toEqual([CHIME]);
    expect(order).toEqual(['chime', 'notification']);
    expect(notifications.show).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 0,
        title: 'طلب رحلة جديد 🚕',
        body: 'body',
        channel: expect.objectContaining({ id: 'rides_channel' }),
        highPriority: true,
        autoCancel: true,
      }),
    );
    expect(printed).not.toHaveBeenCalled();
  });

  it('shows the notification when the chime is unreachable, after printing the failure', async () => {
    useAudio('unreachable');
    await expect(NotificationService.showRideNotification('title', 'body')).resolves.toBe(true);

    expect(printed).toHaveBeenCalledWith(`Audio Play Error: Could not load ${CHIME}: MEDIA_ERR_NETWORK`);
    expect(notifications.onDisplay.get(0)).toMatchObject({ title: 'title', body: 'body' });
    // The load failed, so playing was not attempted.
    expect(element.plays).toBe(0);
  });

  it('gives the chime 30 seconds to load, then shows the notification without it', async () => {
    vi.useFakeTimers();
    useAudio('never');
    // Not awaited yet: with fake timers the alert can't finish until the test moves the clock.
    const alert = NotificationService.showRideNotification('title', 'body');

    // 29,999 ms is one short of the limit, so nothing is shown or printed. The single millisecond
    // added below reaches 30,000 and releases the alert.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(notifications.shown).toHaveLength(0);
    expect(printed).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    await expect(alert).resolves.toBe(true);
    expect(printed).toHaveBeenCalledWith(`Audio Play Error: Loading ${CHIME} timed out after 30 s`);
    expect(notifications.shown).toHaveLength(1);
  });

  it('leaves one notification on display after two alerts in a row: the last one', async () => {
    // Both alerts start before either has finished. They share id 0, so on display the later one
    // replaces the earlier.
    await Promise.all([
      NotificationService.showRideNotification('first', 'one'),
      NotificationService.showRideNotification('second', 'two'),
    ]);

    expect([...notifications.onDisplay.values()]).toEqual([expect.objectContaining({ title: 'second' })]);
    // One player for the context: the second alert set the source again and restarted it.
    expect(createdElements).toBe(1);
    expect(element.sources).toEqual([CHIME, CHIME]);
    expect(element.plays).toBe(2);
  });

  it('ends the alert quietly when the notification cannot be shown', async () => {
    // Makes `show` reject. The alert has to turn that into a printed line and `false`, and not
    // into a rejection for its caller.
    notifications.failWith = new Error('Notifications are not allowed (permission "denied")');
    await expect(NotificationService.showRideNotification('title', 'body')).resolves.toBe(false);
    expect(printed).toHaveBeenCalledWith(
      'Notification Error: Notifications are not allowed (permission "denied")',
    );
  });
});
