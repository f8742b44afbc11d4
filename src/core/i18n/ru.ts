import ruBase from './ru/base.json';
import ruConsent from './ru/consent.json';
import ruPush from './ru/push.json';
import ruPin from './ru/pin.json';
import ruFair from './ru/fair.json';
import ruTelegram from './ru/telegram.json';
import ruQuality from './ru/quality.json';
import ruInstall from './ru/install.json';
import ruIntercity from './ru/intercity.json';
import ruWatchers from './ru/watchers.json';
import ruSelfie from './ru/selfie.json';
import ruWhatsapp from './ru/whatsapp.json';
import ruWizard from './ru/wizard.json';

// Every Russian text, in group order. Loaded with the first screen after sign-in; the
// groups the sign-in screen needs are in the first bundle already and are shared from there.
export const ruAll = {
  ...ruBase,
  ...ruConsent,
  ...ruPush,
  ...ruPin,
  ...ruFair,
  ...ruTelegram,
  ...ruQuality,
  ...ruInstall,
  ...ruIntercity,
  ...ruWatchers,
  ...ruSelfie,
  ...ruWhatsapp,
  ...ruWizard,
};
