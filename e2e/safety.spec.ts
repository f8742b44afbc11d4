import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test as base, expect, DEMO_PHONE, startService, type Service } from './fixtures';
import { CENTRE, driverPage, east, goOnline, rideRequest } from './work';

/** How long a trip link keeps working after the ride, short enough to watch it expire. */
const AFTER_RIDE_S = 12;

/**
 * Replaces the shared `service` fixture for this file, because the link lifetime is set when the
 * service starts.
 */
const test = base.extend<{ service: Service }>({
  // Playwright requires the first argument to be a destructuring pattern, even when the fixture
  // uses no others.
  service: async ({}, use) => {
    const svc = await startService({ shareAfterRideS: AFTER_RIDE_S });
    await use(svc);
    // An error while stopping is swallowed, so it cannot fail a test whose checks have passed.
    await svc.stop().catch(() => undefined);
  },
});

/** The page's share sheet, replaced by a recorder; `navigator.share` can be taken away later. */
async function recordShares(context: BrowserContext): Promise<void> {
  // The script runs before the page's own code on each load, so it must be added before the
  // navigation that matters. Both lists start empty again after a reload. It is sent to the
  // browser as source and cannot use variables from this file.
  await context.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[]; __copied: string[] };
    w.__shared = [];
    w.__copied = [];
    // Defined on `navigator` itself, where it hides the built-in one. `configurable` is what lets
    // a test redefine it as undefined later.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      writable: true,
      // Resolving without an error tells the page that the share went through.
      value: async (data: unknown) => {
        w.__shared.push(data);
      },
    });
    // Only `writeText` exists on this replacement; it needs no clipboard permission and leaves the
    // real clipboard alone.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          w.__copied.push(text);
        },
      },
    });
  });
}

/**
 * Reads the list inside the page at the moment of the call, so it shows only the shares made since
 * the last load.
 */
const shared = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared: { url: string; title: string }[] }).__shared);
const copied = (page: Page) => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);

/**
 * Requests a ride with one stop and accepts it in either language. The pickup is close to the
 * car's starting point. The returned ride supplies the id for ticket titles and API paths.
 */
async function acceptRide(page: Page, service: Service) {
  const ride = await rideRequest(service, {
    pickup: { ...east(60), address: 'проспект Чуй, 120' },
    stops: [{ ...east(1500), address: 'ЦУМ' }],
    dropoff: { ...east(4000), address: 'ТРЦ Азия Молл' },
  });
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: /Принять|Кабыл/ })
    .click();
  await expect(page.getByRole('alertdialog')).toBeHidden();
  return ride;
}

/**
 * Opens a page for someone without an account: a fresh context holds no token and no stored
 * language, so `locale` is the only language hint it gives. The time zone is fixed so that clock
 * times do not depend on the machine running the test.
 */
async function viewer(browser: Browser, contexts: BrowserContext[], service: Service, locale: string) {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 360, height: 740 },
    locale,
    timezoneId: 'Asia/Bishkek',
  });
  contexts.push(context);
  return context.newPage();
}

