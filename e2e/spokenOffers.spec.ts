// Offers read aloud. The browser here has no voices, so the page's speech synthesis is replaced
// by a recorder that knows the voices a test gives it and keeps what it was asked to say.
import type { Page } from '@playwright/test';
import { test, expect, DEMO_PHONE, useFakeNative } from './fixtures';
import { driverPage, east, goOnline, rideRequest } from './work';

/**
 * One utterance as it stood when the page handed it over. The time comes from the page's clock, so
 * it can be compared with other times read inside the page.
 */
interface Said {
  text: string;
  lang: string;
  voice: string | null;
  at: number;
}
interface Recorder {
  said: Said[];
  cancels: number[];
}

/**
 * Playwright sends this function to the page as source text, so it must stay self-contained: it
 * can use its argument and browser globals, but nothing else from this module. As an init script
 * it runs before the page's own scripts on each document load, so a page.goto starts again with an
 * empty record.
 */
function installRecorder(voices: Array<{ name: string; lang: string }>): void {
  const rec: Recorder = { said: [], cancels: [] };
  (window as unknown as { __speech: Recorder }).__speech = rec;
  // Carries just the fields the page fills in before speaking. An utterance given no language or
  // voice is recorded with '' and null.
  class Utterance {
    lang = '';
    voice: { name: string } | null = null;
    constructor(public text: string) {}
  }
  const synth = {
    // Copies the values out at the moment of the call, so a later change to the utterance cannot
    // alter the record. No start or end event is ever fired on it.
    speak: (u: Utterance) =>
      rec.said.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null, at: Date.now() }),
    cancel: () => rec.cancels.push(Date.now()),
    // The list is complete from the first call, which is why the listener methods can do nothing:
    // no voiceschanged event has to follow. Each call builds new objects with the other fields a
    // real voice has.
    getVoices: () => voices.map((v) => ({ ...v, default: false, localService: true, voiceURI: v.name })),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  // The browser exposes speechSynthesis as a read-only accessor, so plain assignment would not
  // replace it; defining the property does.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
}

const RU_VOICE = { name: 'Milena', lang: 'ru-RU' };
const KY_VOICE = { name: 'Aidai', lang: 'ky-KG' };

/**
 * page.evaluate returns a serialized copy, not the live object. Call it again, or poll, to see
 * what was recorded later.
 */
const recorder = (page: Page) => page.evaluate(() => (window as unknown as { __speech: Recorder }).__speech);
const said = async (page: Page) => (await recorder(page)).said.map((s) => s.text);

/** A ride whose pickup is 1.5 km east of the driver, to the given district. */
const ride = (service: Parameters<typeof rideRequest>[0], district?: string) =>
  rideRequest(service, {
    pickup: { ...east(1500), address: 'проспект Чуй, 120' },
    dropoff: { ...east(4000), address: 'ТРЦ Азия Молл', ...(district ? { district } : {}) },
  });

/**
 * The distance follows from the pickup that ride() sets: 1500 m is read as "1,5 километра", with a
 * decimal comma. The drop-off adds its district but not its address.
 */
const SENTENCE_RU = 'Новый заказ: 1235 сомов, до подачи 1,5 километра. Район назначения: Первомайский район.';

/**
 * Init scripts have to be registered before this call, because its goto is the load they must
 * affect. It also checks that the setting starts switched off, and returns the checkbox so that a
 * test can scroll to it.
 */
async function switchOn(page: Page, lang: 'ru' | 'ky') {
  await page.goto('/profile');
  const label = lang === 'ru' ? 'Озвучивать заказы' : 'Буйрутмаларды үн чыгарып окуу';
  const box = page.getByRole('checkbox', { name: label });
  await expect(box).not.toBeChecked();
  await box.check();
  await expect(box).toBeChecked();
  return box;
}

