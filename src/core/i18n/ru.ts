import ruBaseText from './ru/base.json?raw';
import ruConsentText from './ru/consent.json?raw';
import ruPushText from './ru/push.json?raw';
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

// Every Russian text, in group order. Loaded with the first screen after sign-in. The groups
// the first bundle takes only some texts of are read here as text, so the
// bundler keeps them apart from the first bundle's picks instead of moving them whole into it.
export const ruAll = {
  ...(JSON.parse(ruBaseText) as typeof import('./ru/base.json')),
  ...(JSON.parse(ruConsentText) as typeof import('./ru/consent.json')),
  ...(JSON.parse(ruPushText) as typeof import('./ru/push.json')),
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
