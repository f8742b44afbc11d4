// Two service processes on one database (the data file, or PostgreSQL with KELVO_E2E_PG=1) and one
// Redis behind one address: the instance carrying the driver's connection dies mid-ride (kill -9)
// and the app finishes the ride on the other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, CLUSTER, DEMO_PHONE, PG, sharedDatabase } from './fixtures';
import { startProxy, type TestProxy } from './proxy';
import { CENTRE } from './work';
import { placeRide, storedRide } from '../server/src/test/operatorRide';
import type { SharedStore } from '../server/src/test/store';
import { ready, signIn, spawnService, type Proc } from '../server/src/cluster/procs';
import { redisMissing, startRedis, type TestRedis } from '../server/src/test/redis';

test.describe('several instances behind one address', () => {
  test.skip(redisMissing !== null, redisMissing ?? '');
  // it starts instances of its own: once a run is enough, and once on PostgreSQL
  test.skip(CLUSTER && !PG, 'runs in the single-instance pass');

  let dir = '';
  let redis: TestRedis | null = null;
  let procs: Proc[] = [];
  let proxy: TestProxy | null = null;
  let db: SharedStore | null = null;

  test.afterEach(async () => {
    await db?.close();
    await proxy?.close();
    for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => p.exited));
    await redis?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    [dir, redis, procs, proxy, db] = ['', null, [], null, null];
  });

  for (const carrier of ['the dispatcher lease holder', 'the other instance'] as const) {
    test(`kill -9 of the instance carrying the driver mid-ride (${carrier}): the app reconnects to the other and finishes the ride once`, async ({
      browser,
      contexts,
    }) => {
      test.setTimeout(120_000);
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-e2e-cluster-'));
      redis = await startRedis();
      db = await sharedDatabase(dir);
      const env = { KELVO_DATA_DIR: dir, ...db.env, KELVO_REDIS_URL: redis.url, KELVO_LEASE_MS: '2000' };
      // one after the other: the first creates the database before the second opens it
      for (let i = 0; i < 2; i++) {
        const p = await spawnService(env);
        procs.push(p);
        await ready(p);
      }
      // the first holds the lease; the page's connection goes to the instance this case kills
      expect(procs[0].out.join('')).toContain('now runs the dispatcher');
      const victim = carrier === 'the dispatcher lease holder' ? procs[0] : procs[1];
      const survivor = procs.find((p) => p !== victim) as Proc;
      proxy = await startProxy(procs.map((p) => p.port));
      proxy.pinSockets(victim.port);

      const token = await signIn(proxy.url, DEMO_PHONE);
      const context = await browser.newContext({
        baseURL: proxy.url,
        geolocation: { ...CENTRE, accuracy: 10 },
        permissions: ['geolocation'],
        viewport: { width: 360, height: 740 },
        locale: 'ru-RU',
        timezoneId: 'Asia/Bishkek',
      });
      contexts.push(context);
      await context.addInitScript((t) => localStorage.setItem('kelvo.driver.token', t), token);
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('button', { name: 'Выйти на линию' }).click();
      // the first requests of two freshly started service processes, on a busy machine
      await expect(page.getByRole('button', { name: 'Уйти с линии' })).toBeVisible({ timeout: 30_000 });

      // A ride the operator places, searched by whichever instance holds the dispatcher lease.
      const q = (await db.open()).db;
      const ride = await placeRide(q, {
        tariff: 'econom',
        paymentMethod: 'cash',
        pickup: { lat: CENTRE.latitude, lng: CENTRE.longitude, address: 'Площадь Ала-Тоо' },
        dropoff: { lat: 42.8574, lng: 74.6093, address: 'ТРЦ «Вефа Центр», ул. Горького, 1/2' },
        passenger: { id: 501, name: 'Айгуль', phone: '+996555111222', isNew: false, rating: 4.8 },
        source: 'test',
      });
      const offer = page.getByRole('alertdialog');
      await offer.getByRole('button', { name: 'Принять' }).click({ timeout: 20_000 });
      await expect(offer).toBeHidden();
      await expect(page.getByText('Едем к пассажиру').first()).toBeVisible();

      // The page holds one connection; the instance at its other end dies without a word.
      expect(proxy.sockets()).toEqual([victim.port]);
      proxy.pinSockets(null);
      victim.child.kill('SIGKILL');
      await victim.exited;
      await expect(page.getByText('Нет связи — переподключаемся')).toBeVisible();
      await expect(page.getByRole('img', { name: 'Связь есть' })).toBeVisible({ timeout: 20_000 });
      expect(proxy.sockets()).toEqual([survivor.port]);

      await page.getByRole('button', { name: 'Я на месте' }).click();
      await expect(page.getByText('Ожидание').first()).toBeVisible();
      await page.getByRole('button', { name: 'Начать поездку' }).click();
      await expect(page.getByText('В пути').first()).toBeVisible();
      await page.getByRole('button', { name: 'Завершить' }).click();
      await page
        .getByRole('dialog', { name: 'Завершить поездку' })
        .getByRole('button', { name: 'Получил наличные' })
        .click();
      await expect(page.getByRole('dialog', { name: 'Поездка завершена' })).toBeVisible();

      const row = await storedRide(q, ride.id);
      expect(row?.status).toBe('completed');
      // what the service counts for the driver: this one ride, once
      const stats = await fetch(`${proxy.url}/api/driver/stats`, { headers: { authorization: `Bearer ${token}` } });
      expect(await stats.json()).toMatchObject({
        today: { rides: 1, earnings: row?.price_final },
        total: { rides: 1, earnings: row?.price_final },
      });
    });
  }
});
