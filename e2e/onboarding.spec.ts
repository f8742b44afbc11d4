/*
 * Drives driver registration in a browser against a running service, then checks the outcome in
 * the page, the database and the browser's localStorage. A signed-in page and its user id come
 * from driverPage, and the wizard keeps its draft in localStorage under a key ending in that id.
 * The first test walks through the whole wizard; others write a draft themselves to land on the
 * step they need. Tests that need licence reading start a service of their own and stop it in a
 * finally block.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, admin, editProfile, profileOf, startService } from './fixtures';
import { driverPage } from './work';
import { photoFile } from './images';

/**
 * A driver with this number lands in the wizard at step 1, while the number in the taxi-licence
 * test opens the home screen. The approval command also finds the driver by it.
 */
const NEW_PHONE = '+996555000001';
/**
 * The current year at UTC+6, whatever the machine's time zone: the clock is moved six hours ahead
 * and read as UTC. At 19:00 UTC on 31 December the shifted time is 01:00 on 1 January, so YEAR is
 * already the new year.
 */
const YEAR = new Date(Date.now() + 6 * 3_600_000).getUTCFullYear();

/**
 * Arguments run year, month, day, though the selects are filled day first. Months count from 1,
 * and numbers go in without a leading zero, so 1 May is chosen as "1" and "5".
 */
async function pickDate(page: Page, label: string, y: number, m: number, d: number) {
  await page.getByRole('combobox', { name: `${label}: День` }).selectOption(String(d));
  await page.getByRole('combobox', { name: `${label}: Месяц` }).selectOption(String(m));
  await page.getByRole('combobox', { name: `${label}: Год` }).selectOption(String(y));
}

/** Takes a "photo" through a slot card's camera button. */
async function shoot(page: Page, label: string, seed: number) {
  // The wait starts before the click, because a chooser that opened before anyone listened would
  // be missed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `${label}: Сфотографировать` }).click();
  await (await chooser).setFiles(photoFile(`${seed}.png`, seed));
}

/**
 * Only clicks, without waiting for the next step: callers check the step title themselves, and one
 * of them expects the wizard to stay where it is.
 */
const next = (page: Page) => page.getByRole('button', { name: 'Далее' }).click();

/** Labels of slot-card buttons that stick out of their card. */
const overflowingButtons = (page: Page) =>
  page.locator('section[aria-label]').evaluateAll((cards) =>
    cards.flatMap((card) => {
      // evaluateAll does not wait for elements and gives an empty list when no card is there, so
      // callers must have the screen rendered before they compare the result with [].
      const edge = card.getBoundingClientRect().right;
      // Half a pixel is allowed for fractional layout: in a card ending at 340, a button ending at
      // 340.3 passes and one ending at 340.6 is reported. Labels are returned so that a failed
      // comparison names the buttons.
      return [...card.querySelectorAll('button')]
        .filter((b) => b.getBoundingClientRect().right > edge + 0.5)
        .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
    }),
  );