test.describe('help in one tap during a ride', () => {
  test('the trip goes to a contact, follows the car, ends with the ride and expires; support gets an urgent ticket', async ({
    browser,
    contexts,
    service,
  }) => {
    test.setTimeout(120_000);
    const { context, page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // Has to come before `goOnline`, because the script takes effect only from the next page load.
    await recordShares(context);
    await goOnline(page);
    const ride = await acceptRide(page, service);

    await page.getByRole('button', { name: 'Помощь' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/safety-panel-ru.png' });
    await page.getByRole('button', { name: 'Помощь' }).click();
    const sheet = page.getByRole('dialog', { name: 'Помощь' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('link', { name: 'Позвонить 112' })).toHaveAttribute('href', 'tel:112');
    await expect(sheet.getByRole('link', { name: 'Милиция — 102' })).toHaveAttribute('href', 'tel:102');
    await expect(sheet.getByRole('link', { name: 'Скорая — 103' })).toHaveAttribute('href', 'tel:103');
    await page.screenshot({ path: 'test-results/safety-sheet-ru.png' });

    // "Отправить поездку": the share sheet gets the link
    await sheet.getByRole('button', { name: 'Отправить поездку' }).click();
    await expect(page.getByText('Ссылка на поездку отправлена')).toBeVisible();
    const [sent] = await shared(page);
    expect(sent.title).toBe('Моя поездка в Kelvo');
    // The token must be exactly 22 characters from letters, digits, `_` and `-`; the `$` rules out
    // anything after it.
    expect(sent.url).toMatch(new RegExp(`^${service.url}/t/[A-Za-z0-9_-]{22}$`));
    await expect(sheet.getByRole('textbox', { name: 'Ссылка на поездку' })).toHaveValue(sent.url);

    // without a share sheet the same link goes to the clipboard, with a visible confirmation
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await sheet.getByRole('button', { name: 'Отправить поездку' }).click();
    await expect(sheet.getByRole('status')).toHaveText(/Ссылка скопирована — отправьте её близкому человеку/);
    // The second press must hand out the same address as the first, and exactly once.
    expect(await copied(page)).toEqual([sent.url]);
    // Counts the whole table: two presses for one ride may leave just one share.
    expect(
      (
        await service.app.data.db
          .selectFrom('ride_shares')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toBe(1);

    // the contact opens it: the car, the driver's first name, the route, the car's place
    const contact = await viewer(browser, contexts, service, 'ru-RU');
    await contact.goto(sent.url);
    await expect(contact.getByRole('heading', { name: 'Поездка в Kelvo' })).toBeVisible();
    await expect(contact.getByText('Toyota Camry, Белый')).toBeVisible();
    await expect(contact.getByText('01KG123ABC')).toBeVisible();
    await expect(contact.getByText('Азамат', { exact: true })).toBeVisible();
    for (const address of ['проспект Чуй, 120', 'ЦУМ', 'ТРЦ Азия Молл']) {
      await expect(contact.getByText(address)).toBeVisible();
    }
    await expect(contact.getByText('Водитель едет к пассажиру')).toBeVisible();
    // Checked after the trip details are visible, so the absence of a phone number is not merely
    // that of an empty page.
    await expect(contact.locator('body')).not.toContainText('+996');
    // The page prints five decimals, so the expected position is rounded in the same way. The wait
    // allows for the time a position takes to travel from the driver's browser to this page.
    await expect(contact.locator('#trip-pos')).toHaveText(
      `${CENTRE.latitude.toFixed(5)}, ${CENTRE.longitude.toFixed(5)}`,
      { timeout: 15_000 },
    );
    await expect(contact.locator('#trip-car')).toBeVisible();

    // the car moves: the open page follows it by itself
    const moved = east(800);
    // Only the driver's context moves. The contact's page is neither reloaded nor touched, so the
    // new text must reach it through its own updates.
    await context.setGeolocation({ latitude: moved.lat, longitude: moved.lng, accuracy: 5 });
    await expect(contact.locator('#trip-pos')).toHaveText(`${moved.lat.toFixed(5)}, ${moved.lng.toFixed(5)}`, {
      timeout: 20_000,
    });
    await contact.screenshot({ path: 'test-results/safety-page-ru.png', fullPage: true });

    // "Сообщить в поддержку": an urgent ticket with the ride and the car's place, listed on the help screen
    await sheet.getByRole('button', { name: 'Сообщить в поддержку' }).click();
    await expect(sheet.getByText('Обращение отправлено. Поддержка ответит в течение 15 минут.')).toBeVisible();
    const ticket = await service.app.data.db
      .selectFrom('tickets')
      .select(['id', 'ride_id', 'urgent', 'lat', 'lng'])
      .where('kind', '=', 'safety')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The ticket was found by user and kind; this ties it to the present ride and to the urgent
    // flag.
    expect(ticket).toMatchObject({ ride_id: ride.id, urgent: 1 });
    // With no longitude stored, `NaN` makes the comparison false and the test fails. Subtracting a
    // null would count as 0 instead.
    expect(Math.abs((ticket.lng ?? NaN) - moved.lng)).toBeLessThan(0.0005);
    await sheet.getByRole('link', { name: 'Открыть обращение' }).click();
    await expect(page.getByRole('heading', { name: `Нужна помощь: поездка №${ride.id}` })).toBeVisible();
    await page.goto('/help');
    await expect(page.getByRole('link', { name: new RegExp(`Нужна помощь: поездка №${ride.id}`) })).toBeVisible();
    await expect(page.getByText(new RegExp(`Безопасность, №${ride.id}`))).toBeVisible();

    // the ride ends: the page says so and shows the car no more
    const token = await service.signIn(DEMO_PHONE);
    // The remaining steps go through the API under a sign-in of the same driver, so the help
    // screen can stay open.
    const headers = { authorization: `Bearer ${token}` };
    // The order is fixed: a ride must be arrived at before it starts and started before it
    // completes. `arrived` is sent without a body.
    for (const [step, payload] of [
      ['arrived', undefined],
      ['start', {}],
      ['complete', { paid: true }],
    ] as const) {
      // The car was last at `east(800)` and has to return to the pickup at `east(60)`. The poll
      // repeats the request until the service has the new position and answers 200, then moves on
      // to the next step.
      await context.setGeolocation({ latitude: east(60).lat, longitude: east(60).lng, accuracy: 5 });
      await expect
        .poll(
          async () =>
            (await service.app.inject({ method: 'POST', url: `/api/rides/${ride.id}/${step}`, headers, payload }))
              .statusCode,
          { timeout: 15_000 },
        )
        .toBe(200);
    }
    await expect(contact.getByText('Поездка завершена')).toBeVisible({ timeout: 15_000 });
    // The ride's end must reach the open page by itself and take the live part away with it.
    await expect(contact.locator('#trip-live')).toBeHidden();
    await expect(contact.getByText(/Ссылка действует до \d\d:\d\d/)).toBeVisible();

    // and after the lifetime the link answers with a plain page
    await expect
      .poll(async () => (await contact.request.get(sent.url)).status(), { timeout: (AFTER_RIDE_S + 10) * 1000 })
      .toBe(410);
    // This page was loaded while the link still worked, so only a reload shows what it answers
    // now. The poll above allows (12 + 10) * 1000 = 22,000 ms for the change to 410.
    await contact.reload();
    await expect(contact.getByRole('heading', { name: 'Ссылка больше не действует' })).toBeVisible();
    // An expired link must not give away the car's plate either.
    await expect(contact.locator('body')).not.toContainText('01KG123ABC');
  });

  test('a contact chosen in the profile gets the trip in one tap, as a message with the link', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.goto('/profile');
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('0700 12 34 56');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // The number typed as `0700 12 34 56` is stored in international form: the leading 0 gives way
    // to +996 and the digits are regrouped.
    await expect(page.getByText('+996 700 123 456')).toBeVisible();
    await page.screenshot({ path: 'test-results/safety-contact-ru.png' });

    await page.goto('/');
    await goOnline(page);
    await acceptRide(page, service);
    await page.getByRole('button', { name: 'Помощь' }).click();
    const sheet = page.getByRole('dialog', { name: 'Помощь' });
    const send = sheet.getByRole('link', { name: 'Отправить на +996 700 123 456' });
    // The address has to hold the number without spaces, though the link's visible name has them.
    await expect(send).toHaveAttribute('href', /^sms:\+996700123456\?body=/);
    const href = (await send.getAttribute('href')) ?? '';
    // Takes what follows `body=`, undoes the percent-encoding and picks the trip address out of
    // the message. If any part is missing the result is undefined, which the next line catches
    // before `link!` relies on it.
    const link = /https?:\/\/\S+\/t\/[A-Za-z0-9_-]{22}/.exec(decodeURIComponent(href.split('body=')[1] ?? ''))?.[0];
    expect(link).toBeTruthy();
    const contact = await viewer(browser, contexts, service, 'ru-RU');
    // Nothing was pressed to create a share, so opening the address proves that the link in the
    // message already works.
    await contact.goto(link!);
    await expect(contact.getByText('Toyota Camry, Белый')).toBeVisible();
  });

  test('in Kyrgyz: the sheet, and the page in the language of its viewer', async ({ browser, contexts, service }) => {
    test.setTimeout(60_000);
    const { context, page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // The language is set in the user's row and in local storage, both before the first load of
    // the app.
    await service.app.data.db.updateTable('users').set({ lang: 'ky' }).where('id', '=', userId).execute();
    await context.addInitScript(() => localStorage.setItem('kelvo.driver.lang', '"ky"'));
    await recordShares(context);
    await page.goto('/');
    await page.getByRole('button', { name: 'Линияга чыгуу' }).click();
    await expect(page.getByRole('button', { name: /^Линиядан/ })).toBeVisible();
    await acceptRide(page, service);

    await page.getByRole('button', { name: 'Жардам' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/safety-panel-ky.png' });
    await page.getByRole('button', { name: 'Жардам' }).click();
    const sheet = page.getByRole('dialog', { name: 'Жардам' });
    await expect(sheet.getByRole('link', { name: '112ге чалуу' })).toHaveAttribute('href', 'tel:112');
    await expect(sheet.getByRole('button', { name: 'Колдоо кызматына кабарлоо' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Сапарды жөнөтүү' }).click();
    await expect(page.getByText('Сапардын шилтемеси жөнөтүлдү')).toBeVisible();
    await page.screenshot({ path: 'test-results/safety-sheet-ky.png' });
    const [sent] = await shared(page);

    // The viewer's context has its own locale, so the Kyrgyz page follows the viewer's browser and
    // not the driver's setting.
    const contact = await viewer(browser, contexts, service, 'ky-KG');
    await contact.goto(sent.url);
    await expect(contact.getByRole('heading', { name: 'Kelvo менен сапар' })).toBeVisible();
    await expect(contact.getByText('Айдоочу жүргүнчүгө бара жатат')).toBeVisible();
    // Only the format is checked here, five decimals for each coordinate; the waiting also makes
    // sure a position has arrived before the screenshot.
    await expect(contact.locator('#trip-pos')).toHaveText(/^\d+\.\d{5}, \d+\.\d{5}$/, { timeout: 15_000 });
    await contact.screenshot({ path: 'test-results/safety-page-ky.png', fullPage: true });

    // both are usable with a screen reader and readable in the dark theme
    const { AxeBuilder } = await import('@axe-core/playwright');
    for (const p of [page, contact]) {
      const result = await new AxeBuilder({ page: p }).withTags(['wcag2a', 'wcag2aa']).analyze();
      // Each violation becomes a line with the rule's id and the elements it concerns, so a failed
      // comparison with the empty list says what to mend.
      expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    }

    const gone = await viewer(browser, contexts, service, 'ky-KG');
    // The token has the right length and alphabet but was never issued, so the answer is 404, as
    // opposed to the 410 of a link that has expired.
    const res = await gone.goto(`${service.url}/t/${'A'.repeat(22)}`);
    expect(res?.status()).toBe(404);
    await expect(gone.getByRole('heading', { name: 'Шилтеме табылган жок' })).toBeVisible();
  });
});
