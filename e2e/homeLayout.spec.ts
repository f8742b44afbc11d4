// The home screen at 360×740 with every notice showing: no control lies over a notice's text,
// no notice is cut off, and the map keeps a share of the screen a driver can work with.
import type { Page } from '@playwright/test';
import { test, expect, DEMO_PHONE, userIdOf, type Service } from './fixtures';
import { CENTRE, rideRequest } from './work';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/**
 * Share of the screen above the tab bar where the map itself is what a tap reaches. A quarter
 * of a 360×740 screen is a band of some 170 px across the whole width: the car with a block or
 * two around it at the working zoom, enough to see where a pickup is and to tap a position.
 * During a ride the panel holds the ride's controls, so a fifth is what the map keeps there.
 */
const MIN_MAP_SHARE = { idle: 0.25, ride: 0.2 };

const BANNER = {
  ru: 'Сегодня с 22:00 до 23:00 возможны перебои в работе сервиса, заказы могут приходить с задержкой.',
  ky: 'Бүгүн саат 22:00–23:00 аралыгында сервисте үзгүлтүктөр болушу мүмкүн, буйрутмалар кечигип келиши мүмкүн.',
};

async function openHome(page: Page, service: Service, lang: 'ru' | 'ky', withGps: boolean) {
  const token = await service.signIn(DEMO_PHONE);
  const userId = await userIdOf(service, DEMO_PHONE);
  await service.app.data.db
    .updateTable('drivers')
    .set({ home_mode: '{"active":true,"lat":42.8765,"lng":74.6528,"address":"Дом"}' })
    .where('user_id', '=', userId)
    .execute();
  await page.addInitScript(
    ([t, l, gps]) => {
      if (!sessionStorage.getItem('kelvo.e2e.tokenPlaced')) {
        localStorage.setItem('kelvo.driver.token', t as string);
        localStorage.setItem('kelvo.driver.lang', JSON.stringify(l));
        // the demand layer on: its legend adds to what floats above the sheet
        localStorage.setItem('kelvo.driver.heat', 'true');
        sessionStorage.setItem('kelvo.e2e.tokenPlaced', '1');
      }
      if (!gps) {
        // a phone whose GPS gives nothing: the driver is asked to tap the map
        Object.defineProperty(navigator, 'geolocation', {
          value: {
            watchPosition: (_ok: unknown, fail: (e: { code: number; message: string }) => void) => {
              setTimeout(() => fail({ code: 2, message: 'unavailable' }), 0);
              return 1;
            },
            clearWatch: () => undefined,
            getCurrentPosition: (_ok: unknown, fail: (e: { code: number; message: string }) => void) =>
              fail({ code: 2, message: 'unavailable' }),
          },
          configurable: true,
        });
      }
    },
    [token, lang, withGps] as const,
  );
  await page.route('**/api/config', async (route) => {
    const res = await route.fetch();
    const json = await res.json();
    json.banner = { active: true, level: 'warning', text: BANNER };
    json.betaMode = true;
    await route.fulfill({ response: res, json });
  });
  await page.goto('/');
  return userId;
}

async function offerInstall(page: Page) {
  await page.evaluate(() => {
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
    e.prompt = () => Promise.resolve();
    e.userChoice = Promise.resolve({ outcome: 'dismissed' });
    window.dispatchEvent(e);
  });
}

interface Layout {
  /** texts of the notices that something else lies over, or that are cut off */
  covered: string[];
  /** share of the screen above the tab bar where a tap reaches the map */
  mapShare: number;
  notices: number;
}

/** Samples the screen: every line of every notice's text, and a grid for the map. */
function measure(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const stack = document.querySelector('[data-testid="notice-stack"]');
    const covered: string[] = [];
    const notices = stack ? [...stack.children].filter((c) => (c as HTMLElement).offsetHeight > 0) : [];
    for (const notice of notices) {
      const walker = document.createTreeWalker(notice, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.trim()) continue;
        const el = n.parentElement;
        if (!el || el.closest('[hidden]') || getComputedStyle(el).visibility === 'hidden') continue;
        const r = document.createRange();
        r.selectNodeContents(n);
        for (const box of r.getClientRects()) {
          for (const fx of [0.1, 0.5, 0.9]) {
            const x = box.left + box.width * fx;
            const y = box.top + box.height / 2;
            const hit = document.elementFromPoint(x, y);
            if (!hit || !notice.contains(hit)) {
              covered.push(
                `${n.textContent.trim().slice(0, 40)} @${Math.round(x)},${Math.round(y)} under ${hit?.tagName}.${hit?.className}`,
              );
              break;
            }
          }
        }
      }
    }
    const map = document.querySelector('.leaflet-container');
    const tabs = document.querySelector('nav');
    const bottom = tabs ? tabs.getBoundingClientRect().top : window.innerHeight;
    let total = 0;
    let seen = 0;
    for (let y = 4; y < bottom; y += 8) {
      for (let x = 4; x < window.innerWidth; x += 8) {
        total++;
        const hit = document.elementFromPoint(x, y);
        if (map && hit && map.contains(hit) && !hit.closest('button, a, .leaflet-control')) seen++;
      }
    }
    return { covered, mapShare: seen / total, notices: notices.length };
  });
}

