// Demo mode off, texts through the http SMS sender to a gateway the test runs: the driver signs in
// with the code the gateway got, a parcel recipient's code reaches it too, and the simulated
// inbox stays empty.
import type { Page } from '@playwright/test';
import { startReceiver, type Receiver } from '../server/src/test/receiver';
import { startService, test, expect, userIdOf, type Service } from './fixtures';
import { publishTrip, sendParcel } from './intercity';

/**
 * Russian labels only; the refusal tests below bring their own labels for each language.
 */
const phoneField = (page: Page) => page.getByRole('textbox', { name: 'Номер телефона' });
const codeField = (page: Page) => page.getByRole('textbox', { name: 'Код из SMS' });

interface GatewaySms {
  id: string;
  to: string;
  text: string;
  lang: string;
  kind: string;
}

/**
 * Waits for a text to this number of this kind, so other messages at the gateway do not disturb
 * it. A request without a JSON body fails the first comparison, and its kind is not read.
 */
const smsTo = async (gw: Receiver, to: string, kind: string) =>
  (await gw.next((r) => (r.json as GatewaySms | null)?.to === to && (r.json as GatewaySms).kind === kind))
    .json as GatewaySms;

/**
 * The service takes its endpoint from the gateway, so the gateway starts first. Teardown runs the
 * other way round: the service stops while the gateway can still answer.
 */
const live = test.extend<{ gateway: Receiver }>({
  gateway: async ({}, use) => {
    const gw = await startReceiver();
    await use(gw);
    await gw.close();
  },
  service: async ({ gateway }, use) => {
    // The path is joined without a slash, so the gateway's url has to end in one. The host of
    // publicUrl comes back in the last line of the sign-in text.
    const svc: Service = await startService({
      demo: false,
      publicUrl: 'http://127.0.0.1',
      sms: 'http',
      smsEndpoint: { url: `${gateway.url}send`, token: 'gw-token', hmacSecret: '', timeoutMs: 2000 },
    });
    await use(svc);
    // An error while stopping is swallowed, so it does not fail a test that has already passed.
    await svc.stop().catch(() => undefined);
  },
});

live(
  'the driver signs in with the code the gateway got; a parcel code goes there too',
  async ({ page, service, gateway }) => {
    await page.goto('/');
    await phoneField(page).fill('0555 123 456');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Получить код' }).click();

    const sms = await smsTo(gateway, '+996555123456', 'signin_code');
    expect(gateway.got[0].headers.authorization).toBe('Bearer gw-token');
    expect(sms.lang).toBe('ru');
    // Pins the whole text. The last line is the form browsers read to fill in a code for a site,
    // the host after @ and the code after #, so the same four digits have to appear in both
    // places, such as 4821 and #4821.
    const code = /^Kelvo: код для входа (\d{4})\. Никому его не сообщайте\.\n\n@127\.0\.0\.1 #(\d{4})$/.exec(sms.text);
    expect(code?.[1]).toBe(code?.[2]);
    // demo mode is off: no test code on screen
    await expect(codeField(page)).toBeFocused();
    await expect(page.getByRole('button', { name: /^Тестовый код/ })).toHaveCount(0);
    await codeField(page).pressSequentially(code?.[1] ?? '');
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();

    // The driver signed in through the page above is the one who publishes the trip that the
    // parcel travels on.
    const driverId = await userIdOf(service, '+996555123456');
    const trip = await publishTrip(service, driverId);
    const parcel = await sendParcel(service, trip.id, 'Бекзат', 'Документы');
    const recipient = parcel.booking.parcel?.recipientPhone ?? '';
    const parcelSms = await smsTo(gateway, recipient, 'parcel_code');
    expect(parcelSms.text).toContain(`код получения посылки ${parcel.code}`);
    // Both texts went out through the gateway, so the table of simulated messages must have no
    // rows at all.
    expect(
      (
        await service.app.data.db
          .selectFrom('sim_sms')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toBe(0);
  },
);

/**
 * One row for each language, with the labels used to find the controls, the error expected on the
 * phone step and the start of the text that gets through.
 */
const REFUSALS = [
  {
    lang: 'ru',
    getCode: 'Получить код',
    phone: 'Номер телефона',
    code: 'Код из SMS',
    error: 'Не удалось отправить код. Попробуйте ещё раз или войдите другим способом',
    text: /^Kelvo: код для входа \d{4}\./,
  },
  {
    lang: 'ky',
    getCode: 'Код алуу',
    phone: 'Телефон номери',
    code: 'SMS аркылуу келген код',
    error: 'Кодду жөнөтүү мүмкүн болгон жок. Дагы бир жолу аракет кылыңыз же башка жол менен кириңиз',
    text: /^Kelvo: кирүү коду \d{4}\./,
  },
];

for (const c of REFUSALS) {
  live(
    `a gateway that refuses the text: the phone step says so (${c.lang}), and asking again works`,
    async ({ page, gateway }) => {
      // One refusal is queued, and it answers the first send. The second press finds the queue
      // empty and goes through.
      gateway.queue.push({ status: 400, body: { error: 'number not served' } });
      await page.setViewportSize({ width: 360, height: 740 });
      await page.goto('/');
      // The app opens in Russian, so the switch is looked up by its Russian group name.
      if (c.lang === 'ky') await page.getByRole('group', { name: 'Язык' }).getByRole('button', { name: 'Кыр' }).click();
      await page.getByRole('textbox', { name: c.phone }).fill('0700 000 321');
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: c.getCode }).click();
      await expect(page.getByText(c.error)).toBeVisible();
      await expect(page.getByRole('textbox', { name: c.phone })).toBeVisible();

      // Number and consent are not entered again: the failed send has to leave both in place and
      // the button enabled.
      await page.getByRole('button', { name: c.getCode }).click();
      await expect(page.getByRole('textbox', { name: c.code })).toBeVisible();
      // Two requests for two presses: the service does not repeat a text by itself after a 400.
      expect(gateway.got).toHaveLength(2);
      expect((gateway.got[1].json as GatewaySms).text).toMatch(c.text);
    },
  );
}
