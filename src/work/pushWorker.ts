/** Switched off in this client: no background worker is registered. */
export async function registerPushWorker(): Promise<void> {
  return;
}
