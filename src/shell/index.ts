// What the subsystems may use of the shell's own features: install guidance. The bundle
// watcher and its reload guard are wired by the composition root alone (app/),
// which loads them only inside the shell.
export { installEnvironment } from './install/environment';
export { InstallBanner } from './install/InstallBanner';
export { InstallGuide } from './install/deferred';
export { IphoneNotes } from './install/IphoneNotes';
