/*
 * Builds the whole captain sign-up page as one HTML string, with its style and script inlined so
 * the browser fetches neither separately. Both assets are read synchronously when the module loads
 * and reused by each render, which adds only the caller's nonce and the vehicle choices. The form
 * carries its submission address in a data attribute, since the script's text is inserted as it
 * stands in its file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { API_PREFIX, apiPaths, VEHICLE_TYPE_LABELS, VEHICLE_TYPES } from '@zorvik/contract';
import { REPO_ROOT } from '../config.ts';

/** Where the page's style and script live; the compiled server reads them from the sources too. */
const JOIN_PAGE_DIR = path.join(REPO_ROOT, 'server', 'src', 'join');

export interface JoinPageOptions {
  /** CSP nonce of the page's inline style and script. */
  nonce: string;
}

/**
 * The shared path comes without the API prefix, so it is added here to give the browser the full
 * path.
 */
const APPLICATIONS_URL = `${API_PREFIX}${apiPaths.captainApplications}`;

// The page's style and script are files of their own, read once and inlined with the page's nonce.
const STYLE = readFileSync(path.join(JOIN_PAGE_DIR, 'join-page.css'), 'utf8');
/**
 * A missing file makes the import of this module fail, and an edit to either file shows only after
 * a restart. The text is inlined unescaped, so the script must not contain a closing script tag,
 * even inside a string: the browser would end the element there.
 */
const SCRIPT = readFileSync(path.join(JOIN_PAGE_DIR, 'join-page.js'), 'utf8');

/** The join page: how to become a captain, and the application form. Self-contained. */
export function renderJoinPage({ nonce }: JoinPageOptions): string {
  // Options follow the order of VEHICLE_TYPES. There is no blank choice, so the browser preselects
  // the first one.
  const vehicleOptions = VEHICLE_TYPES.map(
    (type) => `<option value="${type}">${VEHICLE_TYPE_LABELS[type]}</option>`,
  ).join('');
  // The nonce must equal the one in the Content-Security-Policy header sent with this page, or the
  // browser blocks the inline style and script. The phone pattern doubles its backslash because
  // this is a template literal: the browser receives one backslash, making the plus sign literal
  // and optional. With novalidate, submitting does not trigger the browser's own checks of
  // required, length or pattern.
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0A0A0A">
<title>انضم إلينا ككابتن | Zorvik</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
  <header class="hero">
    <div class="brand">ZORVIK CAPTAIN</div>
    <h1>انضم إلينا <span>ككابتن</span></h1>
    <p class="lead">اعمل في الوقت الذي يناسبك، واستقبل طلبات التوصيل والمشاوير القريبة منك، واربح مع كل رحلة.</p>
  </header>

  <div class="perks">
    <div class="perk"><b>مواعيد مرنة</b><small>اعمل وقتما تشاء</small></div>
    <div class="perk"><b>أرباح يومية</b><small>بالجنيه المصري</small></div>
    <div class="perk"><b>طلبات قريبة</b><small>في مدينتك</small></div>
  </div>

  <section class="card" aria-labelledby="reqs-title">
    <h2 id="reqs-title">المتطلبات</h2>
    <ul class="reqs">
      <li>بطاقة الرقم القومي سارية</li>
      <li>رخصة قيادة سارية مناسبة لنوع المركبة</li>
      <li>أوراق المركبة: رخصة المركبة سارية باسمك أو بتفويض من المالك</li>
      <li>هاتف ذكي يعمل بنظام أندرويد مع باقة إنترنت وتفعيل خدمة الموقع</li>
    </ul>
  </section>

  <section class="card" aria-labelledby="steps-title">
    <h2 id="steps-title">خطوات الانضمام</h2>
    <ol class="steps">
      <li>املأ طلب الانضمام في الأسفل ببياناتك الصحيحة.</li>
      <li>يتصل بك فريقنا على رقم هاتفك لتحديد موعد مراجعة الأوراق.</li>
      <li>أحضر أصول المستندات المطلوبة للمراجعة.</li>
      <li>بعد الموافقة نرسل لك بيانات الدخول إلى تطبيق الكابتن، وتبدأ في استقبال الطلبات.</li>
    </ol>
  </section>

  <section class="card" aria-labelledby="form-title">
    <h2 id="form-title">طلب الانضمام</h2>
    <form id="apply-form" data-applications-url="${APPLICATIONS_URL}" novalidate>
      <label>الاسم بالكامل
        <input name="name" type="text" autocomplete="name" required minlength="2" maxlength="100" placeholder="مثال: أحمد محمد علي">
      </label>
      <label>رقم الهاتف
        <input name="phone_number" type="tel" inputmode="tel" autocomplete="tel" required minlength="8" maxlength="20" pattern="\\+?[0-9 ]{8,20}" placeholder="01xxxxxxxxx">
      </label>
      <label>المدينة
        <input name="city" type="text" autocomplete="address-level2" required minlength="2" maxlength="60" placeholder="مثال: الإسماعيلية">
      </label>
      <label>نوع المركبة
        <select name="vehicle_type" required>${vehicleOptions}</select>
      </label>
      <button id="submit" type="submit">إرسال الطلب</button>
      <div id="status" class="status" role="status" aria-live="polite" hidden></div>
      <p class="note">إرسال الطلب لا ينشئ حساباً؛ سنراجع طلبك ونتواصل معك.</p>
    </form>
  </section>

  <footer>© Zorvik — تطبيق الكابتن</footer>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}
