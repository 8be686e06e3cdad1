// The join page's script, inlined into the page with its CSP nonce (join-page-html.ts).
(function () {
  // The form, status line and button must already be in the document when this runs, since each is
  // looked up once and kept.
  var form = document.getElementById('apply-form');
  var status = document.getElementById('status');
  var button = document.getElementById('submit');
  var messages = {
    ok: 'تم استلام طلبك بنجاح! سيتواصل معك فريقنا قريباً على رقم هاتفك.',
    invalid: 'يرجى التحقق من البيانات: الاسم والمدينة حرفان على الأقل، ورقم الهاتف ٨ أرقام على الأقل.',
    tooMany: 'لقد أرسلت طلبات كثيرة. يرجى المحاولة مرة أخرى بعد قليل.',
    server: 'حدث خطأ في الخادم. يرجى المحاولة مرة أخرى لاحقاً.',
    network: 'تعذر الاتصال بالخادم. تحقق من اتصالك بالإنترنت وحاول مرة أخرى.',
  };
  function show(kind, text) {
    status.textContent = text;
    status.className = 'status ' + kind;
    status.hidden = false;
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    // When a field breaks its constraints the browser points it out and nothing is sent.
    if (!form.reportValidity()) return;
    var data = new FormData(form);
    // A field missing from the form gives null, which becomes an empty string here rather than the
    // text "null". Typed text loses its outer spaces, so " Ali " is sent as "Ali".
    var body = {
      name: String(data.get('name') || '').trim(),
      phone_number: String(data.get('phone_number') || '').trim(),
      city: String(data.get('city') || '').trim(),
      vehicle_type: String(data.get('vehicle_type') || ''),
    };
    // Disabled until the answer arrives, so a second click cannot post the same application again.
    button.disabled = true;
    status.hidden = true;
    fetch(form.dataset.applicationsUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    })
      .then(
        function (response) {
          // fetch resolves for any HTTP status, so refusals are told apart here; a 503, for
          // example, gets the server message. The form is cleared only on 201, so a refused
          // applicant keeps what they typed.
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
        },
        function () {
          // Reached when fetch itself rejects, with no HTTP answer to read.
          show('err', messages.network);
        },
      )
      .then(function () {
        button.disabled = false;
      });
  });
})();
