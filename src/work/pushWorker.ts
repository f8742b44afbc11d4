/**
 * The page's background worker for web push. Registration is switched off in this client:
 * it registers nothing and answers none. Called once when the page has loaded.
 */
export async function registerPushWorker(): Promise<ServiceWorkerRegistration | null> {
  return null;
}

/** Where the worker that shows pushes is served (public/sw.js). */
export const PUSH_WORKER_URL = '/sw.js';

/**
 * Installs that worker. Only `enablePush` calls it: a driver who asked for notifications needs a
 * worker to show them, while a page that was never asked registers nothing.
 */
export async function installPushWorker(): Promise<ServiceWorkerRegistration | null> {
  try {
    return await navigator.serviceWorker.register(PUSH_WORKER_URL, { scope: '/' });
  } catch {
    return null;
  }
}
