/*
 * Drives the driver app in browser pages against a running service and checks what a driver does
 * outside the rides themselves: earnings, top-ups, home address, language, signing out, support,
 * expiring documents and accessibility. Each test gets a signed-in page from `driverPage` and acts
 * through the screens. The operator's part is played by `admin` commands, and state is prepared or
 * verified straight in the service's database. Where a live update is under test, the page must
 * already show the earlier state when the command runs, and it must not be reloaded afterwards.
 */
import type { Page } from '@playwright/test';
import { test, expect, admin, DEMO_PHONE, editProfile, profileOf, userIdOf, type Service } from './fixtures';
import { driveOneRide, driverPage, goOnline } from './work';
import { insertRide } from '../server/src/dispatch/rides';
import { nowIso } from '../server/src/db';
import { photoFile } from './images';

/**
 * 24 hours in milliseconds; it dates yesterday's ride and the licence expiries below.
 */
const DAY = 86_400_000;

/** A ride the driver has finished, `agoMs` ago, as the service stores it. */
async function finishedRide(service: Service, driverId: number, price: number, agoMs: number): Promise<number> {
  // The moment of completion; the ride itself is inserted as of 20 minutes earlier. With `agoMs`
  // 60_000 the ride ends one minute ago and is dated 21 minutes ago.
  const at = Date.now() - agoMs;
  const row = await insertRide(
    service.app.data.db,
    {
      tariff: 'econom',
      paymentMethod: 'cash',
      pickup: { lat: 42.8765, lng: 74.6037, address: 'Площадь Ала-Тоо' },
      dropoff: { lat: 42.8574, lng: 74.6093, address: 'ТРЦ «Вефа Центр»' },
      priceEstimate: price,
      passenger: { id: 501, name: 'Айгуль', phone: '+996555111222', isNew: false, rating: 4.8 },
      source: 'test',
    },
    at - 20 * 60_000,
    () => '1234',
  );
  // The insert above is given no driver, final price or completion time, so this second write
  // turns the new ride into a finished one. It goes straight to the table: nothing the service
  // does when a driver completes a ride runs here.
  await service.app.data.db
    .updateTable('rides')
    .set({ status: 'completed', driver_id: driverId, price_final: price, completed_at: nowIso(at) })
    .where('id', '=', row.id)
    .execute();
  return row.id;
}

/**
 * Matches only the fixed start of the link's name, because the amount after it changes. The
 * locator is looked up anew at each use, so it still finds the chip after a credit or a change of
 * screen.
 */
const balanceChip = (page: Page) => page.getByRole('link', { name: /^Баланс: / });

