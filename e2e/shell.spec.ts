// Bundle updates inside the fake Android shell, and install guidance in phone browsers.
import type { Page } from '@playwright/test';
import { test, expect, useToken, useFakeNative, DEMO_PHONE, type Service } from './fixtures';
import { driverPage, goOnline, rideRequest } from './work';
import { publishBundle } from '../server/src/bundle/publish';
import type { FakeNativeState } from '../src/core/native/fakeNative';

/**
 * Manifests are published relative to this number: plus one, 1791909694, stands for a newer build,
 * and the number itself for one that brings nothing new.
 */
const RUNNING_BUILD = 1791909693;
const MIN = 60_000;

/**
 * Only the user agent string is changed, not the browser engine, so the install guidance under
 * test is the part chosen by that string.
 */
const UA = {
  android:
    'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
};

/**
 * Writes into the bundle folder of this test's own service. The returned manifest holds the url,
 * sha256 and build that the download test compares with what the shell was asked to fetch.
 */
function publish(service: Service, o: { build: number; requiredNativeCode?: number }) {
  return publishBundle({ distDir: 'dist', outDir: service.app.config.bundleDir, ...o });
}

/**
 * Counts the calls recorded by the fake shell inside the page. The method name travels as an
 * argument because a function passed to evaluate cannot see variables of the test. useFakeNative
 * has to come before the page load, or there is no record to read.
 */
const shellCalls = (page: Page, method: string) =>
  page.evaluate(
    (m) =>
      (window as unknown as { __fakeNative: FakeNativeState }).__fakeNative.calls.filter(
        (c) => c.plugin === 'KelvoNative' && c.method === m,
      ).length,
    method,
  );

/**
 * visibilityState is a getter on the prototype, so an own property on document hides it;
 * configurable lets the next call define it again. Redefining it fires nothing, so the event is
 * dispatched by hand.
 */
async function setVisibility(page: Page, state: 'visible' | 'hidden') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * The clock moves while the page is hidden, so the app measures the whole jump as absence. Needs
 * page.clock.install() beforehand; no real minutes pass.
 */
async function away(page: Page, ms: number) {
  await setVisibility(page, 'hidden');
  await page.clock.fastForward(ms);
  await setVisibility(page, 'visible');
}