test.describe('the home screen at 360×740 with every notice', () => {
  for (const lang of ['ru', 'ky'] as const) {
    test(`off line (${lang}): the notices, the "Спрос" switch and the map keep clear of each other`, async ({
      browser,
      contexts,
      service,
    }) => {
      const context = await browser.newContext({
        baseURL: service.url,
        userAgent: ANDROID,
        viewport: { width: 360, height: 740 },
        locale: 'ru-RU',
        timezoneId: 'Asia/Bishkek',
      });
      contexts.push(context);
      const page = await context.newPage();
      await openHome(page, service, lang, false);
      await expect(
        page.getByRole('button', { name: lang === 'ru' ? 'Выйти на линию' : 'Линияга чыгуу' }),
      ).toBeVisible();
      await offerInstall(page);
      const stack = page.getByTestId('notice-stack');
      // every notice is there, shown or waiting behind the "more" button
      for (const key of ['install', 'home', 'testing', 'server', 'gps']) {
        await expect(stack.locator(`[data-notice="${key}"] > *`)).toHaveCount(1);
      }
      await expect(
        page.getByText(lang === 'ru' ? 'Где сейчас ищут машину' : 'Азыр кайда унаа издеп жатышат'),
      ).toBeVisible();
      await page.waitForTimeout(800);
      if (process.env.KELVO_SHOTS) await page.screenshot({ path: `${process.env.KELVO_SHOTS}/home-idle-${lang}.png` });
      const layout = await measure(page);
      expect(layout.covered).toEqual([]);
      expect(layout.mapShare).toBeGreaterThan(MIN_MAP_SHARE.idle);

      // what did not fit waits behind one button, whole
      const more = stack.getByRole('button', {
        name: lang === 'ru' ? /^Ещё уведомления: \d$/ : /^Дагы билдирмелер: \d$/,
      });
      await more.click();
      const gps = stack.getByText(
        lang === 'ru' ? 'GPS недоступен. Коснитесь карты, чтобы указать своё местоположение.' : /^GPS/,
      );
      await gps.scrollIntoViewIfNeeded();
      await expect(gps).toBeInViewport({ ratio: 1 });
      if (process.env.KELVO_SHOTS) await page.screenshot({ path: `${process.env.KELVO_SHOTS}/home-open-${lang}.png` });
      await stack
        .getByRole('button', { name: lang === 'ru' ? 'Свернуть уведомления' : 'Билдирмелерди жыйыштыруу' })
        .click();
      await expect(more).toBeVisible();
    });

    test(`during a ride (${lang}): the panel and the notices leave the map its share`, async ({
      browser,
      contexts,
      service,
    }) => {
      const context = await browser.newContext({
        baseURL: service.url,
        userAgent: ANDROID,
        viewport: { width: 360, height: 740 },
        locale: 'ru-RU',
        timezoneId: 'Asia/Bishkek',
        geolocation: { ...CENTRE, accuracy: 10 },
        permissions: ['geolocation'],
      });
      contexts.push(context);
      const page = await context.newPage();
      await openHome(page, service, lang, true);
      await page.getByRole('button', { name: lang === 'ru' ? 'Выйти на линию' : 'Линияга чыгуу' }).click();
      await expect(page.getByRole('button', { name: lang === 'ru' ? 'Уйти с линии' : /^Линиядан/ })).toBeVisible();
      // home mode takes rides that end near home: this one does
      await rideRequest(service);
      await page
        .getByRole('alertdialog')
        .getByRole('button', { name: lang === 'ru' ? 'Принять' : /Кабыл/ })
        .click();
      await expect(page.getByRole('alertdialog')).toBeHidden();
      await page.waitForTimeout(800);
      if (process.env.KELVO_SHOTS) await page.screenshot({ path: `${process.env.KELVO_SHOTS}/home-ride-${lang}.png` });
      const layout = await measure(page);
      expect(layout.covered).toEqual([]);
      expect(layout.mapShare).toBeGreaterThan(MIN_MAP_SHARE.ride);
    });
  }
});
