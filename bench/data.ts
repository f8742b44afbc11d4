// Mobile data of one hour on line: the real app in Chromium against the reference service,
// signed in with a cold cache, the home map shown, one whole city ride (offer, drive to the
// pickup, arrive, start, drive to the drop-off, finish, rate), the map dragged a little, then
// the rest of the hour on line with a position report every 4 s.
//
// The hour is simulated: the page runs on Playwright's fake clock, advanced 4 s at a time with a
// short real pause between steps so that every report, poll and answer really crosses the wire.
// The service's socket heartbeat is made faster for the run (the page's clock runs about 40×
// real time and would otherwise see the heartbeat as lost); its frames are counted as they came
// and the count printed beside what a real hour has.
//
// What is counted: every byte of every TCP connection between the browser and the service (a
// counting proxy sits between them): HTTP request and answer lines, headers and bodies as sent
// (compressed where they were), and the WebSocket's handshake and frames. Not counted: TCP/IP
// and TLS framing (a real connection adds some 3–5 % on top), DNS. The breakdown by kind comes
// from the browser's own accounting (CDP Network events) and is approximate where it says so.
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { DEMO_PHONE, startService, userIdOf, type Service } from '../e2e/fixtures';
import { CENTRE, east, rideRequest } from '../e2e/work';
import { findChromium } from '../scripts/chromium.mjs';
import { figure, waitForSocket } from './_harness';

const BUDGET_MB = 5;
const HOUR_MS = 3_600_000;
const STEP_MS = 4000;
const REAL_PAUSE_MS = 80;
// the service's default heartbeat: a ping every 25 s, each one frame each way
const REAL_PINGS_PER_HOUR = HOUR_MS / 25_000;

interface Tally {
  socketSent: number;
  socketReceived: number;
  httpSent: number;
  httpReceived: number;
}

