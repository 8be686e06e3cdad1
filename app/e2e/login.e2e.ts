/*
 * Drives the app in a real browser against a dispatch server and checks the login screen from its
 * first painted frame to the dashboard. A test that signs in first creates its own account on that
 * server, then works the form through its test ids. The launch screen's removal from the page is
 * the shared sign that start-up has taken the form over. Tests about the moments before that hold
 * back scripts with `holdRequests`, which must be set up before the page is opened, and let them
 * go through the function it returns. Request and console listeners likewise go in before the step
 * they watch.
 */
import { expect, holdRequests, mapTest, test, uniquePhone } from './fixtures.ts';

test.describe('signing in', () => {
  test('a captain made by the user command signs in, lands on the dashboard and stays signed in', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const phone = uniquePhone(testInfo.workerIndex);
    await dispatchServer.addUser({ role: 'captain', name: 'Karim Adel', phone, password: 'nile-river-42' });

    await page.goto('/');
    // The account holds the bare number, while two spaces are typed before it and one after, so
    // the sign-in succeeds only if that padding is dropped on the way to the account lookup.
    await page.getByTestId('login-phone').fill(`  ${phone} `);
    await page.getByTestId('login-password').fill('nile-river-42');
    await page.getByTestId('login-submit').click();

    await expect(page.getByTestId('dashboard-captain-name')).toHaveText(/Karim Adel/);
    await expect(page.getByTestId('login-phone')).toHaveCount(0);
    // The reload below can restore a session only from something kept on the device. This checks
    // that the store is not empty, without tying the test to a key.
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);

    // A reload restores the session from the device alone.
    const logins: string[] = [];
    // Attached after the first sign-in, so that request is not counted. The listener belongs to
    // the page object and outlives the reload.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/login')) logins.push(request.url());
    });
    await page.reload();
    await expect(page.getByTestId('dashboard-captain-name')).toHaveText(/Karim Adel/);
    // Read once the captain's name is back on screen: a login request needed to get there would
    // already be in the list.
    expect(logins).toEqual([]);
  });

  // It ends on the dashboard, whose map asks the tile hosts: they are answered on loopback.
  mapTest(
    'the form comes with the page: what is typed before the scripts run stays typed and signs in',
    async ({ page, dispatchServer }, testInfo) => {
      const phone = uniquePhone(testInfo.workerIndex);
      await dispatchServer.addUser({ role: 'captain', name: 'Samir Fawzy', phone, password: 'delta-road-7' });
      // A markup the scripts could not take over, and anything the server's policy refused.
      const complaints: string[] = [];
      // Both listeners feed one list and are attached before navigation, so errors from the very
      // first script are kept.
      page.on('console', (message) => {
        if (message.type() === 'error') complaints.push(message.text());
      });
      page.on('pageerror', (error) => complaints.push(error.message));
      // The browser reports a refused resource as a DOM event. Turning it into a console error
      // brings it into `complaints`, and an init script runs before the page's own scripts, so
      // early refusals are heard too.
      await page.addInitScript({
        content: `document.addEventListener('securitypolicyviolation', (event) =>
        console.error('policy violation: ' + event.violatedDirective + ' ' + event.blockedURI));`,
      });
      // The entry script is held until the captain has typed.
      const releaseEntry = await holdRequests(page, /\/assets\/main-[^/?]*\.js/);

      // `goto` waits for the load event by default, which a held script can keep from firing.
      // `commit` returns as soon as the navigation is under way.
      await page.goto('/', { waitUntil: 'commit' });
      await page.getByTestId('login-phone').fill(phone);
      await page.getByTestId('login-password').fill('delta-road-7');
      // The cover has no release mark yet, which proves that both fields were filled before
      // start-up got that far.
      expect(
        await page.evaluate(() => document.getElementById('launch-screen')?.dataset.released),
      ).toBeUndefined();

      releaseEntry();
      await expect(page.locator('#launch-screen')).toHaveCount(0);
      await expect(page.getByTestId('login-phone')).toHaveValue(phone);
      await expect(page.getByTestId('login-password')).toHaveValue('delta-road-7');
      // The last `fill` left the focus here. An input that start-up replaced instead of adopting
      // would lose it, even if its value were copied across.
      await expect(page.getByTestId('login-password')).toBeFocused();
      await page.getByTestId('login-submit').click();
      await expect(page.getByTestId('dashboard-captain-name')).toHaveText(/Samir Fawzy/);
      // Checked last, so that complaints from loading, takeover, sign-in and the dashboard all
      // count. Comparing with an empty list prints their texts on failure.
      expect(complaints).toEqual([]);
    },
  );

  // It ends on the dashboard too.
  mapTest(
    'a tap on sign-in before the scripts run is acted on once they have, once',
    async ({ page, dispatchServer }, testInfo) => {
      const phone = uniquePhone(testInfo.workerIndex);
      await dispatchServer.addUser({
        role: 'captain',
        name: 'Nabil Hassan',
        phone,
        password: 'canal-bridge-3',
      });
      const logins: string[] = [];
      // Storing the method lets one comparison at the end prove both the number and the kind of
      // the requests.
      page.on('request', (request) => {
        if (request.url().includes('/api/auth/login')) logins.push(request.method());
      });
      const releaseEntry = await holdRequests(page, /\/assets\/main-[^/?]*\.js/);

      await page.goto('/', { waitUntil: 'commit' });
      await page.getByTestId('login-phone').fill(phone);
      await page.getByTestId('login-password').fill('canal-bridge-3');
      // Two taps while the entry script is held: if each were replayed later, the list would end
      // as two POSTs instead of one.
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-submit').click();
      expect(logins).toEqual([]);

      releaseEntry();
      // Waiting for the dashboard first means that the login has been answered before the requests
      // are counted.
      await expect(page.getByTestId('dashboard-captain-name')).toHaveText(/Nabil Hassan/);
      expect(logins).toEqual(['POST']);
    },
  );

  test('a wrong password shows the error line and keeps what was typed', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const phone = uniquePhone(testInfo.workerIndex);
    await dispatchServer.addUser({ role: 'captain', name: 'Mona Said', phone, password: 'correct-horse' });

    await page.goto('/');
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('login-password').fill('wrong-horse');
    await page.getByTestId('login-submit').click();

    // The Arabic says that the sign-in details are incorrect, without telling which of the two was
    // wrong.
    await expect(page.getByTestId('login-error')).toHaveText('بيانات الدخول غير صحيحة');
    await expect(page.getByTestId('login-phone')).toHaveValue(phone);
    await expect(page.getByTestId('login-password')).toHaveValue('wrong-horse');
    // The assertion retries, so a button that is disabled while the request runs is fine as long
    // as it comes back for another attempt.
    await expect(page.getByTestId('login-submit')).toBeEnabled();
  });

  test('a customer account is refused on the page', async ({ page, dispatchServer }, testInfo) => {
    const phone = uniquePhone(testInfo.workerIndex);
    // The password typed below is the right one, so the refusal can only come from the account's
    // role.
    await dispatchServer.addUser({ role: 'customer', name: 'Hoda', phone, password: 'customer-pass' });

    await page.goto('/');
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('login-password').fill('customer-pass');
    await page.getByTestId('login-submit').click();

    // The Arabic says that this account is for customers and asks them to use the customers' app.
    // Waiting for it also makes sure that the refusal is complete before the store is read below,
    // as that read does not retry.
    await expect(page.getByTestId('login-error')).toHaveText(
      'عفواً، هذا الحساب خاص بالعملاء. يرجى استخدام تطبيق العملاء.',
    );
    // `getItem` gives null for a key that was never set or was removed. A token left here would
    // mean that a refused account still has a session on the device.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).toBeNull();
  });

  test('the join page opens from the login screen', async ({ page }) => {
    await page.goto('/');
    // The form is drawn before start-up runs; its buttons act once start-up has taken it over.
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    // The wait starts before the click, or a fast popup could open unnoticed. It is awaited only
    // afterwards, because nothing opens until the click.
    const popup = page.waitForEvent('popup');
    await page.getByTestId('login-join').click();
    const joinPage = await popup;
    await expect(joinPage.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(joinPage.locator('form')).toBeVisible();
  });

  test('the launch screen gives way only to a laid-out login form', async ({ page }) => {
    // Notes, at the moment the cover is released, whether the form already has its size.
    await page.addInitScript({
      content: `new MutationObserver((_, observer) => {
        const cover = document.getElementById('launch-screen');
        if (!cover || !cover.dataset.released) return;
        observer.disconnect();
        const field = document.querySelector('[data-testid="login-phone"]');
        window.__formHeightAtRelease = field ? field.offsetHeight : 0;
      }).observe(document, { subtree: true, childList: true, attributes: true });`,
    });
    await page.goto('/');
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    const height = await page.evaluate(
      () => (window as { __formHeightAtRelease?: number }).__formHeightAtRelease,
    );
    // A field that was absent or had no layout at release gives 0, and a release the observer
    // never saw leaves the value undefined. Both fail here.
    expect(height).toBeGreaterThan(0);
  });

  test("the code start-up runs is named by the page's last script and compiled as it arrives; later pages' code is not", async ({
    page,
  }) => {
    // As index.html's last script names them: once the form is painted, later pages' code is
    // linked too.
    const html = await (await page.request.get('/')).text();
    // The inner pattern cannot run past a closing script tag, and the match must end at the
    // closing body tag, so just the last script is captured. If nothing matches, the path list is
    // empty and the length check below fails.
    const lastScript = /<script>((?:(?!<\/script>)[\s\S])*)<\/script>\s*<\/body>/.exec(html)?.[1] ?? '';
    const startup = [...lastScript.matchAll(/"(\/assets\/[^"]+\.js)"/g)].map(([, path]) => path!);
    // V8 takes this comment as a request to compile the file's functions eagerly. It has to stand
    // at the very top, hence `startsWith`.
    const hinted = async (url: string) =>
      (await (await page.request.get(url)).text()).startsWith('//# allFunctionsCalledOnLoad');

    // The entry, React and the first page, at least, each named once.
    expect(startup.length).toBeGreaterThanOrEqual(3);
    // A set drops repeats: three paths with one named twice would give a size of 2 against a
    // length of 3.
    expect(new Set(startup).size).toBe(startup.length);
    for (const path of startup) expect(await hinted(path), path).toBe(true);
    // Fetched ahead once the form is painted, and compiled when first called.
    await page.goto('/');
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    // Resource timing lists what the browser has fetched. Until the chunk is among it the result
    // is undefined, which is why the caller polls.
    const pageStack = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .find((name) => /\/assets\/page-stack-[^/?]*\.js$/.test(name)),
      );
    await expect.poll(pageStack).toBeDefined();
    expect(await hinted((await pageStack())!)).toBe(false);
  });

  test('the form is drawn before the toolkit has loaded, and its arrival changes nothing on screen', async ({
    page,
  }) => {
    // The toolkit comes with the page stack's code: held back until the form has been captured.
    const releaseStack = await holdRequests(page, /\/assets\/page-stack-[^/?]*\.js/);
    await page.goto('/');
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    // Text drawn before its font arrives could differ between the two captures for reasons
    // unrelated to the toolkit.
    await page.evaluate(() => document.fonts.ready);
    // Proves that the first capture predates Ionic's components. The comparison runs in the page
    // so that a plain boolean comes back, not a class.
    expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);
    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeEnabled();
    const before = await page.screenshot();

    releaseStack();
    // Ionic's components get the `hydrated` class after their first render, so the second capture
    // shows the toolkit at work.
    await page.waitForFunction(() => document.querySelector('ion-app')?.classList.contains('hydrated'));
    await page.evaluate(() => document.fonts.ready);
    const after = await page.screenshot();
    // The PNG bytes are compared, so a single changed pixel fails the test.
    expect(after.equals(before)).toBe(true);
  });

  test('the first frame is drawn from the page alone, before any sheet or script, as the finished page draws it', async ({
    page,
  }) => {
    // Every sheet and script is held until the first frame has been captured.
    const release = await holdRequests(page, /\/assets\/[^/?]*\.(css|js)(\?|$)/);
    // Each font asked for, and whether start-up had asked for its code by then.
    const fonts: { file: string; afterStart: boolean }[] = [];
    let started = false;
    // The request event fires even for requests that are being held. With the order font, script,
    // font, the entries are marked false, then true.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') started = true;
      if (request.resourceType() === 'font')
        fonts.push({ file: new URL(request.url()).pathname.split('/').pop()!, afterStart: started });
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    // Inline style elements have a null `href`, so the count covers linked sheets alone and is 0
    // while those are held.
    const linkedSheets = () =>
      page.evaluate(() => [...document.styleSheets].filter((sheet) => sheet.href !== null).length);
    expect(await linkedSheets()).toBe(0);
    // Drawn with the page's own copies of its fonts, cut down to what it writes.
    const beforeStart = fonts.filter((font) => !font.afterStart).map((font) => font.file);
    // Without this, an empty list would pass the next check and prove nothing.
    expect(beforeStart.length).toBeGreaterThan(0);
    expect(beforeStart.filter((file) => !file.startsWith('first-frame-'))).toEqual([]);
    const firstFrame = await page.screenshot();

    release();
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    expect(await linkedSheets()).toBeGreaterThan(0);
    await page.waitForFunction(() => document.querySelector('ion-app')?.classList.contains('hydrated'));
    await page.evaluate(() => document.fonts.ready);
    // Now with the whole fonts too, which draw the same.
    expect(fonts.filter((font) => font.file.startsWith('noto-sans-arabic-'))).toHaveLength(2);
    expect((await page.screenshot()).equals(firstFrame)).toBe(true);
  });
});