test.describe('web bundle updates in the Android shell', () => {
  test('a newer build is downloaded with its digest and applied only after more than 10 minutes away', async ({
    page,
    service,
  }) => {
    // Published before the page loads, so the manifest is already there when the app first asks
    // for it.
    const m = publish(service, { build: RUNNING_BUILD + 1 });
    // The fake clock goes in before the app loads, so that its timers and dates run on the clock
    // the test moves.
    await page.clock.install();
    await useFakeNative(page, { web: { nativeCode: 5, download: 'verify' } });
    await useToken(page, await service.signIn());
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
    // The update check starts from a timer some seconds after load; the jump fires it without a
    // real wait.
    await page.clock.fastForward(5500);
    // The download itself takes real time, so the list is polled. The match is on the whole array:
    // a second download, or a digest other than the manifest's sha256, would fail it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __fakeNative: FakeNativeState }).__fakeNative.downloads))
      .toEqual([
        { url: `${service.url}/app/web/${m.url}`, sha256: m.sha256, build: m.build, digest: m.sha256, ok: true },
      ]);
    expect(await shellCalls(page, 'webReady')).toBe(1);

    // Nine minutes is under the ten-minute limit, so nothing is applied; the eleven minutes
    // further down pass it and give exactly one call.
    await away(page, 9 * MIN);
    // A call that must not happen cannot be polled for, so a short real pause gives a wrong one
    // time to show up before the count is read.
    await page.waitForTimeout(300);
    expect(await shellCalls(page, 'webApply')).toBe(0);
    await away(page, 11 * MIN);
    await expect.poll(() => shellCalls(page, 'webApply')).toBe(1);
  });

  test('a staged bundle is never applied during a ride', async ({ browser, contexts, service }) => {
    publish(service, { build: RUNNING_BUILD + 1 });
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.clock.install();
    await useFakeNative(page, { web: { nativeCode: 5, download: 'verify' } });
    await goOnline(page);
    await rideRequest(service);
    // Accepting the request starts the ride, and from here on the absences below fall within it.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Принять' }).click();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    await page.clock.fastForward(5500);
    // Waits until the new build is staged. Without this, a count of zero at the end could simply
    // mean that there was nothing to apply yet.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __fakeNative: FakeNativeState }).__fakeNative.stagedBuild),
      )
      .toBe(RUNNING_BUILD + 1);
    await away(page, 11 * MIN);
    await page.waitForTimeout(300);
    // Eleven and thirty minutes are both past the limit that triggers webApply without a ride, so
    // the ride is what holds it back.
    await away(page, 30 * MIN);
    await page.waitForTimeout(300);
    expect(await shellCalls(page, 'webApply')).toBe(0);
  });

  test('a shell below requiredNativeCode gets the update-required notice, even for the running build', async ({
    page,
    service,
  }) => {
    // The manifest asks for native code 9 while the fake shell reports 5. The build equals the
    // running one, so the notice has to come from the native code comparison and not from a newer
    // build.
    publish(service, { build: RUNNING_BUILD, requiredNativeCode: 9 });
    await page.clock.install();
    await useFakeNative(page, { web: { nativeCode: 5, download: 'verify' } });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
    await page.clock.fastForward(5500);
    const notice = page.getByRole('alertdialog', { name: 'Обновите приложение' });
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('link', { name: 'Открыть Google Play' })).toHaveAttribute(
      'href',
      /play\.google\.com/,
    );
    // A shell that is too old gets the link to the store and no bundle.
    expect(await shellCalls(page, 'webDownload')).toBe(0);
  });

  test('a broken manifest or a throwing shell is silent and leaves the app working', async ({ page, service }) => {
    const fs = await import('node:fs');
    // publish() is not used in this test, so the folder is made by hand before the file is
    // written.
    fs.mkdirSync(service.app.config.bundleDir, { recursive: true });
    // The text lacks its closing brace, so parsing it as JSON fails.
    fs.writeFileSync(`${service.app.config.bundleDir}/driver.json`, '{"build": "soon"');
    await page.clock.install();
    await useFakeNative(page, { web: { nativeCode: 5 }, failing: ['KelvoNative.webInfo', 'KelvoNative.webReady'] });
    await useToken(page, await service.signIn());
    await page.goto('/');
    await page.clock.fastForward(5500);
    await page.waitForTimeout(300);
    expect(await shellCalls(page, 'webInfo')).toBe(0);
    await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toBeHidden();
  });

  test('in a plain browser the manifest is never fetched', async ({ page, service }) => {
    // A newer build is on offer, so an app that did look for updates here would have something to
    // find.
    publish(service, { build: RUNNING_BUILD + 1 });
    const asked: string[] = [];
    // The listener is attached before the page opens, so requests made during loading are caught
    // too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/app/web/')) asked.push(r.url());
    });
    await page.clock.install();
    await page.goto('/');
    await page.clock.fastForward(6000);
    await page.waitForTimeout(300);
    expect(asked).toEqual([]);
  });
});

/** The browser's offer to install, as Chromium makes it; the page counts calls of prompt(). */
async function offerInstall(page: Page) {
  // A plain Event has neither prompt nor userChoice, so both are added by hand. The counter starts
  // at zero on the first offer and is kept for later ones, until a reload clears the window.
  // userChoice is already settled as accepted.
  await page.evaluate(() => {
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
    const w = window as unknown as { prompted: number };
    w.prompted = w.prompted ?? 0;
    e.prompt = () => {
      w.prompted += 1;
      return Promise.resolve();
    };
    e.userChoice = Promise.resolve({ outcome: 'accepted' });
    window.dispatchEvent(e);
  });
}

