import { errorText } from '../lib/error-text.ts';
import type { LaunchScreen } from '../platform/launch-screen/definitions.ts';

/**
 * The steps of start-up, each supplied by `main`. Tests hand in fakes to watch the order.
 */
export interface StartupSteps<Services> {
  /** 1. Binds the toolkit to the platform; must come before any platform call. */
  bindToolkit(): void;
  /** 2. Prepares local notifications. */
  initializeNotifications(): Promise<void>;
  /** 3. Opens the on-device map-tile store with its default settings. */
  openTileStore(): Promise<void>;
  /** 4 and 8. Held before the background service is configured, released once the first page is drawn. */
  launchScreen: LaunchScreen;
  /** 5. Configures the background tracking service; a failure is printed and start-up goes on. */
  initializeBackgroundService(): Promise<void>;
  /** 6. Creates the shared services, in order. None of them is awaited. */
  createServices(): Services;
  /**
   * 7. Registers the services at the root and mounts the root; done when the first page is
   * laid out, so that releasing the launch screen reveals it rather than an empty frame.
   */
  mount(services: Services): void | Promise<void>;
}

/** Runs start-up strictly in order; each awaited step finishes before the next begins. */
export async function runStartup<Services>(steps: StartupSteps<Services>): Promise<Services> {
  steps.bindToolkit();
  // A phone whose notifications or tile store cannot be prepared still lets the captain
  // work: alerts or offline tiles fail on their own later, and the launch screen must not
  // stay up for good.
  await guarded('Notifications Init Failed: ', steps.initializeNotifications);
  await guarded('Tile Store Init Failed: ', steps.openTileStore);
  await steps.launchScreen.hold();
  await guarded('Background Service Init Failed: ', steps.initializeBackgroundService);
  const services = steps.createServices();
  await steps.mount(services);
  await steps.launchScreen.release();
  return services;
}

async function guarded(prefix: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.log(prefix + errorText(error));
  }
}