test.describe('a new driver registers', () => {
  test('fills in the seven steps with photos, survives a closed page, submits and is approved', async ({
    browser,
    contexts,
    service,
  }) => {
    // The context is kept as well as the page, because a second page opened in it later shares the
    // same localStorage and sign-in.
    const { context, page, userId } = await driverPage(browser, contexts, service, NEW_PHONE);
    await page.goto('/');
    await expect(page.getByText('Шаг 1 из 7')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'О вас' })).toBeVisible();

    await page.getByLabel('ФИО').fill('Асанов Бакыт Таалайбекович');
    // Someone born in YEAR - 20 turns 20 this year, so is under 21 whatever the birthday, and the
    // click on "Далее" must bring up the age message.
    await page.getByLabel('Год рождения').fill(String(YEAR - 20));
    await next(page);
    // first() is needed when the message shows in more than one place, since a locator with
    // several matches makes the assertion throw.
    await expect(page.getByText('Работать в такси можно с 21 года').first()).toBeVisible();
    await page.getByLabel('Год рождения').fill('1990');
    await page.getByLabel('Город').selectOption('osh');
    await next(page);

    await expect(page.getByText('Шаг 2 из 7')).toBeVisible();
    // Typed in lower case on purpose: the stored profile is checked at the end for "AN 7654321".
    await page.getByLabel('Номер удостоверения (КР или РФ)').fill('an 7654321');
    // Expiry dates are counted from YEAR, so they stay in the future whenever the test runs.
    await pickDate(page, 'Действует до', YEAR + 4, 5, 1);
    await next(page);

    await expect(page.getByText('Шаг 3 из 7')).toBeVisible();
    await page.getByLabel('Марка').fill('Honda');
    await page.getByLabel('Модель').fill('Fit');
    await page.getByLabel('Цвет').fill('Серый');
    await page.getByLabel('Год выпуска').fill('2012');
    // Typed without spaces or capitals; the wizard turns it into "02 KG 555 XYZ", which is checked
    // after reopening and again in the database.
    await page.getByLabel('Госномер').fill('02kg555xyz');
    await page.getByRole('radio', { name: 'Правый' }).click();
    // Right-hand steering blocks the step even with the other fields filled in. Choosing left
    // afterwards has to unlock the button, or the following click could not go through.
    await expect(page.getByRole('button', { name: 'Далее' })).toBeDisabled();
    await page.getByRole('radio', { name: 'Левый' }).click();
    await next(page);

    await expect(page.getByText('Шаг 4 из 7')).toBeVisible();
    await page.getByRole('radio', { name: 'Действует' }).click();
    // The licence expiry is left out until the page has been reopened, so the draft is restored
    // from a half-filled step.
    await page.getByLabel('Номер лицензии или заявки').fill('TX-9090');

    // The page closes on step 4; every answer and the step are there when it opens again.
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await expect(again.getByText('Шаг 4 из 7')).toBeVisible();
    await expect(again.getByLabel('Номер лицензии или заявки')).toHaveValue('TX-9090');
    await expect(again.getByRole('radio', { name: 'Действует' })).toHaveAttribute('aria-checked', 'true');
    // Going back one step shows that the draft also holds answers from steps finished before the
    // page closed.
    await again.getByRole('button', { name: 'Назад' }).click();
    await expect(again.getByLabel('Госномер')).toHaveValue('02 KG 555 XYZ');
    await next(again);
    await pickDate(again, 'Лицензия действует до', YEAR + 1, 12, 31);
    await next(again);

    await expect(again.getByText('Шаг 5 из 7')).toBeVisible();
    // at 360 px every card's buttons stay inside the card
    expect(await overflowingButtons(again)).toEqual([]);
    // These five slots are photographed with the camera button. The policy goes in through the
    // gallery button below, which makes the six documents counted later.
    const labels = [
      'Права — лицевая сторона',
      'Техпаспорт — лицевая',
      'Селфи с правами в руке',
      'Авто спереди (виден номер)',
      'Авто сбоку',
    ];
    // Index 0 to 4 becomes seed 1 to 5. The photos are taken one after another, so each file
    // chooser belongs to the click just made.
    for (const [i, label] of labels.entries()) await shoot(again, label, i + 1);
    const chooser = again.waitForEvent('filechooser');
    await again.getByRole('button', { name: 'Полис ОСГОП (страхование пассажиров): Из галереи' }).click();
    await (await chooser).setFiles(photoFile('policy.png', 9));
    await pickDate(again, 'Полис ОСГОП действует до', YEAR + 1, 6, 30);
    // Each of the six cards must reach "На проверке" before the wizard moves on, so the later
    // counts do not race with uploads still running.
    for (const label of [...labels, 'Полис ОСГОП (страхование пассажиров)']) {
      await expect(again.getByRole('region', { name: label }).getByText('На проверке')).toBeVisible();
    }
    await next(again);

    await expect(again.getByText('Шаг 6 из 7')).toBeVisible();
    // Entered as a local number; the profile must hold it with the country code, as +996700123456.
    await again.getByLabel('Номер для переводов (MBank, О!Деньги)').fill('700 123 456');
    await again.getByRole('checkbox', { name: 'Детское кресло' }).check();
    await next(again);

    await expect(again.getByRole('heading', { name: 'Проверьте анкету' })).toBeVisible();
    await expect(again.getByText('Honda Fit, Серый, 2012')).toBeVisible();
    await again.getByRole('button', { name: 'Отправить на проверку' }).click();
    await expect(again.getByText('Анкета на проверке')).toBeVisible();
    // the stored photos (served to their owner only) show as thumbnails
    const thumbs = again.getByRole('region', { name: 'Документы' }).locator('img');
    await expect(thumbs).toHaveCount(6);
    // An img element counts even when its picture failed to load, so the width is checked too:
    // naturalWidth stays 0 until the image data is usable. Polling gives the six pictures time to
    // arrive.
    await expect
      .poll(() => thumbs.evaluateAll((els) => els.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBe(6);

    const stored = await service.app.data.db
      .selectFrom('drivers')
      .select(['status', 'submitted_at as at', 'profile'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe('pending');
    expect(stored.at).not.toBeNull();
    // The profile column holds JSON text, so it is parsed before its fields can be compared.
    const profile = JSON.parse(stored.profile);
    // toMatchObject checks just the listed fields, here the three values the wizard rewrote from
    // what was typed.
    expect(profile).toMatchObject({
      licenseNumber: 'AN 7654321',
      car: { plate: '02 KG 555 XYZ' },
      paymentPhone: '+996700123456',
    });
    expect(profile.documents).toHaveLength(6);
    // The photos left the phone as JPEG.
    const mimes = (
      await service.app.data.db.selectFrom('files').select('mime').distinct().where('owner_id', '=', userId).execute()
    ).map((r) => r.mime);
    // The query returns distinct types, so six JPEG files give one row, and a single file stored
    // as PNG would add a second and fail the comparison.
    expect(mimes).toEqual(['image/jpeg']);
    // Submitting must clear the draft, which is stored per user id.
    expect(await again.evaluate((id) => localStorage.getItem(`kelvo.driver.wizard.${id}`), userId)).toBeNull();

    // Approval happens outside the browser, through the admin command, where exit code 0 means
    // success. The page is then reloaded so that it fetches the new status.
    expect((await admin(service, ['approve', NEW_PHONE])).code).toBe(0);
    await again.reload();
    await expect(again.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
  });

  test('an upload whose first attempt fails is tried again; a text file named .jpg is refused', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, NEW_PHONE);
    // An init script runs before the page's own scripts, so the draft is in place when the wizard
    // first reads it. The stored step counts from 0: step 4 opens as "Шаг 5 из 7". The id is
    // passed as an argument because the function runs in the browser and cannot see the test's
    // variables.
    await page.addInitScript(
      (id) => localStorage.setItem(`kelvo.driver.wizard.${id}`, JSON.stringify({ form: {}, step: 4 })),
      userId,
    );
    let failed = 0;
    await page.route('**/api/driver/documents/car_front', async (route) => {
      // The counter goes up on each request, failed or not: the first sees 0 and is cut off, the
      // second sees 1 and goes through, leaving 2.
      if (failed++ === 0) return route.abort('connectionreset');
      return route.continue();
    });
    await page.goto('/');
    await expect(page.getByText('Шаг 5 из 7')).toBeVisible();
    const started = Date.now();
    await shoot(page, 'Авто спереди (виден номер)', 3);
    const card = page.getByRole('region', { name: 'Авто спереди (виден номер)' });
    await expect(card.getByText('На проверке')).toBeVisible();
    expect(failed).toBe(2);
    // The lower bound shows that the retry waits a while and is not sent at once after the
    // failure.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Авто сбоку: Сфотографировать' }).click();
    // Name and MIME type both claim JPEG while the bytes are plain text, so the refusal has to
    // come from trying to open the content.
    await (
      await chooser
    ).setFiles({ name: 'car.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is only text, not a photo') });
    const side = page.getByRole('region', { name: 'Авто сбоку' });
    await expect(side.getByText('Не загрузилось')).toBeVisible();
    await expect(side.getByText('Не удалось открыть файл. Сделайте скриншот документа и загрузите его.')).toBeVisible();
  });

  test('the taxi-licence sheet on the home screen saves with its photos', async ({ browser, contexts, service }) => {
    const { page, userId } = await driverPage(browser, contexts, service, '+996555123456');
    // The profile is changed before the page opens, so the home screen loads with the licence
    // still being obtained and offers the button for it.
    await editProfile(service, userId, { taxiLicenseStatus: 'obtaining' });
    await page.goto('/');
    await page.getByRole('button', { name: 'Лицензия получена' }).click();
    const sheet = page.getByRole('dialog', { name: 'Лицензия получена' });
    await sheet.getByRole('textbox', { name: 'Номер лицензии' }).fill('TX-777');
    expect(await overflowingButtons(page)).toEqual([]);
    await pickDate(page, 'Лицензия действует до', YEAR + 1, 3, 1);
    await pickDate(page, 'Полис ОСГОП действует до', YEAR + 1, 3, 1);
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Полис ОСГОП (страхование пассажиров): Из галереи' }).click();
    await (await chooser).setFiles(photoFile('policy.png', 4));
    await expect(
      sheet.getByRole('region', { name: 'Полис ОСГОП (страхование пассажиров)' }).getByText('На проверке'),
    ).toBeVisible();
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.getByText(/Лицензия сохранена/)).toBeVisible();
    // Read after the success message has appeared, so that the save is finished.
    const profile = (await profileOf(service, userId)) as { taxiLicenseNumber?: string; documents: { type: string }[] };
    expect(profile.taxiLicenseNumber).toBe('TX-777');
    expect(profile.documents.map((d) => d.type)).toContain('osgop_policy');
  });

  test('with licence reading on, the licence photo fills the number and the expiry', async ({ browser, contexts }) => {
    const reading = await startService({ docsAi: 'test', docsAiDelayMs: 300 });
    try {
      const { page, userId } = await driverPage(browser, contexts, reading, NEW_PHONE);
      await page.addInitScript(
        (id) => localStorage.setItem(`kelvo.driver.wizard.${id}`, JSON.stringify({ form: {}, step: 1 })),
        userId,
      );
      await page.goto('/');
      const card = page.getByRole('region', { name: 'Сфотографируйте права — заполним за вас' });
      await expect(card).toBeVisible();
      await card.getByRole('checkbox', { name: /Согласен\(на\) на автоматическую проверку/ }).click();
      // With consent and no values yet, the fields wait for the photo.
      await expect(card.getByRole('button', { name: 'Ввести вручную' })).toBeVisible();
      const chooser = page.waitForEvent('filechooser');
      await card.getByRole('button', { name: 'Сфотографировать права' }).click();
      await (await chooser).setFiles(photoFile('licence.png', 5));
      await expect(card.getByText('✓ Заполнили по фото — проверьте')).toBeVisible();
      // Checks the shape, not a fixed number: AN and seven digits with no space, so "AN1234567"
      // would pass.
      await expect(page.getByLabel('Номер удостоверения (КР или РФ)')).toHaveValue(/^AN\d{7}$/);
      await expect(page.getByText('✓ заполнено по фото — проверьте').first()).toBeVisible();
      // Nothing was typed on this step, so reaching step 3 shows that the photo filled in the
      // expiry date as well as the number.
      await next(page);
      await expect(page.getByText('Шаг 3 из 7')).toBeVisible();
    } finally {
      await reading.stop();
    }
  });

  test('the wizard steps pass an accessibility scan', async ({ browser, contexts }) => {
    // Licence reading on, so that the licence photo card is scanned too.
    const service = await startService({ docsAi: 'test' });
    try {
      const { page, userId } = await driverPage(browser, contexts, service, NEW_PHONE);
      await page.goto('/');
      for (const step of [0, 1, 2, 3, 4, 5, 6]) {
        // The draft is written from the open page and then reloaded, since localStorage belongs to
        // the app's origin and the step changes on each pass. Right-hand steering is the choice
        // that disabled "Далее" in the first test.
        await page.evaluate(
          ({ id, s }) =>
            localStorage.setItem(`kelvo.driver.wizard.${id}`, JSON.stringify({ form: { steering: 'right' }, step: s })),
          { id: userId, s: step },
        );
        await page.reload();
        await expect(page.getByText(`Шаг ${step + 1} из 7`)).toBeVisible();
        const result = await new AxeBuilder({ page }).analyze();
        // Violations become short strings, so a failure names the step (from 0), the rule and the
        // elements, such as "2: color-contrast .hint".
        expect(
          result.violations.map((v) => `${step}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        ).toEqual([]);
      }
    } finally {
      await service.stop();
    }
  });
});
