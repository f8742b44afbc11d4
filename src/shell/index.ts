// What the rest of the app may use of the shell's own features: bundle updates and install guidance.
export {
  startWebUpdates,
  updateDecision,
  parseManifest,
  type BundleManifest,
  type UpdateDecision,
  type WebUpdateOptions,
} from './webUpdates';
export { showUpdateRequired } from './updateRequired';
export { RideReloadGuard, rideInProgress } from './reloadGuard';
export { installEnvironment, type InstallEnvironment } from './install/environment';
export { registerInstallPrompt, useInstallPrompt } from './install/installPrompt';
export { InstallBanner } from './install/InstallBanner';
export { InstallGuide } from './install/InstallGuide';
export { IphoneNotes } from './install/IphoneNotes';
export { InstallHelp } from './install/InstallHelp';
