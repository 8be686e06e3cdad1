/*
 * Checks the captain application page and the endpoint it posts to, each test against a server of
 * its own. The page is fetched over HTTP and parsed with jsdom, first without running its script
 * to inspect the markup, then with scripts enabled so that a real submit reaches the server. The
 * endpoint tests post JSON directly, once per dialect. In both, the rows of `captain_applications`
 * are the final evidence, read straight from the server's database.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPaths } from '@zorvik/contract';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * A body the endpoint accepts as it stands. Cases spread it and spoil one field, so a refusal can
 * only come from that field.
 */
const VALID = {
  name: 'أحمد علي',
  phone_number: '+201234567890',
  city: 'الإسماعيلية',
  vehicle_type: 'motorcycle',
};

describe('GET /join', () => {
  let server: TestServer;
  // A new server for each test, so stored applications and rate-limit counts never carry over and
  // a test may expect exactly its own rows.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('is an Arabic right-to-left page whose only style and script carry the CSP nonce', async () => {
    const response = await fetch(`${server.url}/join`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = response.headers.get('content-security-policy') ?? '';
    // The capture group takes the nonce out of the header, so the elements below are compared with
    // the value this very response announced.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(csp).toContain("default-src 'none'");

    const { document } = new JSDOM(await response.text()).window;
    expect(document.documentElement.getAttribute('lang')).toBe('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    const inline = [...document.querySelectorAll('script, style')];
    // The exact count matters: `every` is true for an empty list, so the nonce check alone would
    // pass on a page with no script or style at all.
    expect(inline.length).toBe(2);
    expect(inline.every((element) => element.getAttribute('nonce') === nonce)).toBe(true);
    expect(document.querySelectorAll('script[src], link[rel="stylesheet"]')).toHaveLength(0);
    const text = document.body.textContent ?? '';
    for (const requirement of ['الرقم القومي', 'رخصة قيادة', 'أوراق المركبة', 'هاتف ذكي']) {
      expect(text).toContain(requirement);
    }
    const options = [...document.querySelectorAll('select[name="vehicle_type"] option')].map((o) =>
      o.getAttribute('value'),
    );
    expect(options).toEqual(['car', 'motorcycle', 'scooter']);

    // A second load must give a different policy header. A nonce that stayed the same between
    // responses would make the two headers equal.
    const again = await fetch(`${server.url}/join`);
    expect(again.headers.get('content-security-policy')).not.toBe(csp);
  });

  it('sends the form as JSON and shows the outcome in Arabic', async () => {
    const html = await (await fetch(`${server.url}/join`)).text();
    // `dangerously` lets jsdom run the page's inline script, which it does while parsing. That is
    // why `fetch` is put in place in `beforeParse`, before any page code can look for it.
    const dom = new JSDOM(html, {
      url: `${server.url}/join`,
      runScripts: 'dangerously',
      beforeParse(window) {
        // jsdom has no fetch: hand the page the real one, aimed at this server.
        window.fetch = ((input: string, init?: RequestInit) =>
          fetch(new URL(input, server.url), init)) as typeof window.fetch;
      },
    });
    const { document } = dom.window;
    const form = document.getElementById('apply-form') as HTMLFormElement;
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    const status = document.getElementById('status')!;
    const submit = async () => {
      // A synthetic event runs the page's submit handler, and `cancelable` lets it prevent the
      // default. The poll ends when the status element is shown, so this helper suits one submit
      // per page load: on a second, an outcome still visible would end the wait at once.
      form.dispatchEvent(new dom.window.Event('submit', { cancelable: true }));
      await expect.poll(() => status.hidden, { timeout: 5000 }).toBe(false);
    };

    field('name').value = `  ${VALID.name} `;
    field('phone_number').value = VALID.phone_number;
    field('city').value = VALID.city;
    // Differs from the motorcycle in `VALID`, so the stored row shows that the choice made in the
    // select was sent.
    (form.elements.namedItem('vehicle_type') as HTMLSelectElement).value = 'scooter';
    await submit();
    expect(status.className).toContain('ok');
    expect(status.textContent).toContain('تم استلام طلبك');
    const rows = await server.db.selectFrom('captain_applications').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ ...VALID, vehicle_type: 'scooter' })]);
    dom.window.close();
  });
});

describe.each(dialects)('POST /api/captains/applications (%s)', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    // Five applications in 600,000 ms, which is ten minutes. The other tests here send one each
    // and stay well below it.
    server = await startTestServer({ dialect, rateLimit: { applications: { max: 5, windowMs: 600_000 } } });
  });
  afterEach(() => server.close());

  const post = (body: unknown) =>
    fetch(server.apiBase + apiPaths.captainApplications, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('stores a valid application, trimmed, answers 201 with its id and creates no account', async () => {
    // The padding around the name goes, and so do the spaces inside the phone number: ' +20 123
    // 456 7890 ' is stored as '+201234567890', the value in `VALID`.
    const response = await post({ ...VALID, name: `  ${VALID.name}  `, phone_number: ' +20 123 456 7890 ' });
    expect(response.status).toBe(201);
    const { id } = await response.json();
    expect(typeof id).toBe('string');
    const rows = await server.db.selectFrom('captain_applications').selectAll().execute();
    expect(rows).toEqual([
      {
        id,
        ...VALID,
        created_at: expect.any(String),
        state: 'pending',
        decided_at: null,
        decided_by: null,
        reject_reason: null,
        captain_id: null,
      },
    ]);
    // Applying must leave the users table empty; an account comes only from a later approval.
    expect(await server.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  // Each body has one defect. The last ones hold characters that are invisible or reorder the text
  // around them, which would mislead whoever reads the application later.
  it.each([
    ['an unknown vehicle type', { ...VALID, vehicle_type: 'truck' }],
    ['a one-letter name', { ...VALID, name: ' a ' }],
    ['a phone number with letters', { ...VALID, phone_number: '+20abc12345' }],
    ['a short phone number', { ...VALID, phone_number: '1234' }],
    ['no city', { name: VALID.name, phone_number: VALID.phone_number, vehicle_type: 'car' }],
    ['a numeric name', { ...VALID, name: 12345 }],
    ['an array', [VALID]],
    ['a NUL in the phone number', { ...VALID, phone_number: '+2012345\u00007890' }],
    ['a NUL in the name', { ...VALID, name: 'أحمد\u0000علي' }],
    ['a control character in the city', { ...VALID, city: 'الإسماعيلية\u001b[2J' }],
    ['a right-to-left override in the name', { ...VALID, name: 'أحمد \u202eعلي' }],
    ['a directional isolate in the city', { ...VALID, city: '\u2066Cairo\u2069' }],
  ])('refuses %s with 400 and stores nothing', async (_what, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'bad_request', message: expect.any(String) });
    expect(await server.db.selectFrom('captain_applications').selectAll().execute()).toEqual([]);
  });

  it('takes five applications per address in ten minutes, then answers 429', async () => {
    // Sent one after another, so the sixth is certain to be the one over the limit. The bodies are
    // identical, which also shows that a repeated phone number is not refused here.
    for (let i = 0; i < 5; i += 1) expect((await post(VALID)).status).toBe(201);
    const refused = await post(VALID);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: 'too_many_requests', message: expect.any(String) });
    expect(await server.db.selectFrom('captain_applications').selectAll().execute()).toHaveLength(5);
  });
});