/** A TCP proxy that counts what passes, per connection kind (the socket or plain HTTP). */
async function countingProxy(port: number): Promise<{ url: string; tally: Tally; close: () => Promise<void> }> {
  const tally: Tally = { socketSent: 0, socketReceived: 0, httpSent: 0, httpReceived: 0 };
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    open.add(client).add(upstream);
    let socket: boolean | null = null;
    client.on('data', (b: Buffer) => {
      socket ??= /^GET \/socket\.io\/\S*transport=websocket/.test(b.toString('latin1', 0, 300));
      if (socket) tally.socketSent += b.length;
      else tally.httpSent += b.length;
    });
    upstream.on('data', (b: Buffer) => {
      if (socket) tally.socketReceived += b.length;
      else tally.httpReceived += b.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${addr.port}`,
    tally,
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

type Kind = 'api' | 'tiles' | 'app files' | 'socket';

/** The browser's own view: answers by kind (bytes on the wire, headers included), socket frames. */
async function watchNetwork(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const received: Record<Kind, number> = { api: 0, tiles: 0, 'app files': 0, socket: 0 };
  const counts: Record<Kind, number> = { api: 0, tiles: 0, 'app files': 0, socket: 0 };
  const apiCalls = new Map<string, number>();
  const tileUrls = new Set<string>();
  let tileAsks = 0;
  let fromCache = 0;
  let pings = 0;
  const kindOf = (url: string): Kind => {
    const p = new URL(url).pathname;
    if (p.startsWith('/api/')) return 'api';
    if (p.startsWith('/tiles/')) return 'tiles';
    if (p.startsWith('/socket.io/')) return 'socket';
    return 'app files';
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    const u = new URL(e.request.url);
    if (u.pathname.startsWith('/tiles/')) {
      tileAsks++;
      tileUrls.add(u.pathname);
    }
    if (u.pathname.startsWith('/api/')) {
      const key = `${e.request.method} ${u.pathname.replace(/\/\d+(?=\/|$)/g, '/:id')}`;
      apiCalls.set(key, (apiCalls.get(key) ?? 0) + 1);
    }
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    if (urls.get(e.requestId)?.includes('/tiles/')) fromCache++;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    if (!url) return;
    const k = kindOf(url);
    received[k] += e.encodedDataLength;
    counts[k] += 1;
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (e.response.payloadData === '2') pings++;
  });
  return {
    received,
    counts,
    apiCalls,
    pings: () => pings,
    tiles: () => ({ asked: tileAsks, distinct: tileUrls.size, fromCache }),
  };
}

async function driveRide(page: Page, service: Service, userId: number): Promise<void> {
  const pickup = east(600);
  const dropoff = east(4000);
  rideRequest(service, {
    pickup: { ...pickup, address: 'проспект Чуй, 120' },
    dropoff: { ...dropoff, address: 'ТРЦ Азия Молл' },
  });
  const offer = page.getByRole('alertdialog');
  await offer.getByRole('button', { name: 'Принять' }).click();
  await offer.waitFor({ state: 'hidden' });
  // Drive to the pickup in a few fixes, as a phone would report them.
  for (let m = 150; m <= 600; m += 150) {
    const p = east(m);
    await page.context().setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
    await page.waitForTimeout(1200);
  }
  await serviceSees(service, userId, pickup);
  await page.getByRole('button', { name: 'Я на месте' }).click();
  await page.getByRole('button', { name: 'Начать поездку' }).click();
  await page.getByRole('button', { name: 'Завершить' }).waitFor();
  for (let m = 1000; m <= 4000; m += 500) {
    const p = east(m);
    await page.context().setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
    await page.waitForTimeout(1200);
  }
  await page.getByRole('button', { name: 'Завершить' }).click();
  await page
    .getByRole('dialog', { name: 'Завершить поездку' })
    .getByRole('button', { name: 'Получил наличные' })
    .click();
  const rating = page.getByRole('dialog', { name: 'Поездка завершена' });
  await rating.getByRole('radio', { name: '5' }).click();
  await rating.getByRole('button', { name: 'Готово' }).click();
  await page.getByText('Ждём заказы рядом с вами').waitFor();
}

async function serviceSees(service: Service, userId: number, at: { lat: number; lng: number }): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const p = service.app.dispatch.position(userId) as { lat: number; lng: number } | null | undefined;
    if (p && Math.abs(p.lat - at.lat) + Math.abs(p.lng - at.lng) < 0.0005) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service never saw the car at the pickup');
}

/** Drags the map a little, twice, on the strip the sheet leaves free. */
async function panMap(page: Page): Promise<void> {
  const map = page.locator('.leaflet-container');
  const box = await map.boundingBox();
  const sheet = await page.getByTestId('home-sheet').boundingBox();
  if (!box || !sheet) throw new Error('no map on the home screen');
  const y = Math.max(box.y + 120, sheet.y - 40);
  for (const [dx, dy] of [
    [200, -100],
    [-120, 160],
  ]) {
    await page.mouse.move(box.x + 100, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 100 + dx, y + dy, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(800);
  }
  const back = page.getByRole('button', { name: 'Вернуть' });
  if (await back.isVisible()) await back.click();
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function run(): Promise<boolean> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const service = await startService({}, 0, { socketPing: { intervalMs: 1000, timeoutMs: 120_000 } });
  const proxy = await countingProxy(Number(new URL(service.url).port));
  const exe = process.env.CHROME_PATH || findChromium();
  if (!exe) throw new Error('Chromium not found: install it or set CHROME_PATH');
  const browser = await chromium.launch({
    executablePath: exe,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'ru-RU',
      timezoneId: 'Asia/Bishkek',
      geolocation: { ...CENTRE, accuracy: 10 },
      permissions: ['geolocation'],
    });
    const token = await service.signIn();
    await context.addInitScript((t) => {
      if (!sessionStorage.getItem('kelvo.bench.token')) {
        localStorage.setItem('kelvo.driver.token', t);
        sessionStorage.setItem('kelvo.bench.token', '1');
      }
    }, token);
    const page = await context.newPage();
    const seen = await watchNetwork(page);
    const userId = await userIdOf(service, DEMO_PHONE);

    await page.clock.install();
    const start = await page.evaluate(() => Date.now());
    await page.goto(proxy.url);
    await page.getByRole('button', { name: 'Выйти на линию' }).click();
    await page.getByRole('button', { name: 'Уйти с линии' }).waitFor();
    await waitForSocket(service, userId);
    const loaded = { ...proxy.tally };

    await driveRide(page, service, userId);
    await panMap(page);

    // The rest of the hour, 4 s of the page's time per step.
    for (;;) {
      const now = await page.evaluate(() => Date.now());
      if (now - start >= HOUR_MS) break;
      await page.clock.runFor(Math.min(STEP_MS, HOUR_MS - (now - start)));
      await page.waitForTimeout(REAL_PAUSE_MS);
    }
    if (!service.app.realtime.isConnected(userId)) throw new Error('the socket was lost during the hour');
    const stillOnline = await page.getByRole('button', { name: 'Уйти с линии' }).isVisible();
    if (!stillOnline) throw new Error('the driver was no longer on line at the end of the hour');
    await page.waitForTimeout(500);

    const t = proxy.tally;
    const total = t.socketSent + t.socketReceived + t.httpSent + t.httpReceived;
    const loadBytes = loaded.httpSent + loaded.httpReceived + loaded.socketSent + loaded.socketReceived;
    console.log(`  first load and going on line (cold cache): ${kb(loadBytes)}`);
    console.log(`  HTTP: ${kb(t.httpSent)} sent, ${kb(t.httpReceived)} received`);
    console.log(`  socket: ${kb(t.socketSent)} sent, ${kb(t.socketReceived)} received`);
    for (const k of ['app files', 'api', 'tiles'] as const) {
      console.log(`  ${k}: ${seen.counts[k]} answers, ${kb(seen.received[k])} received (browser's count)`);
    }
    const tiles = seen.tiles();
    console.log(
      `  tiles: ${tiles.asked} asked by the map, ${tiles.distinct} distinct, ${tiles.fromCache} from the browser's cache` +
        ` (demo tiles are ~2 KB placeholders; a real raster source's run some 10–40 KB each)`,
    );
    console.log(
      `  heartbeat: ${seen.pings()} pings counted as they came (a real hour has ${REAL_PINGS_PER_HOUR}, 10 bytes a round)`,
    );
    const calls = [...seen.apiCalls].sort((a, b) => b[1] - a[1]);
    console.log(`  API calls: ${calls.map(([k, n]) => `${k} ×${n}`).join(', ')}`);
    const mb = total / 1024 / 1024;
    return figure(
      'data-hour-online',
      mb,
      'MB',
      `≤ ${BUDGET_MB} MB; sent + received on the wire, one hour on line with the map and one ride, cold cache, placeholder tiles`,
      mb <= BUDGET_MB,
      2,
    );
  } finally {
    await browser.close();
    await proxy.close();
    await service.stop();
  }
}
