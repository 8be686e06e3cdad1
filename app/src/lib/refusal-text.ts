import type { ApiErrorCode } from '@zorvik/contract';
import { HTTPError, TimeoutError } from 'ky';

/** What the captain reads after "خطأ: " for each refusal the dispatch server gives a step. */
export const REFUSAL_TEXTS: Partial<Record<ApiErrorCode, string>> = {
  ride_taken: 'تم قبول هذا الطلب من كابتن آخر',
  ride_expired: 'انتهت صلاحية هذا الطلب',
  ride_cancelled: 'تم إلغاء هذه الرحلة',
  ride_released: 'أعيد هذا الطلب لعدم اتصالك',
  captain_busy: 'لديك رحلة جارية، أكملها أولاً',
  off_duty: 'يجب بدء العمل أولاً',
  ride_not_found: 'الطلب غير موجود',
};
export const NO_NETWORK_TEXT = 'تعذر الاتصال بالخادم، حاول مرة أخرى';
export const TIMED_OUT_TEXT = 'انتهت مهلة الاتصال بالخادم';
export const UNEXPECTED_TEXT = 'حدث خطأ غير متوقع';

/**
 * The Arabic text of a failed request: the refusal's own text by the code of the server's
 * answer, the network's or the time-out's, or the catch-all. Never the server's English.
 */
export async function refusalText(error: unknown): Promise<string> {
  if (error instanceof TimeoutError) return TIMED_OUT_TEXT;
  if (error instanceof HTTPError) {
    try {
      const body = (await error.response.clone().json()) as { error?: unknown };
      const text = typeof body.error === 'string' ? REFUSAL_TEXTS[body.error as ApiErrorCode] : undefined;
      return text ?? UNEXPECTED_TEXT;
    } catch {
      return UNEXPECTED_TEXT;
    }
  }
  // fetch rejects with a TypeError when no answer came at all.
  if (error instanceof TypeError) return NO_NETWORK_TEXT;
  return UNEXPECTED_TEXT;
}
