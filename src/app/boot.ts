// What the start of the app needs of the subsystems' insides: main.tsx reaches them only here.
import type { ApiClient } from '../core/api/client';
import { BUILD_NUMBER, SERVER_BASE, STORE_LINK } from '../core/settings';

export { registerPushWorker } from '../work/pushWorker';
export { registerInstallPrompt } from '../shell/install/installPrompt';

/**
 * The wizard's event queue only matters once the wizard runs; its events wait in the queue
 * until this has loaded.
 */
export function installWizardTelemetryLater(api: ApiClient): void {
  void import('../onboarding/telemetry').then(
    (m) => m.installWizardTelemetry((events) => api.wizardEvents(events)),
    () => undefined,
  );
}

export async function startBundleUpdates(): Promise<void> {
  const [{ startWebUpdates }, { safeToReload }, { rideInProgress }] = await Promise.all([
    import('../shell/webUpdates'),
    import('../work/background'),
    import('../shell/reloadGuard'),
  ]);
  startWebUpdates({
    app: 'driver',
    // An empty server base means every request of this client already goes to the page's own
    // origin (the API client, the socket, the links): the shell then loads its pages from the
    // service itself, so the manifest lives there too. Leaving the watcher off in that case would
    // stop updates for exactly the shell set up that way (and for the fake shell of the browser
    // tests, which runs on the test service's origin). A shell that serves its pages locally must
    // set the server base anyway, or nothing else in the client would reach the service.
    base: SERVER_BASE || window.location.origin,
    build: BUILD_NUMBER,
    // No swap while positions go out in the background or a ride is being served.
    safeToReload: () => safeToReload() && !rideInProgress(),
    storeUrl: STORE_LINK,
  });
}
