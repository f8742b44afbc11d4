/*
 * Checks what the home screen lays over or beside the map: an operator's warning, a negative
 * balance, the demand layer and the taxi licence card. Each test opens a driver's page and brings
 * about its state through an admin command, a database write or a click. States written to the
 * database are set before the page loads; the warning is sent while the page is open.
 */
import { test, expect, admin, DEMO_PHONE, editProfile, profileOf } from './fixtures';
import { driverPage } from './work';

test.describe('the home screen', () => {
  test('a warning sent by an operator opens over the map and "Понятно" closes it', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.goto('/');
    // The warning has to reach a page that is already open, so it is sent only after the
    // connection shows as up.
    await expect(page.getByRole('img', { name: 'Связь есть' })).toBeVisible();
    await admin(service, ['warn', DEMO_PHONE, 'Скорость', 'Не превышайте скорость у школ']);
    const sheet = page.getByRole('dialog', { name: 'Скорость' });
    await expect(sheet.getByText('Не превышайте скорость у школ')).toBeVisible();
    await sheet.getByRole('button', { name: 'Понятно' }).click();
    await expect(sheet).toBeHidden();
  });

  test('a negative balance is told in the sheet and the chip, both leading to top-up', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // Written before the page opens, so the first load already carries it.
    await service.app.data.db.updateTable('drivers').set({ balance: -50 }).where('user_id', '=', userId).execute();
    await page.goto('/');
    const notice = page.getByRole('link', { name: /Баланс отрицательный — пополните, чтобы получать заказы\./ });
    await expect(notice).toBeVisible();
    // The \s* accepts an ordinary space, a no-break space or none before the currency.
    const chip = page.getByRole('link', { name: /^Баланс: -50\s*сом\. Пополнить баланс$/ });
    await expect(chip).toHaveAttribute('data-low', 'true');
    await notice.click();
    await expect(page).toHaveURL(/\/topup$/);
  });

  test('the heat choice shows the legend and survives a reload', async ({ browser, contexts, service }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.goto('/');
    const heat = page.getByRole('button', { name: 'Спрос' });
    await heat.click();
    await expect(heat).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText('Где сейчас ищут машину')).toBeVisible();
    await page.reload();
    // The reload discards the page's memory, so the pressed state must come from something stored.
    await expect(page.getByRole('button', { name: 'Спрос' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('a driver still obtaining the taxi licence sees the card; the sheet checks before it sends', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // Merges into the stored questionnaire; its other fields stay as they were.
    await editProfile(service, userId, { taxiLicenseStatus: 'obtaining' });
    await page.goto('/');
    await expect(page.getByText('Оформите лицензию такси — откроются пассажирские заказы')).toBeVisible();
    await page.getByRole('button', { name: 'Лицензия получена' }).click();
    const sheet = page.getByRole('dialog', { name: 'Лицензия получена' });
    const number = sheet.getByRole('textbox', { name: 'Номер лицензии' });
    // One letter between spaces is refused. Only the number changes before the next save, which
    // gets as far as the photo check.
    await number.fill(' T ');
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheet.getByText('Заполните номер и даты')).toBeVisible();
    await expect(number).toHaveAttribute('aria-invalid', 'true');
    await number.fill('TX-777');
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    // No policy photo yet: nothing goes to the service.
    await expect(sheet.getByText('Загрузите фото полиса ОСГОП')).toBeVisible();
    // Read from the service's own record, to show that the refused form stored nothing.
    expect((await profileOf(service, userId)).taxiLicenseNumber).not.toBe('TX-777');
  });
});
