import { createRoot } from 'react-dom/client';
import './core/ui/theme.css';
import { initDeviceId, reconcileDeviceId, currentDeviceId } from './core/device/deviceId';
import { installRequestLayers } from './core/api/layers';
import { tokenStore } from './core/session/tokenStore';
import { createApiClient } from './core/api/client';
import { resolveLaunchUrl, captureAttribution, captureMessengerNonce } from './core/gate/launch';
import { BUILD_NUMBER, LAUNCH_HOSTS, LAUNCH_PATH_RE, SERVER_BASE, STORE_LINK } from './core/settings';
import { registerPushWorker } from './work/pushWorker';
import { hasOperation } from './shell/plugins';
import { registerInstallPrompt } from './shell/install/installPrompt';
import { AppRoot } from './app/AppRoot';
import { currentLang, loadLang, normalizeLang, setCurrentLang } from './core/i18n';
import { readStored } from './core/storage';

// Boot order matters: the device id exists before the first request, the layers are in
// place before anything fetches, and the launch URL is settled before the first draw.
initDeviceId();
void reconcileDeviceId();
setCurrentLang(normalizeLang(readStored<unknown>('kelvo.driver.lang', 'ru')));
installRequestLayers(SERVER_BASE, currentDeviceId, currentLang);
tokenStore.load();
const api = createApiClient({
  baseUrl: SERVER_BASE,
  getToken: tokenStore.get,
  onUnauthorized: tokenStore.notifyUnauthorized,
});
registerInstallPrompt();
// The wizard's event queue only matters once the wizard runs; its events wait in the queue
// until this has loaded.
void import('./onboarding/telemetry').then(
  (m) => m.installWizardTelemetry((events) => api.wizardEvents(events)),
  () => undefined,
);

function startClient(): void {
  captureAttribution();
  captureMessengerNonce('kelvo.driver.tgLogin');
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<AppRoot api={api} />);
  // The bundle watcher only works inside the shell, so a browser never downloads it.
  if (hasOperation('KelvoNative', 'webInfo')) void startBundleUpdates();
}

async function startBundleUpdates(): Promise<void> {
  const [{ startWebUpdates }, { safeToReload }, { rideInProgress }] = await Promise.all([
    import('./shell/webUpdates'),
    import('./work/background'),
    import('./shell/reloadGuard'),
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

// The stored language's texts load alongside the launch URL, so the first screen is drawn in it.
const storedLang = loadLang(currentLang());
void Promise.all([resolveLaunchUrl(LAUNCH_HOSTS, LAUNCH_PATH_RE), storedLang]).then(startClient, startClient);
window.addEventListener('load', () => void registerPushWorker());
