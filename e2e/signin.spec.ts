/*
 * Walks through sign-in by phone number and code, in Russian and Kyrgyz, against a service that
 * shows the test code on screen. Most tests go the same way: askCode fills in the number, gives
 * consent and requests the code, shownTestCode reads it from the hint, and the code field takes
 * it. The rest check what stops a request before it is sent and what a wrong code leaves behind.
 * The tests use different numbers.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * Matches the label in both languages, so the helpers below work before and after a language
 * switch.
 */
const phoneField = (page: Page) => page.getByRole('textbox', { name: /Номер телефона|Телефон номери/ });
const codeField = (page: Page) => page.getByRole('textbox', { name: /Код из SMS|SMS аркылуу келген код/ });

/**
 * Consent is ticked before the click because the button stays disabled without it. The button's
 * name is a parameter since it changes with the language.
 */
async function askCode(page: Page, typed: string, getCode = 'Получить код') {
  await phoneField(page).fill(typed);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: getCode }).click();
}

/**
 * Waits for a button named by the label, a colon and four digits, then drops everything that is
 * not a digit: "Тестовый код: 0427" gives "0427". The result stays a string so that a leading zero
 * survives.
 */
async function shownTestCode(page: Page, label = 'Тестовый код'): Promise<string> {
  const hint = page.getByRole('button', { name: new RegExp(`^${label}: \\d{4}$`) });
  await expect(hint).toBeVisible();
  return ((await hint.textContent()) ?? '').replace(/\D/g, '');
}

test.describe('phone and code sign-in', () => {
  test('a new number signs in with the test code, sends the attribution once and lands in the wizard', async ({
    page,
    service,
  }) => {
    // The first load carries the campaign values in the address; they have to last through the
    // sign-in steps until they are sent.
    await page.goto('/?utm_source=fb&ref=K77');
    await askCode(page, '0700 000 011');
    await expect(page.getByText('Код из SMS')).toBeVisible();
    await expect(page.getByText('+996 700 000 011')).toBeVisible();
    // The test service has no cooldown, so a resend is offered at once.
    await expect(page.getByRole('button', { name: 'Отправить код ещё раз' })).toBeVisible();
    // Called for its wait alone. The code is then entered by tapping the hint, not by typing.
    await shownTestCode(page);
    await page.getByRole('button', { name: /^Тестовый код/ }).click();

    await expect(page.getByText('Выйти')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Получить код' })).toHaveCount(0);
    // A stored token together with a missing attribution shows that the values were handed over
    // and cleared, so a later sign-in has nothing to send again.
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('kelvo.driver.token'),
      attribution: localStorage.getItem('kelvo.driver.attribution'),
      passkeyOffer: localStorage.getItem('kelvo.driver.passkeyOffer'),
    }));
    expect(stored.token).toBeTruthy();
    expect(stored.attribution).toBeNull();
    expect(stored.passkeyOffer).toBe('1');
    const row = (
      await service.app.data.db
        .selectFrom('users')
        .select('attribution')
        .where('phone', '=', '+996700000011')
        .executeTakeFirst()
    )?.attribution;
    // The column holds JSON text. The address had no medium and no campaign, and these are stored
    // as null. The number typed as 0700 000 011 is found in its full form, +996700000011.
    expect(JSON.parse(row as string)).toEqual({ utmSource: 'fb', utmMedium: null, utmCampaign: null, ref: 'K77' });
  });

  test('the demo driver types the code and reaches the main shell', async ({ page, service }) => {
    // Naming the fixture in the arguments makes Playwright set it up; void just marks the variable
    // as used.
    void service;
    await page.goto('/');
    await expect(phoneField(page)).toBeFocused();
    await askCode(page, '0555 123 456');
    const code = await shownTestCode(page);
    await expect(codeField(page)).toBeFocused();
    // There is no submit step: the fourth digit sends the code.
    await codeField(page).pressSequentially(code);
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
  });

  test('in Kyrgyz the screens speak Kyrgyz, the choice survives a reload and the sign-in works', async ({
    page,
    service,
  }) => {
    void service;
    await page.goto('/');
    await page.getByRole('group', { name: 'Язык' }).getByRole('button', { name: 'Кыр' }).click();
    await expect(page.getByRole('button', { name: 'Код алуу' })).toBeVisible();
    await expect(page.getByText('айдоочулар үчүн', { exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Айдоочулар үчүн шарттарды' })).toBeVisible();
    // One Kyrgyz sentence, the links inside it where its word order puts them.
    await expect(page.locator('label').filter({ has: page.getByRole('checkbox') })).toHaveText(
      'Айдоочулар үчүн шарттарды кабыл алам жана купуялык саясатына ылайык жеке маалыматтарымды иштетүүгө макулмун',
    );
    await expect(page.getByRole('link', { name: 'купуялык саясатына' })).toHaveAttribute('target', '_blank');

    await page.reload();
    // The group's own label is translated too, so after the switch it is found under its Kyrgyz
    // name.
    const switcher = page.getByRole('group', { name: 'Тил' });
    await expect(switcher.getByRole('button', { name: 'Кыр' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText('Телефон номери', { exact: true })).toBeVisible();

    await askCode(page, '0700 000 012', 'Код алуу');
    await expect(page.getByText('SMS аркылуу келген код', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Номерди өзгөртүү' })).toBeVisible();
    // Fills all four digits in one go, as a paste would, where other tests type them one by one.
    await codeField(page).fill(await shownTestCode(page, 'Тесттик код'));
    await expect(page.getByRole('textbox', { name: 'SMS аркылуу келген код' })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('kelvo.driver.token'))).toBeTruthy();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ky');
  });

  test('a number beginning with 1 is refused before any request', async ({ page, service }) => {
    void service;
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/request-otp')) requests++;
    });
    await page.goto('/');
    // The number has the required nine digits, so its first digit is the reason for the refusal
    // and not its length.
    await askCode(page, '155 123 456');
    await expect(page.getByRole('alert')).toHaveText('Введите номер в формате +996 XXX XXX XXX');
    await expect(phoneField(page)).toHaveAttribute('aria-invalid', 'true');
    expect(requests).toBe(0);
  });

  test('without consent the button stays off and enter explains why', async ({ page, service }) => {
    void service;
    await page.goto('/');
    await phoneField(page).fill('0700 000 013');
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeDisabled();
    // A disabled button cannot be clicked to learn the reason, so Enter in the phone field has to
    // give it.
    await phoneField(page).press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Отметьте согласие с условиями, чтобы продолжить');
    await page.getByRole('checkbox').check();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeEnabled();
  });

  test('a wrong code shows the service message and empties the boxes', async ({ page, service }) => {
    void service;
    await page.goto('/');
    await askCode(page, '0700 000 014');
    const code = await shownTestCode(page);
    // Adding one and wrapping at 10000 gives a code that differs from the right one and still has
    // four digits: 0041 becomes 0042, and 9999 becomes 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    await codeField(page).pressSequentially(wrong);
    await expect(page.getByRole('alert')).toHaveText('Неверный код');
    await expect(codeField(page)).toHaveValue('');
    await expect(codeField(page)).toBeFocused();
    // The right code still works after one wrong try, and the emptied, focused field takes it
    // without a click.
    await codeField(page).pressSequentially(code);
    await expect(page.getByText('Выйти')).toBeVisible();
  });
});
