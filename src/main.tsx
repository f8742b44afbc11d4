import { createRoot } from 'react-dom/client';
import './core/ui/theme.css';
import { initDeviceId, reconcileDeviceId, currentDeviceId } from './core/device/deviceId';
import { installRequestLayers } from './core/api/layers';
import { tokenStore } from './core/session/tokenStore';
import { createApiClient } from './core/api/client';
import { resolveLaunchUrl, captureAttribution, captureMessengerNonce } from './core/gate/launch';
import { LAUNCH_HOSTS, LAUNCH_PATH_RE, SERVER_BASE } from './core/settings';
import { hasOperation } from './core/native/plugins';
import { AppRoot } from './app/AppRoot';
import { installWizardTelemetryLater, registerInstallPrompt, registerPushWorker, startBundleUpdates } from './app/boot';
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
installWizardTelemetryLater(api);

function startClient(): void {
  captureAttribution();
  captureMessengerNonce('kelvo.driver.tgLogin');
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<AppRoot api={api} />);
  // The bundle watcher only works inside the shell, so a browser never downloads it.
  if (hasOperation('KelvoNative', 'webInfo')) void startBundleUpdates();
}

// The stored language's texts load alongside the launch URL, so the first screen is drawn in it.
const storedLang = loadLang(currentLang());
void Promise.all([resolveLaunchUrl(LAUNCH_HOSTS, LAUNCH_PATH_RE), storedLang]).then(startClient, startClient);
window.addEventListener('load', () => void registerPushWorker());
