import { Observable } from '../lib/observable.ts';

/** The offline-map notice: tiles are kept by browsing, nothing is downloaded. */
export const OFFLINE_MAP_NOTICE = 'الخرائط سيتم تخزينها تلقائياً أثناء تصفحك للمنطقة في الخلفية';
const OFFLINE_MAP_NOTICE_MS = 4000;

/** How a page shows a snack bar; each page hands in its own. */
export type ShowSnackBar = (message: string, durationMs: number) => void;

/** The map style every run starts with; nothing is stored. */
export const FIRST_MAP_THEME = 'light';

/** The map style chosen for the whole app: "light", "dark" or "satellite". */
export class MapSettingsService extends Observable {
  theme = FIRST_MAP_THEME;

  /** Takes the style name as given, unchecked (an unknown name is drawn as "light"). */
  setTheme(theme: string): void {
    this.theme = theme;
    this.notifyListeners();
  }

  /** Tells the captain, on the calling page, that tiles are stored while browsing. */
  async downloadIsmailiaRegion(showSnackBar: ShowSnackBar): Promise<void> {
    showSnackBar(OFFLINE_MAP_NOTICE, OFFLINE_MAP_NOTICE_MS);
  }
}
