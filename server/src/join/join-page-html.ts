import { API_PREFIX, apiPaths, VEHICLE_TYPES, type CaptainApplication } from '@zorvik/contract';

export interface JoinPageOptions {
  /** CSP nonce of the page's inline style and script. */
  nonce: string;
}

const VEHICLE_LABELS: Record<CaptainApplication['vehicle_type'], string> = {
  car: 'سيارة',
  motorcycle: 'موتوسيكل',
  scooter: 'سكوتر',
};

const APPLICATIONS_URL = `${API_PREFIX}${apiPaths.captainApplications}`;

const STYLE = `
:root {
  --orange: #FF6B00;
  --green: #00C853;
  --bg: #0A0A0A;
  --card: #121212;
  --line: #262626;
  --text: #F5F5F5;
  --muted: #A3A3A3;
  --error: #FF5252;
  color-scheme: dark;
}
* { box-sizing: border-box; }
html, body { margin: 0; }
body {
  background: var(--bg);
  color: var(--text);
  font-family: "Segoe UI", Tahoma, "Noto Sans Arabic", "Noto Naskh Arabic", Arial, sans-serif;
  line-height: 1.7;
  -webkit-text-size-adjust: 100%;
}
main { max-width: 640px; margin: 0 auto; padding: 24px 16px 48px; }
header.hero { text-align: center; padding: 32px 8px 16px; }
.brand { font-weight: 800; letter-spacing: 2px; color: var(--orange); font-size: 14px; }
h1 { font-size: 28px; margin: 8px 0 8px; }
h1 span { color: var(--orange); }
.lead { color: var(--muted); margin: 0; }
.card {
  background: var(--card);
  border: 1px solid var(--line);
  border-radius: 16px;
  padding: 20px;
  margin-top: 16px;
}
h2 { font-size: 19px; margin: 0 0 12px; display: flex; align-items: center; gap: 8px; }
h2::before { content: ""; width: 6px; height: 22px; border-radius: 3px; background: var(--orange); }
ul.reqs { list-style: none; padding: 0; margin: 0; display: grid; gap: 10px; }
ul.reqs li { display: flex; gap: 10px; align-items: flex-start; }
ul.reqs li::before { content: "✓"; color: var(--green); font-weight: 800; }
ol.steps { list-style: none; counter-reset: step; padding: 0; margin: 0; display: grid; gap: 12px; }
ol.steps li { counter-increment: step; display: flex; gap: 12px; align-items: flex-start; }
ol.steps li::before {
  content: counter(step);
  flex: none;
  width: 28px; height: 28px; border-radius: 50%;
  display: grid; place-items: center;
  background: rgba(255, 107, 0, 0.15); color: var(--orange); font-weight: 700;
}
.perks { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; margin-top: 16px; }
.perk { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 12px 8px; text-align: center; }
.perk b { display: block; color: var(--green); font-size: 15px; }
.perk small { color: var(--muted); }
form { display: grid; gap: 14px; }
label { display: grid; gap: 6px; font-weight: 600; font-size: 15px; }
input, select {
  width: 100%;
  font: inherit;
  color: var(--text);
  background: var(--bg);
  border: 1px solid var(--line);
  border-radius: 12px;
  padding: 12px 14px;
  outline: none;
}
input:focus, select:focus { border-color: var(--orange); box-shadow: 0 0 0 3px rgba(255, 107, 0, 0.2); }
input[type="tel"] { direction: ltr; text-align: right; }
button {
  font: inherit;
  font-weight: 700;
  font-size: 17px;
  color: #fff;
  background: var(--orange);
  border: 0;
  border-radius: 12px;
  padding: 14px;
  cursor: pointer;
}
button:active { transform: scale(0.98); }
button:disabled { opacity: 0.6; cursor: progress; }
.status { border-radius: 12px; padding: 12px 14px; font-weight: 600; }
.status[hidden] { display: none; }
.status.ok { background: rgba(0, 200, 83, 0.12); color: var(--green); border: 1px solid rgba(0, 200, 83, 0.4); }
.status.err { background: rgba(255, 82, 82, 0.1); color: var(--error); border: 1px solid rgba(255, 82, 82, 0.4); }
.note { color: var(--muted); font-size: 13px; margin: 4px 0 0; }
footer { text-align: center; color: var(--muted); font-size: 13px; margin-top: 32px; }
`;

const SCRIPT = `
(function () {
  var form = document.getElementById('apply-form');
  var status = document.getElementById('status');
  var button = document.getElementById('submit');
  var messages = {
    ok: 'تم استلام طلبك بنجاح! سيتواصل معك فريقنا قريباً على رقم هاتفك.',
    invalid: 'يرجى التحقق من البيانات: الاسم والمدينة حرفان على الأقل، ورقم الهاتف ٨ أرقام على الأقل.',
    tooMany: 'لقد أرسلت طلبات كثيرة. يرجى المحاولة مرة أخرى بعد قليل.',
    server: 'حدث خطأ في الخادم. يرجى المحاولة مرة أخرى لاحقاً.',
    network: 'تعذر الاتصال بالخادم. تحقق من اتصالك بالإنترنت وحاول مرة أخرى.'
  };
  function show(kind, text) {
    status.textContent = text;
    status.className = 'status ' + kind;
    status.hidden = false;
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    if (!form.reportValidity()) return;
    var data = new FormData(form);
    var body = {
      name: String(data.get('name') || '').trim(),
      phone_number: String(data.get('phone_number') || '').trim(),
      city: String(data.get('city') || '').trim(),
      vehicle_type: String(data.get('vehicle_type') || '')
    };
    button.disabled = true;
    status.hidden = true;
    fetch(${JSON.stringify(APPLICATIONS_URL)}, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (response) {
      if (response.status === 201) {
        show('ok', messages.ok);
        form.reset();
      } else if (response.status === 400) {
        show('err', messages.invalid);
      } else if (response.status === 429) {
        show('err', messages.tooMany);
      } else {
        show('err', messages.server);
      }
    }, function () {
      show('err', messages.network);
    }).then(function () {
      button.disabled = false;
    });
  });
})();
`;

/** The join page: how to become a captain, and the application form. Self-contained. */
export function renderJoinPage({ nonce }: JoinPageOptions): string {
  const vehicleOptions = VEHICLE_TYPES.map(
    (type) => `<option value="${type}">${VEHICLE_LABELS[type]}</option>`,
  ).join('');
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
    <form id="apply-form" novalidate>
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
