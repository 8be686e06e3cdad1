import { VEHICLE_TYPE_LABELS, type RideStatus } from '@zorvik/contract';

/** Each ride status as the board names it. */
export const RIDE_STATUS_TEXT: Record<RideStatus, string> = {
  requested: 'بانتظار كابتن',
  accepted: 'مقبولة',
  arrived: 'الكابتن وصل',
  picked_up: 'في الطريق',
  completed: 'مكتملة',
  cancelled: 'ملغاة',
  expired: 'منتهية',
};

/** The Arabic text of an error code the console can meet; the server's sentence otherwise. */
const ERROR_TEXT: Record<string, string> = {
  invalid_credentials: 'رقم الهاتف أو كلمة المرور غير صحيحة',
  account_suspended: 'تم إيقاف حسابك، يرجى التواصل مع الدعم',
  not_operator: 'هذا الحساب ليس من حسابات التشغيل',
  too_many_requests: 'محاولات كثيرة، حاول لاحقاً',
  network: 'تعذر الاتصال بالخادم، حاول مرة أخرى',
  conflict: 'تغيرت الحالة في الأثناء، حدّث الصفحة',
  ride_not_found: 'الرحلة غير موجودة',
  ride_expired: 'انتهت صلاحية هذا الطلب',
  not_found: 'غير موجود',
  bad_request: 'البيانات غير صالحة',
};

export function errorText(code: string): string {
  return ERROR_TEXT[code] ?? 'حدث خطأ غير متوقع';
}

/** "منذ ٥ د" style ages, short enough for a table cell. */
export function ageText(sinceIso: string, now: number): string {
  const seconds = Math.max(0, Math.round((now - Date.parse(sinceIso)) / 1000));
  if (seconds < 60) return `منذ ${seconds} ث`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `منذ ${minutes} د`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `منذ ${hours} س`;
  return `منذ ${Math.floor(hours / 24)} يوم`;
}

/** Pounds with two decimals and the currency after them, isolated so it reads the same in any line. */
export function moneyText(amount: number): string {
  return `\u2068${amount.toFixed(2)} ج.م\u2069`;
}

/** A vehicle type in Arabic; a type this console does not know shows as stored. */
export function vehicleText(type: string): string {
  return Object.hasOwn(VEHICLE_TYPE_LABELS, type)
    ? VEHICLE_TYPE_LABELS[type as keyof typeof VEHICLE_TYPE_LABELS]
    : type;
}

/** A phone number isolated left to right, so that its plus stays in front inside Arabic text. */
export function phoneText(phone: string): string {
  return `\u2066${phone}\u2069`;
}
