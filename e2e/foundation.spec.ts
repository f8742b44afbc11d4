/*
 * Checks how the app starts: which screen a stored token leads to, what failed calls show, how
 * paths map to tabs, and how a device id or launch link from the Android shell is taken up. Tokens
 * and the fake native layer are installed as init scripts, so they have to be set before the first
 * page.goto. Failures of the service are played by intercepting /api/me, while the other requests
 * reach the real service. A last test reads the host page and its manifest.
 */
import { test, expect, useToken, useFakeNative } from './fixtures';

/**
 * Lower case only; the third group must start with the version digit 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test.describe('start-up and the screen gate', () => {
  test('a signed-in approved driver sees the main shell with its four tabs', async ({ page, service }) => {
    await useToken(page, await service.signIn());
    await page.goto('/');
    const nav = page.getByRole('navigation', { name: 'Меню' });
    for (const tab of ['Карта', 'Межгород', 'Заработок', 'Профиль']) {
      await expect(nav.getByRole('link', { name: tab })).toBeVisible();
    }
  });

  test('every API request carries the device id, which matches both stored copies', async ({ page, service }) => {
    await useToken(page, await service.signIn());
    const ids: string[] = [];
    // Attached before the page opens, so the start-up requests are recorded too. A missing header
    // is kept as an empty string and fails the comparison at the end instead of being passed over.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) ids.push(r.headers()['x-device-id'] ?? '');
    });
    await page.goto('/');
    await expect(page.getByRole('link', { name: 'Карта' })).toBeVisible();
    const stored = await page.evaluate(async () => {
      const primary = localStorage.getItem('kelvo.driver.deviceId');
      // IndexedDB answers through events, so they are wrapped in a promise. Errors resolve to
      // undefined, which then fails the comparison with the primary copy rather than leaving the
      // test waiting.
      const backup = await new Promise<string | undefined>((resolve) => {
        const open = indexedDB.open('kelvo-device', 1);
        open.onsuccess = () => {
          const req = open.result.transaction('kv', 'readonly').objectStore('kv').get('id');
          req.onsuccess = () => resolve(req.result as string | undefined);
          req.onerror = () => resolve(undefined);
        };
        open.onerror = () => resolve(undefined);
      });
      return { primary, backup };
    });
    expect(stored.primary).toMatch(UUID_V4);
    expect(stored.backup).toBe(stored.primary);
    // Without this the loop below would pass on an empty list.
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) expect(id).toBe(stored.primary);
  });

  test('a 401 from any call shows sign-in and removes the token', async ({ page, service }) => {
    await useToken(page, 'not-a-valid-token-at-all');
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
    // The token is placed once per browser session, so the init script does not put it back after
    // the app has removed it.
    expect(await page.evaluate(() => localStorage.getItem('kelvo.driver.token'))).toBeNull();
    void service;
  });

  test('a 500 from /me shows the boot error screen; "Повторить" asks again and "Выйти" signs out', async ({
    page,
    service,
  }) => {
    await useToken(page, await service.signIn());
    let calls = 0;
    // Only the first call fails, and with HTML instead of JSON, so the screen has to cope with a
    // body it cannot parse. The second call goes through to the service.
    await page.route('**/api/me', (route) => {
      calls++;
      return calls === 1 ? route.fulfill({ status: 500, body: '<html>oops</html>' }) : route.continue();
    });
    await page.goto('/');
    await expect(page.getByText('Сервер временно недоступен, попробуйте через минуту')).toBeVisible();
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByRole('link', { name: 'Карта' })).toBeVisible();
    // One call at start and one from the button: an automatic retry in between would make it more.
    expect(calls).toBe(2);
  });

  test('"Выйти" on the boot error screen signs out', async ({ page, service }) => {
    await useToken(page, await service.signIn());
    // Every call fails here, so signing out is the only way to leave the error screen.
    await page.route('**/api/me', (route) => route.fulfill({ status: 503, body: '' }));
    await page.goto('/');
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  });

  test('an unknown path lands on / without a new history entry; tab highlighting follows the path', async ({
    page,
    service,
  }) => {
    await useToken(page, await service.signIn());
    await page.goto('/earnings');
    const nav = page.getByRole('navigation', { name: 'Меню' });
    await expect(nav.getByRole('link', { name: 'Заработок' })).toHaveAttribute('aria-current', 'page');
    await expect(nav.getByRole('link', { name: 'Карта' })).not.toHaveAttribute('aria-current', 'page');
    // A path below a tab's own must highlight that tab as well.
    await page.goto('/intercity/new');
    await expect(nav.getByRole('link', { name: 'Межгород' })).toHaveAttribute('aria-current', 'page');
    // Taken before the unknown path is opened, as the base for the history count below.
    const before = await page.evaluate(() => history.length);
    await page.goto('/foo');
    // Waiting for the highlighted tab lets the redirect finish before the address is read.
    await expect(nav.getByRole('link', { name: 'Карта' })).toHaveAttribute('aria-current', 'page');
    expect(new URL(page.url()).pathname).toBe('/');
    // goto adds one entry; the redirect replaced it rather than adding another.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
  });
});

