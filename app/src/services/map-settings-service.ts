import { Observable } from '../lib/observable.ts';

/** The map's style and its on-device tiles, shared by the whole app. */
export class MapSettingsService extends Observable {
  /** The profile's offline-map entry. */
  downloadIsmailiaRegion(): void {}
}