test.describe('the account', () => {
  test('after two demo rides the earnings show their sum under "Сегодня" and both in the history', async ({
    browser,
    contexts,
    service,
  }) => {
    // Two whole rides are driven one after the other here, so the test sets its own limit of 90
    // seconds.
    test.setTimeout(90_000);
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    const a = await driveOneRide(page, service);
    const b = await driveOneRide(page, service);
    // The fares come from the service, so the expected sum is read back from the stored rides
    // instead of being written into the test. The rows arrive in no set order, which is fine:
    // neither the sum nor the check per price depends on it.
    const prices = (
      await service.app.data.db.selectFrom('rides').select('price_final').where('id', 'in', [a, b]).execute()
    ).map((r) => r.price_final ?? 0);
    const sum = prices.reduce((x, y) => x + y, 0);
    await page.getByRole('link', { name: 'Заработок' }).click();
    const nbsp = (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
    await expect(page.getByTestId('earn-today')).toContainText(`${nbsp(sum)} сом`);
    await expect(page.getByTestId('earn-today')).toContainText('2 поездки');
    await expect(page.getByTestId('history-entry')).toHaveCount(2);
    // Both rides may cost the same; `first()` keeps the locator from failing on two matches. That
    // there really are two entries is settled by the count above.
    for (const p of prices)
      await expect(
        page
          .getByTestId('history-entry')
          .getByText(`${nbsp(p)} сом`)
          .first(),
      ).toBeVisible();
  });

  test('earnings sum today’s rides, and a low rating of yesterday can be appealed into help', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // Two equal fares make the day's total 1235 + 1235 = 2470. If the 400 of the ride a day
    // earlier were counted too, the total would read 2870.
    await finishedRide(service, userId, 1235, 60_000);
    await finishedRide(service, userId, 1235, 120_000);
    const yesterday = await finishedRide(service, userId, 400, DAY);
    // The rating has to be stored before the earnings screen is opened, since the appeal button
    // depends on it. Checking the exit code makes a failed command show up here and not as a
    // missing button later.
    expect((await admin(service, ['ride-rating', String(yesterday), '3', 'late'])).code).toBe(0);

    await page.goto('/');
    await page.getByRole('link', { name: 'Заработок' }).click();
    const today = page.getByTestId('earn-today');
    // two rides today; yesterday's falls outside Bishkek's today
    await expect(today).toContainText('2\u00a0470 сом');
    await expect(today).toContainText('2 поездки');
    await expect(page.getByTestId('history-entry')).toHaveCount(3);
    // Tells the order of the history: newest first. Both of today's rides cost 1235, so either may
    // lead, while yesterday's 400 may not.
    await expect(page.getByTestId('history-entry').first()).toContainText('1\u00a0235 сом');

    await page.getByRole('button', { name: 'Оспорить оценку' }).click();
    const sheet = page.getByRole('dialog', { name: 'Оспорить оценку пассажира' });
    await sheet.getByLabel('Подробности').fill('Пассажир сам опоздал на двадцать минут');
    await sheet.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByText('Обращение отправлено — ответ придёт в «Помощь»')).toBeVisible();
    await expect(sheet).toBeHidden();

    await page.goto('/help');
    // The link names the ride's number, which ties the ticket to the rated ride and not just to
    // some appeal.
    await expect(page.getByRole('link', { name: new RegExp(`поездка №${yesterday}`) })).toBeVisible();
  });

  test('a top-up request waits, and the admin’s credit raises the home balance without a reload', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.goto('/');
    // The demo driver starts with 1500; the credit of 500 must bring the chip to 2000 at the end.
    await expect(balanceChip(page)).toContainText('1\u00a0500');
    await balanceChip(page).click();
    await expect(page).toHaveURL(/\/topup$/);
    await page.getByRole('button', { name: '500 сом' }).click();
    await page.getByLabel('Номер операции или последние 4 цифры').fill('4821');
    await page.getByRole('button', { name: 'Отправить заявку' }).click();
    await expect(page.getByTestId('topup-entry')).toContainText('Ждёт проверки');
    // Once the request is sent the button is disabled, so a second click cannot file the same
    // top-up again.
    await expect(page.getByRole('button', { name: 'Отправить заявку' })).toBeDisabled();

    // The newest row is the request just sent; its id is what the credit command needs.
    const { id } = await service.app.data.db
      .selectFrom('topups')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect((await admin(service, ['topup-credit', String(id)])).code).toBe(0);
    await expect(page.getByTestId('topup-entry')).toContainText('Зачислено');
    // Goes back inside the running app. A `goto` would load everything afresh and hide a balance
    // that was not updated live.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(balanceChip(page)).toContainText('2\u00a0000');
  });

  test('a home address set in the profile makes the home switch usable; Kyrgyz survives a reload and a new sign-in', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.goto('/');
    // Without a saved address the switch is left out altogether, not shown disabled.
    await expect(page.getByRole('switch', { name: /Домой/ })).toHaveCount(0);
    await page.getByRole('link', { name: 'Профиль' }).click();
    await page.getByLabel('Найти адрес').fill('Аламедин-1');
    await page.getByRole('button', { name: /мкр\. Аламедин-1/ }).click();
    await expect(page.getByText('Адрес дома сохранён')).toBeVisible();
    await expect(page.getByTestId('home-address')).toHaveText('мкр. Аламедин-1');
    await page.getByRole('link', { name: 'Карта' }).click();
    const home = page.getByRole('switch', { name: /Домой/ });
    await expect(home).toBeEnabled();

    await page.getByRole('link', { name: 'Профиль' }).click();
    await page.getByRole('button', { name: 'Кыргызча' }).click();
    // The notice is already in the new language. The reload waits for it, so that the change is
    // not cut off halfway.
    await expect(page.getByText('Тил өзгөртүлдү')).toBeVisible();
    await page.reload();
    await expect(page.getByRole('link', { name: 'Киреше' })).toBeVisible();

    // another device, signed in afresh: the language comes from the service
    const other = await driverPage(browser, contexts, service, DEMO_PHONE);
    await other.page.goto('/');
    await expect(other.page.getByRole('link', { name: 'Киреше' })).toBeVisible();
  });

  test('signing out everywhere signs out another browser; deleting the account starts the phone afresh', async ({
    browser,
    contexts,
    service,
  }) => {
    const first = await driverPage(browser, contexts, service, DEMO_PHONE);
    const second = await driverPage(browser, contexts, service, DEMO_PHONE);
    await second.page.goto('/');
    // The second browser must be seen signed in first; otherwise the sign-in screen expected there
    // later would prove nothing.
    await expect(second.page.getByRole('link', { name: 'Профиль' })).toBeVisible();
    await first.page.goto('/profile');
    await first.page.getByRole('button', { name: 'Выйти на всех устройствах' }).click();
    const sheet = first.page.getByRole('dialog', { name: 'Выйти на всех устройствах' });
    await expect(sheet.getByText('Выйти на всех устройствах? Понадобится войти заново по SMS.')).toBeVisible();
    await sheet.getByRole('button', { name: 'Выйти на всех устройствах' }).click();
    await expect(first.page.getByRole('button', { name: 'Получить код' })).toBeVisible();
    // Nothing touches the second page after the sign-out, so it has to reach the sign-in screen by
    // itself.
    await expect(second.page.getByRole('button', { name: 'Получить код' })).toBeVisible();

    // The earlier two sessions are gone, so deleting the account takes a new sign-in.
    const third = await driverPage(browser, contexts, service, DEMO_PHONE);
    await third.page.goto('/profile');
    await third.page.getByRole('button', { name: 'Удалить аккаунт' }).click();
    const del = third.page.getByRole('dialog', { name: 'Удалить аккаунт?' });
    await del.getByRole('button', { name: 'Удалить навсегда' }).click();
    await expect(third.page.getByText('Аккаунт удалён')).toBeVisible();
    await expect(third.page.getByRole('button', { name: 'Получить код' })).toBeVisible();
    expect(await userIdOf(service, DEMO_PHONE)).toBe(0);

    // the same phone again is a newcomer without a driver record
    const again = await driverPage(browser, contexts, service, DEMO_PHONE);
    // The left join keeps the user's row when there is no driver, giving null. A missing user
    // would give undefined, which `toBeNull` rejects, so the check proves both that the user
    // exists and that the driver record does not.
    const fresh = (
      await service.app.data.db
        .selectFrom('users as u')
        .leftJoin('drivers as d', 'd.user_id', 'u.id')
        .select('d.user_id')
        .where('u.phone', '=', DEMO_PHONE)
        .executeTakeFirst()
    )?.user_id;
    expect(fresh).toBeNull();
    await again.page.goto('/');
    await expect(again.page.getByRole('link', { name: 'Заработок' })).toHaveCount(0);
  });

  test('a support reply from the admin appears in the open ticket without a reload', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.goto('/help');
    await page.getByRole('link', { name: 'Написать в поддержку' }).click();
    await page.getByLabel('Тема').selectOption('payment');
    await page.getByLabel('Коротко о проблеме').fill('Не вижу пополнения');
    await page.getByLabel('Подробности').fill('Перевёл 500 сом через MBank утром');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page).toHaveURL(/\/help\/\d+$/);
    await expect(page.getByRole('heading', { name: 'Не вижу пополнения' })).toBeVisible();
    // The last part of the address is the ticket's id: `/help/12` gives "12". The wait for digits
    // above matters, because `url()` reads the address at once and the form's own `/help/new`
    // would give "new".
    const id = page.url().split('/').pop() as string;
    expect((await admin(service, ['ticket-reply', id, 'Нашли перевод, зачислим в течение часа'])).code).toBe(0);
    await expect(page.getByText('Нашли перевод, зачислим в течение часа')).toBeVisible();
    await expect(page.getByTestId('ticket-meta')).toContainText('Ждём вашего ответа');
    // back from the new ticket leads to help's list, not to the form
    await page.goBack();
    await expect(page).toHaveURL(/\/help$/);
    await expect(page.getByRole('link', { name: /Не вижу пополнения/ })).toBeVisible();
  });

  test('a licence about to expire shows the home banner, and "Загрузить новый" opens that document', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // Five days ahead by Bishkek's calendar: the six hours are its offset from UTC, in which
    // `toISOString` writes. At 20:00 UTC on the 1st it is already the 2nd in Bishkek, and the
    // result is the 7th.
    const soon = new Date(Date.now() + 5 * DAY + 6 * 3_600_000).toISOString().slice(0, 10);
    await editProfile(service, userId, { licenseExpiry: soon });
    await page.goto('/');
    const banner = page.getByRole('link', { name: /Скоро истекает документ — загрузите новый/ });
    await expect(banner).toBeVisible();
    await banner.click();
    await expect(page).toHaveURL(/\/quality$/);
    await page.getByRole('link', { name: 'Загрузить новый' }).click();
    await expect(page).toHaveURL(/\/documents\?focus=license_front$/);
    await expect(page.getByTestId('doc-license_front')).toHaveAttribute('data-focus', 'true');

    // a new date goes to review
    const later = new Date(Date.now() + 400 * DAY).toISOString().slice(0, 10);
    // Turning the parts into numbers drops leading zeros: "2030-03-05" selects "2030", "3" and
    // "5".
    const [y, m, d] = later.split('-').map(Number);
    const part = (name: string) => page.getByRole('combobox', { name: `Права действуют до: ${name}` });
    await part('Год').selectOption(String(y));
    await part('Месяц').selectOption(String(m));
    await part('День').selectOption(String(d));
    await expect(
      page.getByText('Документ уйдёт на проверку, заказы будут приходить после подтверждения').first(),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Сохранить дату' }).click();
    await expect(page.getByText('Дата сохранена, документ на проверке')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Сохранить дату' })).toHaveCount(0);
    // The new date must be waiting as a review record, in the same zero-padded form as `later`,
    // although it was picked in separate parts.
    expect(
      (
        await service.app.data.db
          .selectFrom('expiry_reviews')
          .select('new_value')
          .where('driver_id', '=', userId)
          .executeTakeFirst()
      )?.new_value,
    ).toBe(later);

    // a new photo of the focused document goes to review as well
    const label = 'Права — лицевая сторона';
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: `${label}: Сфотографировать` }).click();
    await (await chooser).setFiles(photoFile('licence.png', 7));
    await expect(page.getByTestId('doc-license_front')).toContainText('На проверке');
    // Polls the stored profile until the document turns up. The `?? null` keeps `JSON.stringify`
    // returning a text while there are no documents, since it returns undefined for undefined.
    await expect
      .poll(async () => JSON.stringify((await profileOf(service, userId)).documents ?? null))
      .toContain('license_front');
  });
});

test.describe('the account screens', () => {
  test('have no accessibility violations', async ({ browser, contexts, service }) => {
    const { AxeBuilder } = await import('@axe-core/playwright');
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.goto('/');
    for (const [path, ready] of [
      ['/earnings', 'История заказов'],
      ['/topup', 'Мои заявки'],
      ['/profile', 'Мой автомобиль'],
      ['/help', 'Частые вопросы'],
      ['/help/new', 'Коротко о проблеме'],
      ['/quality', 'Правила качества'],
      ['/documents', 'Права действуют до'],
    ] as const) {
      // Changes screen without reloading the app. `pushState` fires no event of its own, so
      // `popstate` is dispatched by hand to let the app notice the new path.
      await page.evaluate((p) => {
        history.pushState(null, '', p);
        dispatchEvent(new PopStateEvent('popstate'));
      }, path);
      // Waits for a text of the new screen, so that the analysis does not run on the previous one.
      await expect(page.getByText(ready, { exact: false }).first()).toBeVisible();
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
      // Comparing texts with an empty list makes a failure name the screen, the broken rule and
      // the first element concerned.
      expect(result.violations.map((v) => `${path}: ${v.id} ${v.nodes[0]?.target}`)).toEqual([]);
    }
  });
});
