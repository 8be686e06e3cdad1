import type {
  InitializeNotificationsOptions,
  LocalNotificationsAdapter,
  ShowNotificationOptions,
} from '../../platform/local-notifications/definitions.ts';

/** Local notifications as a phone keeps them: one on display per id, a new one replaces it. */
export class FakeNotifications implements LocalNotificationsAdapter {
  readonly initialized: InitializeNotificationsOptions[] = [];
  readonly shown: ShowNotificationOptions[] = [];
  readonly onDisplay = new Map<number, ShowNotificationOptions>();
  failWith: Error | undefined;

  async initialize(options: InitializeNotificationsOptions): Promise<void> {
    this.initialized.push(options);
  }

  async show(options: ShowNotificationOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shown.push(options);
    this.onDisplay.set(options.id, options);
  }
}
