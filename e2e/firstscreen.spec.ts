/*
 * Checks which script files the browser downloads at which moment, and what the screen offers when
 * one of those downloads fails. The expected chunk name is read from dist/assets, so the tests
 * need a finished build. Listeners and routes are set before page.goto, because the first scripts
 * are requested during that navigation. The failure tests abort chunk requests through page.route
 * and then press a button of the screen that appears.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect, useToken } from './fixtures';

// The chunk that holds the main shell (routes, map, work session), by its build name.
function mainShellChunk(): string {
  // The part after "MainShell-" can change with the build, so the name is matched by pattern. The
  // path resolves from the working directory, which must be the folder that holds dist.
  const name = fs.readdirSync(path.resolve('dist/assets')).find((f) => /^MainShell-[\w-]+\.js$/.test(f));
  if (!name) throw new Error('no MainShell chunk in dist/assets: run npx vite build');
  return `/assets/${name}`;
}

/**
 * The returned array is live: the listener goes on adding to it, so one call before page.goto
 * serves the checks made before and after sign-in.
 */
function recordScripts(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    // Only the path is kept, so an entry compares directly with the "/assets/..." value of
    // mainShellChunk().
    if (r.resourceType() === 'script') seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

/** The text of every script the page has loaded so far (the browser undoes the compression). */
async function loadedCode(page: Page): Promise<string> {
  // The resource timing list belongs to the current document, so a full page load starts it
  // afresh.
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => u.endsWith('.js')),
  );
  const texts = await Promise.all(urls.map((u) => page.evaluate((x) => fetch(x).then((r) => r.text()), u)));
  return texts.join('\n');
}

// Strings only code of the main shell carries: a route of its own and the router's guard.
const SHELL_MARKS = ['/help/:id', 'in the context of a <Router>'];

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Меню' });

test.describe('code loaded on demand', () => {
  test('a signed-out visit loads no main-shell code; signing in loads it', async ({ page, service }) => {
    void service;
    const shell = mainShellChunk();
    const scripts = recordScripts(page);
    const encodings: string[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') encodings.push(r.headers()['content-encoding'] ?? 'none');
    });

    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
    // The check that the shell is absent means something only once requests have settled; a late
    // request would otherwise slip past it.
    await page.waitForLoadState('networkidle');
    // Without this, a listener that recorded nothing would let the two checks on absence and
    // compression pass.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts).not.toContain(shell);
    // every script came compressed
    expect(encodings.filter((e) => e === 'none')).toEqual([]);
    const signInCode = await loadedCode(page);
    // The file name alone would miss shell code that the build had moved into another chunk, so
    // the text of the loaded scripts is searched too.
    for (const mark of SHELL_MARKS) expect(signInCode, mark).not.toContain(mark);

    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('0555 123 456');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByRole('button', { name: /^Тестовый код: \d{4}$/ }).click();
    await expect(tabBar(page).getByRole('link', { name: 'Карта' })).toBeVisible();
    expect(scripts).toContain(shell);
    const shellCode = await loadedCode(page);
    // Finding the marks here also proves that they still occur in the build. If a mark vanished
    // from the code, the signed-out check would pass without testing anything.
    for (const mark of SHELL_MARKS) expect(shellCode, mark).toContain(mark);
  });

  test('a main shell that fails to download offers a retry, with the splash while it loads', async ({
    page,
    service,
  }) => {
    await useToken(page, await service.signIn());
    // The shell's code and the texts of the later screens: the network is down, then slow,
    // then back (each chunk is asked for twice per attempt, preload and import).
    let network: 'down' | 'slow' | 'up' = 'down';
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is the real resolver before any route can wait
    // on slow.
    const slow = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/(MainShell|ru)-[\w-]+\.js$/, async (route: Route) => {
      // The handler reads network on each request, so assigning the variable changes the behaviour
      // without registering the route again.
      if (network === 'down') return route.abort('internetdisconnected');
      if (network === 'slow') await slow;
      return route.continue();
    });

    await page.goto('/');
    await expect(page.getByText('Нет связи с сервером')).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);

    network = 'slow';
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.locator('main[aria-busy="true"]').getByRole('img', { name: 'Kelvo' })).toBeVisible();
    // Requests already waiting on slow have passed the tests of network, so only release() lets
    // them go; the new value serves requests that come later.
    network = 'up';
    release();
    await expect(tabBar(page).getByRole('link', { name: 'Карта' })).toBeVisible();
    await expect(page.getByText('Нет связи с сервером')).toHaveCount(0);
  });

  test('a driver with a token gets the shell code while the profile is still loading', async ({ page, service }) => {
    await useToken(page, await service.signIn());
    const shell = mainShellChunk();
    const scripts = recordScripts(page);
    let answerMe: () => void = () => undefined;
    // The profile answer stays pending until answerMe() runs, which lets the test look at the time
    // in between.
    const meHeld = new Promise<void>((r) => (answerMe = r));
    await page.route('**/api/me', async (route) => {
      await meHeld;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('main[aria-busy="true"]')).toBeVisible();
    // The chunk must be requested while /api/me is still unanswered. An app that waited for the
    // profile first would never satisfy this poll.
    await expect.poll(() => scripts.includes(shell)).toBe(true);
    answerMe();
    await expect(tabBar(page).getByRole('link', { name: 'Карта' })).toBeVisible();
  });

  test('"Выйти" on the failed-download screen goes back to sign-in', async ({ page, service }) => {
    await useToken(page, await service.signIn());
    await page.route(`**${mainShellChunk()}`, (route) => route.abort('failed'));
    await page.goto('/earnings');
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  });

  test('a map that fails to download comes back with "Повторить"', async ({ page, service }) => {
    await useToken(page, await service.signIn());
    // with a position the top bar shows no GPS notice over the map's fallback
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 42.8746, longitude: 74.5698, accuracy: 10 });
    let down = true;
    // The handler reads down at each request, so the retry goes through once the flag is false.
    await page.route(/\/assets\/MapViewImpl-[\w-]+\.js$/, (route) => (down ? route.abort('failed') : route.continue()));
    await page.goto('/');
    await expect(page.getByText('Карта не загрузилась')).toBeVisible();
    // Only the map's chunk is aborted, so the shell and its tabs must stay usable around the
    // fallback.
    await expect(tabBar(page)).toBeVisible();
    down = false;
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByTestId('map')).toBeVisible();
    await expect(page.getByText('Карта не загрузилась')).toHaveCount(0);
  });
});