test.describe('the Arabic face', () => {
  test('Arabic text is drawn in the shipped Arabic face, of which the login loads only its two weights', async ({
    page,
  }) => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname.split('/').pop()!);
    });
    await page.goto('/');
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);

    // Computed style only tells which families were asked for. The DevTools protocol reports the
    // fonts that really drew the glyphs, including a system fallback.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const drawnWith = async (selector: string) => {
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return used.map((font) => font.familyName);
    };
    // Spaces and Latin letters come from Inter; nothing from whatever the device has.
    for (const selector of ['.login-subtitle', '.login-submit-label']) {
      const used = await drawnWith(selector);
      expect(used).toContain('Noto Sans Arabic');
      // Used families of Noto Sans Arabic and Inter leave an empty list; a device font would
      // remain and be named in the failure.
      expect(used.filter((family) => !/^(Noto Sans Arabic|Inter)\b/.test(family))).toEqual([]);
    }
    // Cuts the eight-character hash and the extension, so names survive a rebuild:
    // `inter-400-AbC_12-x.woff2` becomes `inter-400`. Sorting removes the dependence on which font
    // was requested first.
    const faces = (prefix: string) =>
      fonts
        .filter((file) => file.startsWith(prefix))
        .map((file) => file.replace(/-[\w-]{8}\.woff2$/, ''))
        .sort();
    // The prefix is matched from the start of the name, so the `first-frame-` copies are not
    // counted here. A third weight or a duplicate request would fail.
    expect(faces('noto-sans-arabic-')).toEqual([
      'noto-sans-arabic-arabic-400-normal',
      'noto-sans-arabic-arabic-700-normal',
    ]);
    // The first frame draws both weights from one variable-weight copy.
    expect(faces('first-frame-noto-sans-arabic-')).toEqual([
      'first-frame-noto-sans-arabic-arabic-wght-normal',
    ]);
  });
});
