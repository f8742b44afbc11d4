/**
 * The page's background worker for web push. Registration is switched off in this client:
 * it registers nothing and answers none. Called once when the page has loaded.
 */
export async function registerPushWorker(): Promise<ServiceWorkerRegistration | null> {
  return null;
}