test.describe('offers read aloud', () => {
  test('switched on in the profile, a new offer is read once in Russian and cut off when declined or lapsed', async ({
    browser,
    contexts,
    service,
  }) => {
    // Short enough for the second offer to lapse inside the 10 s wait below, long enough to check
    // the first one and decline it by hand.
    service.app.dispatch.timing.offerMs = 5000;
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.addInitScript(installRecorder, [RU_VOICE]);
    const box = await switchOn(page, 'ru');
    await expect(
      page.getByText('Цена, расстояние до подачи и район назначения — вслух.', { exact: false }),
    ).toBeVisible();
    await box.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/spoken-offers-profile-ru.png' });

    await goOnline(page);
    expect(await said(page)).toEqual([]);
    await ride(service, 'Первомайский район');
    const card = page.getByRole('alertdialog');
    await expect(card).toBeVisible();
    // Taken in the page, so that it is on the same clock as the recorder's times.
    const shownAt = await page.evaluate(() => Date.now());
    await expect.poll(() => said(page)).toEqual([SENTENCE_RU]);
    const first = (await recorder(page)).said[0];
    expect(first.lang).toBe('ru-RU');
    expect(first.voice).toBe('Milena');
    expect(first.at).toBeGreaterThanOrEqual(shownAt);
    // No cancel so far means that the one counted after "Пропустить" belongs to the decline.
    expect((await recorder(page)).cancels).toEqual([]);

    await card.getByRole('button', { name: 'Пропустить' }).click();
    await expect(card).toBeHidden();
    await expect.poll(async () => (await recorder(page)).cancels.length).toBe(1);

    // a request without a district gets it from the service, by the destination's place; left
    // alone, the offer lapses and is cut off
    await ride(service);
    await expect(card).toBeVisible();
    await expect
      .poll(() => said(page))
      .toEqual([
        SENTENCE_RU,
        'Новый заказ: 1235 сомов, до подачи 1,5 километра. Район назначения: Свердловский район.',
      ]);
    await expect(card).toBeHidden({ timeout: 10_000 });
    // One cancel for the declined offer and one for the lapsed offer; a second cancel for either
    // would make it three.
    await expect.poll(async () => (await recorder(page)).cancels.length).toBe(2);
    expect(await said(page)).toHaveLength(2);
  });

  test('nothing is said with the setting off', async ({ browser, contexts, service }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.addInitScript(installRecorder, [RU_VOICE]);
    await goOnline(page);
    await ride(service, 'Первомайский район');
    await expect(page.getByRole('alertdialog')).toBeVisible();
    // Silence cannot be polled for, as it is true from the start. The pause gives late speech time
    // to turn up before the check.
    await page.waitForTimeout(2000);
    // Comparing the whole record also rules out a stray cancel, not just speech.
    expect(await recorder(page)).toEqual({ said: [], cancels: [] });
  });

  test('nothing is said while a phone call is in progress', async ({ browser, contexts, service }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await useFakeNative(page, { inCall: true });
    await page.addInitScript(installRecorder, [RU_VOICE]);
    await switchOn(page, 'ru');
    await goOnline(page);
    await ride(service, 'Первомайский район');
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.waitForTimeout(2000);
    expect(await said(page)).toEqual([]);
    // Silence alone would also result if the offer never got as far as speech. Counting the
    // callState queries shows that the page did ask about the call, and asked once.
    const asked = await page.evaluate(
      () =>
        (window as unknown as { __fakeNative: { calls: Array<{ method: string }> } }).__fakeNative.calls.filter(
          (c) => c.method === 'callState',
        ).length,
    );
    expect(asked).toBe(1);
  });

  test('in Kyrgyz without a Kyrgyz voice: read in Russian, and the setting says so', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // The stored value is JSON, hence the inner quotes. It is written before the page's scripts
    // run, so the first render is already in Kyrgyz and switchOn can look for the Kyrgyz label.
    await page.addInitScript(() => localStorage.setItem('kelvo.driver.lang', '"ky"'));
    await page.addInitScript(installRecorder, [RU_VOICE]);
    const box = await switchOn(page, 'ky');
    await expect(page.getByText('Кыргызча үн табылган жок — буйрутмалар орусча окулат')).toBeVisible();
    await box.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/spoken-offers-profile-ky.png' });
    // This load brings a fresh recorder, while the setting ticked on the profile page has to
    // survive it for the offer to be read.
    await page.goto('/');
    await page.getByRole('button', { name: 'Линияга чыгуу' }).click();
    // The button for leaving the line appears once the driver is on it, so the ride is requested
    // after that.
    await page.getByRole('button', { name: 'Линиядан кетүү' }).waitFor();
    await ride(service, 'Первомайский район');
    // The interface stays Kyrgyz, but both the sentence and its language tag are Russian, so a
    // Russian voice is never given Kyrgyz text.
    await expect.poll(() => said(page)).toEqual([SENTENCE_RU]);
    expect((await recorder(page)).said[0].lang).toBe('ru-RU');
  });

  test('in Kyrgyz with a Kyrgyz voice: read in Kyrgyz', async ({ browser, contexts, service }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.addInitScript(() => localStorage.setItem('kelvo.driver.lang', '"ky"'));
    // The Russian voice comes first in the list, so taking the first voice instead of matching the
    // language would fail this test.
    await page.addInitScript(installRecorder, [RU_VOICE, KY_VOICE]);
    await switchOn(page, 'ky');
    await expect(page.getByText('Баасы, жүргүнчүгө чейинки аралык', { exact: false })).toBeVisible();
    await page.goto('/');
    await page.getByRole('button', { name: 'Линияга чыгуу' }).click();
    await page.getByRole('button', { name: 'Линиядан кетүү' }).waitFor();
    await ride(service, 'Первомайский район');
    // The district is spoken as the ride carries it, in Russian, inside the Kyrgyz sentence.
    await expect
      .poll(() => said(page))
      .toEqual(['Жаңы буйрутма: 1235 сом, жүргүнчүгө чейин 1,5 километр. Баруучу район: Первомайский район.']);
    const ky = (await recorder(page)).said[0];
    expect([ky.lang, ky.voice]).toEqual(['ky-KG', 'Aidai']);
  });

  test('a browser that cannot speak shows the setting disabled, with the reason', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // The properties still exist with the value undefined, so the page has to look at the value:
    // an "in window" test would still find them.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: undefined, configurable: true });
    });
    await page.goto('/profile');
    await expect(page.getByRole('checkbox', { name: 'Озвучивать заказы' })).toBeDisabled();
    await expect(page.getByText('Озвучивание недоступно на этом устройстве')).toBeVisible();
  });
});