/**
 * The sheet has the same name but the dialog role, so this locator does not match it.
 */
const banner = (page: Page) => page.getByRole('region', { name: 'Установите Kelvo на телефон' });

test.describe('install guidance', () => {
  test('Android browser: the banner comes with the install prompt, installs through it, and a dismissal stays', async ({
    browser,
    contexts,
    service,
  }) => {
    // A user agent is set when a context is created, so this test makes its own instead of using
    // the page fixture.
    const context = await browser.newContext({
      baseURL: service.url,
      userAgent: UA.android,
      viewport: { width: 360, height: 740 },
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
    await expect(banner(page)).toBeHidden();
    // Until this event arrives the Android banner stays hidden, as the check before it shows.
    await offerInstall(page);
    await expect(banner(page)).toBeVisible();
    await banner(page).getByRole('button', { name: 'Как?' }).click();
    const sheet = page.getByRole('dialog', { name: 'Установите Kelvo на телефон' });
    await expect(sheet.getByRole('link', { name: 'Скачать приложение для Android' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Установить' }).click();
    await expect(sheet).toBeHidden();
    // One press of the install button must call the browser's prompt exactly once.
    expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
    await expect(banner(page)).toBeHidden();

    // An accepted install is not a dismissal, so a fresh offer brings the banner back; the button
    // pressed next is what puts it away for longer.
    await offerInstall(page);
    await banner(page).getByRole('button', { name: 'Не сейчас' }).click();
    await expect(banner(page)).toBeHidden();
    await page.reload();
    // The reload drops the earlier event, so it is offered again. Without it the banner would be
    // hidden anyway and the check would say nothing about the remembered dismissal.
    await offerInstall(page);
    await page.waitForTimeout(300);
    await expect(banner(page)).toBeHidden();
  });

  test('iPhone Safari: the sheet shows the iPhone steps and notes, on sign-in and at home', async ({
    browser,
    contexts,
    service,
  }) => {
    const context = await browser.newContext({
      baseURL: service.url,
      userAgent: UA.iphone,
      viewport: { width: 390, height: 800 },
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    // No install offer is sent here: Safari has no such event, so the banner has to appear from
    // the user agent alone.
    await banner(page).getByRole('button', { name: 'Как?' }).click();
    const sheet = page.getByRole('dialog', { name: 'Установите Kelvo на телефон' });
    await expect(sheet.getByText('Нажмите «Поделиться» внизу Safari')).toBeVisible();
    await expect(sheet.getByText('Выберите «На экран Домой»')).toBeVisible();
    await expect(sheet.getByText('Нажмите «Добавить» — значок Kelvo появится на экране')).toBeVisible();
    await expect(sheet.getByRole('heading', { name: 'Как работать с iPhone' })).toBeVisible();
    await expect(sheet.getByText(/iOS 16\.4/)).toBeVisible();
    // Closing the sheet with this button also puts the banner away, just as the banner's own
    // button does.
    await sheet.getByRole('button', { name: 'Не сейчас' }).click();
    await expect(banner(page)).toBeHidden();

    // At home, off line, after the quiet week is over.
    await page.evaluate(() =>
      localStorage.setItem('kelvo.driver.installDismissed', String(Date.now() - 8 * 86_400_000)),
    );
    // The dismissal set above lies 8 × 86,400,000 = 691,200,000 ms back, eight days, one more than
    // the quiet week. The load that follows decides about the banner from that changed value.
    await useToken(page, await service.signIn());
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
    await expect(banner(page)).toBeVisible();
  });

  test('inside the Android shell the app counts as installed: no banner', async ({ page }) => {
    await useFakeNative(page, {});
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
    // The offer would bring up the banner in an Android browser; sending it here shows that the
    // shell is what suppresses it.
    await offerInstall(page);
    await page.waitForTimeout(300);
    await expect(banner(page)).toBeHidden();
  });
});