test.describe('launch links from the Android shell', () => {
  test('a /qr/ link at cold start becomes the address before the first screen, once per session', async ({
    page,
    service,
  }) => {
    await useToken(page, await service.signIn());
    const soon = new Date(Date.now() + 120_000).toISOString();
    // The session is stored directly, with the id used in the launch link and two minutes left to
    // run, so the confirmation screen has something to show.
    await service.app.data.db
      .insertInto('qr_sessions')
      .values({
        id: 'abcdef123',
        poll_hash: 'x',
        role: 'driver',
        browser: 'Chrome на Windows',
        created_at: new Date().toISOString(),
        expires_at: soon,
      })
      .execute();
    await useFakeNative(page, { launchUrl: 'https://driver.kelvo.kg/qr/abcdef123', launchDelayMs: 200 });
    await page.goto('/');
    await expect(page).toHaveURL(/\/qr\/abcdef123$/);
    await expect(page.getByRole('heading', { name: 'Войти на компьютере?' })).toBeVisible();
    await expect(page.getByText('Браузер: Chrome на Windows')).toBeVisible();
    // The fake native layer is installed again on every load and still offers the same link.
    // Staying on / after a new visit and a reload shows that the link is used once.
    await page.goto('/');
    await page.reload();
    await expect(page.getByRole('link', { name: 'Карта' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  // Each address departs from the accepted link in one respect: the scheme, the host, a shorter
  // id, or a path outside /qr/.
  for (const url of [
    'http://driver.kelvo.kg/qr/abcdef123',
    'https://evil.example/qr/abcdef123',
    'https://driver.kelvo.kg/qr/abc',
    'https://driver.kelvo.kg/profile',
  ]) {
    test(`ignores ${url}`, async ({ page, service }) => {
      await useToken(page, await service.signIn());
      await useFakeNative(page, { launchUrl: url });
      await page.goto('/');
      // The shell must be up before the address is read, or the check could pass before the link
      // was considered.
      await expect(page.getByRole('link', { name: 'Карта' })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/');
    });
  }

  test('the native device id replaces the browser id', async ({ page, service }) => {
    // 64 letters without dashes cannot be mistaken for the UUID the browser makes for itself.
    const native = 'a'.repeat(64);
    await useToken(page, await service.signIn());
    await useFakeNative(page, { deviceId: native });
    const ids: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) ids.push(r.headers()['x-device-id'] ?? '');
    });
    await page.goto('/');
    // The id is replaced while the app starts, so the stored value is polled rather than read
    // once.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kelvo.driver.deviceId'))).toBe(native);
    await page.reload();
    await expect(page.getByRole('link', { name: 'Карта' })).toBeVisible();
    // Only the latest request is compared, since requests of the first load may have left before
    // the replacement.
    expect(ids.at(-1)).toBe(native);
  });
});

test('the host page and the manifest describe the installable app', async ({ page, request, service }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Kelvo Водитель');
  expect(await page.getAttribute('html', 'lang')).toBe('ru');
  const manifest = await (await request.get(`${service.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ start_url: '/?source=pwa', display: 'standalone', theme_color: '#0F1115' });
  // Size and purpose are joined into one string, such as 192x192/maskable, so that each pair is
  // checked together. Further icons are allowed.
  const purposes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes}/${i.purpose}`);
  expect(purposes).toEqual(
    expect.arrayContaining(['192x192/any', '512x512/any', '192x192/maskable', '512x512/maskable', 'any/any']),
  );
  // An icon that is listed but not served fails here.
  for (const icon of manifest.icons) expect((await request.get(`${service.url}${icon.src}`)).ok()).toBe(true);
});
