import { apiPaths, type CaptainSummary } from '@zorvik/contract';
import { apiBase } from '../config.ts';
import { errorText } from '../lib/error-text.ts';
import { Observable } from '../lib/observable.ts';
import type { AuthService } from './auth-service.ts';

/** Shown for a figure the app has never had: a failed fetch is not a zero. */
export const NO_FIGURE = '—';

/** Today's earnings as the stat card writes them: two decimals and the currency. */
export function earningsText(summary: CaptainSummary | null): string {
  return summary ? `${summary.today_earnings.toFixed(2)} ج.م` : NO_FIGURE;
}

/** Today's trips as the stat card writes them. */
export function tripsText(summary: CaptainSummary | null): string {
  return summary ? String(summary.today_trips) : NO_FIGURE;
}

/** The total as the profile's card writes it: thousands grouped, two decimals, the currency. */
export function totalEarningsText(summary: CaptainSummary | null): string {
  if (!summary) return NO_FIGURE;
  const amount = summary.total_earnings.toLocaleString('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return `${amount} ج.م`;
}

function isSummary(value: unknown): value is CaptainSummary {
  if (typeof value !== 'object' || value === null) return false;
  const summary = value as Record<string, unknown>;
  return ['today_earnings', 'today_trips', 'total_earnings', 'total_trips'].every(
    (key) => typeof summary[key] === 'number' && Number.isFinite(summary[key]),
  );
}

/**
 * The signed-in captain's earnings and trips as the dispatch server counts them. A refresh
 * that fails keeps the last figures; the figures of another captain are never shown.
 */
export class CaptainFiguresService extends Observable {
  readonly #auth: AuthService;
  #figures: { userId: string; summary: CaptainSummary } | null = null;
  #inFlight: Promise<void> | null = null;
  #again = false;

  constructor(auth: AuthService) {
    super();
    this.#auth = auth;
  }

  /** The last figures fetched for the signed-in captain, or null when there are none. */
  get summary(): CaptainSummary | null {
    const userId = this.#auth.user?.id;
    return this.#figures && this.#figures.userId === userId ? this.#figures.summary : null;
  }

  /** Fetches the figures again; a call during a fetch makes one more fetch after it. Never rejects. */
  refresh(): Promise<void> {
    if (this.#inFlight) {
      this.#again = true;
      return this.#inFlight;
    }
    this.#inFlight = this.#fetch().finally(() => {
      this.#inFlight = null;
      if (this.#again) {
        this.#again = false;
        void this.refresh();
      }
    });
    return this.#inFlight;
  }

  async #fetch(): Promise<void> {
    const userId = this.#auth.user?.id;
    const token = this.#auth.token;
    if (!userId || !token) return;
    try {
      const { createHttpClient } = await import('../lib/http.ts');
      const body: unknown = await createHttpClient({ baseUrl: apiBase(), token })
        .get(apiPaths.captainSummary)
        .json();
      if (!isSummary(body)) throw new Error('not a summary');
      // Signed out or another captain meanwhile: these figures are not theirs.
      if (this.#auth.user?.id !== userId) return;
      this.#figures = { userId, summary: body };
      this.notifyListeners();
    } catch (error) {
      console.log('Summary Error: ' + errorText(error));
    }
  }
}
