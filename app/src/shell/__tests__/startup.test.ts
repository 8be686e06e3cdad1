/*
 * Runs `runStartup` with fake steps that write to a shared `calls` list, then compares that list
 * with the expected order. Separate tests hold the mount open to show that the launch screen waits
 * for it, and make single steps reject to show that the app still starts.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { runStartup, type StartupSteps } from '../startup.ts';

/**
 * `overrides` is spread last and replaces whole steps, so an overridden step leaves no entries in
 * `calls` unless it writes them itself.
 */
function recordingSteps(overrides: Partial<StartupSteps<string>> = {}) {
  const calls: string[] = [];
  // Each awaited step finishes only after a real turn of the event loop, so a step that
  // started before its predecessor finished would show up out of order.
  const slow = (name: string) => async () => {
    // Were the notifications step not awaited, "tile store start" would land before "notifications
    // end", because the end is written a timer later.
    calls.push(name + ' start');
    await new Promise((resolve) => setTimeout(resolve, 1));
    calls.push(name + ' end');
  };
  const steps: StartupSteps<string> = {
    bindToolkit: () => void calls.push('bind'),
    initializeNotifications: slow('notifications'),
    openTileStore: slow('tile store'),
    launchScreen: { hold: slow('hold'), release: slow('release') },
    initializeBackgroundService: slow('background'),
    createServices: () => {
      calls.push('services');
      // The returned text reaches `mount` as its argument, so the entry "mount services" also
      // proves that the created services are handed on.
      return 'services';
    },
    mount: (services) => void calls.push('mount ' + services),
    ...overrides,
  };
  return { steps, calls };
}

describe('runStartup', () => {
  it('runs every step strictly in order', async () => {
    const { steps, calls } = recordingSteps();
    await runStartup(steps);
    expect(calls).toEqual([
      'bind',
      'notifications start',
      'notifications end',
      'tile store start',
      'tile store end',
      'hold start',
      'hold end',
      'background start',
      'background end',
      'services',
      'mount services',
      'release start',
      'release end',
    ]);
  });

  it('releases the launch screen only once the first page is laid out', async () => {
    // Installed before the steps run, so that their 1 ms timers are fake and the test decides when
    // they fire.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { steps, calls } = recordingSteps();
    let layOut: () => void = () => {};
    const laidOut = new Promise<void>((resolve) => (layOut = resolve));
    // Replaced before `runStartup` is called; the promise it returns stays pending until
    // `layOut()`, standing for a page not yet laid out.
    steps.mount = async () => {
      calls.push('mount');
      await laidOut;
      calls.push('laid out');
    };
    const started = runStartup(steps);
    // With fake timers on, `vi.waitFor` moves the clock forward between its checks, which carries
    // the earlier steps through to the mount.
    await vi.waitFor(() => expect(calls.at(-1)).toBe('mount'));
    // Every step's timer has run: what is left waits for the page alone.
    await vi.runAllTimersAsync();
    expect(calls).not.toContain('release start');

    layOut();
    // The release step waits on a fake timer too, so awaiting `started` without running the timers
    // would hang.
    await vi.runAllTimersAsync();
    await started;
    expect(calls.slice(-4)).toEqual(['mount', 'laid out', 'release start', 'release end']);
  });

  it.each([
    ['initializeNotifications', 'Notifications Init Failed: no channel'],
    ['openTileStore', 'Tile Store Init Failed: no storage'],
    ['initializeBackgroundService', 'Background Service Init Failed: no foreground service'],
  ] as const)('prints a failed %s and starts the app all the same', async (step, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { steps, calls } = recordingSteps({
      // Rejects with only the part after the first ": ", such as "no channel"; the prefix
      // "Notifications Init Failed: " in the expected line must therefore come from `runStartup`.
      [step]: () => Promise.reject(new Error(line.slice(line.indexOf(': ') + 2))),
    });
    await runStartup(steps);
    expect(log).toHaveBeenCalledWith(line);
    // Only the last four entries are compared, since the earlier ones differ with the step that
    // was replaced.
    expect(calls.slice(-4)).toEqual(['services', 'mount services', 'release start', 'release end']);
    log.mockRestore();
  });
});
