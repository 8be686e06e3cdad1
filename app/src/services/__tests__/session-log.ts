import {
  MemoryPreferences,
  type PreferenceEntry,
  type PreferenceKey,
} from '../../platform/preferences/index.ts';
import type { AuthService } from '../auth-service.ts';

/** Preferences that write every change into a shared log, beside the service's notifications. */
export class LoggingPreferences extends MemoryPreferences {
  readonly log: string[] = [];

  override async set(entry: PreferenceEntry) {
    await super.set(entry);
    this.log.push('set ' + entry.key);
  }

  override async remove(options: PreferenceKey) {
    await super.remove(options);
    this.log.push('remove ' + options.key);
  }

  /** Logs every notification of `auth` with what the service showed at that moment. */
  watch(auth: AuthService) {
    auth.subscribe(() =>
      this.log.push(
        `notify loading=${auth.isLoading} token=${auth.token ?? '-'} user=${auth.user?.id ?? '-'}`,
      ),
    );
  }
}

/** Lets pending promise callbacks and I/O run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
