import type { DictKey } from './index';
import kyBase from './ky/base.json';
import kyConsent from './ky/consent.json';
import kyPush from './ky/push.json';
import kyPin from './ky/pin.json';
import kyFair from './ky/fair.json';
import kyTelegram from './ky/telegram.json';
import kyQuality from './ky/quality.json';
import kyInstall from './ky/install.json';
import kyIntercity from './ky/intercity.json';
import kyWatchers from './ky/watchers.json';
import kySelfie from './ky/selfie.json';
import kyWhatsapp from './ky/whatsapp.json';
import kyWizard from './ky/wizard.json';

// Typed against the Russian keys so that a key missing in Kyrgyz fails the build.
export const kyDictionary: Record<DictKey, string> = {
  ...kyBase,
  ...kyConsent,
  ...kyPush,
  ...kyPin,
  ...kyFair,
  ...kyTelegram,
  ...kyQuality,
  ...kyInstall,
  ...kyIntercity,
  ...kyWatchers,
  ...kySelfie,
  ...kyWhatsapp,
  ...kyWizard,
};
