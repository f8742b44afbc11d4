import { newToken } from '../server/src/auth';
import { DEMO_PHONE, expect, test, useToken, userIdOf } from './fixtures';

/** The little of a service worker's global scope the test uses (the DOM types have no worker scope). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  dispatchEvent(e: Event): boolean;
  PushEvent: new (type: string, init: { data: string }) => Event;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

// The background worker the app installs when the driver turns notifications on. Push services
// cannot be reached here, so the test hands the worker a push event of its own, shaped as the
// service sends it, and then taps the notification.

test('the worker shows a push, tells the open page, and a tap opens the screen it is about', async ({
  page,
  context,
  service,
}) => {
  const userId = await userIdOf(service, DEMO_PHONE);
  await useToken(page, await newToken(service.app.data.db, userId, 1));
  await context.grantPermissions(['notifications']);
  await page.goto('/');
  await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();

  const workerSeen = context.waitForEvent('serviceworker');
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
    const got: unknown[] = [];
    (window as unknown as { __pushes: unknown[] }).__pushes = got;
    navigator.serviceWorker.addEventListener('message', (e) => got.push(e.data));
  });
  const worker = context.serviceWorkers()[0] ?? (await workerSeen);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  const push = {
    type: 'support:ticket',
    title: 'Ответ поддержки',
    body: 'Проверили, всё в порядке',
    url: '/help',
    tag: 'ticket-1',
  };
  const shown = await worker.evaluate(async (p) => {
    const sw = self as unknown as WorkerScope;
    try {
      sw.dispatchEvent(new sw.PushEvent('push', { data: JSON.stringify(p) }));
    } catch {
      // an event dispatched by a script cannot extend its life; the worker's work still runs
    }
    for (let i = 0; i < 50; i++) {
      const list = await sw.registration.getNotifications();
      if (list.length > 0) return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
      await new Promise((r) => setTimeout(r, 100));
    }
    return [];
  }, push);
  expect(shown).toEqual([{ title: push.title, body: push.body, tag: push.tag, data: { url: '/help' } }]);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __pushes: unknown[] }).__pushes))
    .toEqual([{ type: 'push', payload: push }]);

  await worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    const [n] = await sw.registration.getNotifications();
    try {
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }));
    } catch {
      // as above
    }
  });
  await expect(page).toHaveURL(/\/help$/);
  await expect(page.getByRole('heading', { name: 'Помощь' })).toBeVisible();
});
