import type { DictKey } from './index';
import kyBoot from './ky/boot.json';
import kyCore from './ky/core.json';
import kyAuth from './ky/auth.json';
import kyShell from './ky/shell.json';
import kyWork from './ky/work.json';
import kyRide from './ky/ride.json';
import kyHome from './ky/home.json';
import kyOnboarding from './ky/onboarding.json';
import kyIntercity from './ky/intercity.json';
import kyAccount from './ky/account.json';
import kyCommon from './ky/common.json';

// Typed against the Russian keys so that a key missing in Kyrgyz fails the build.
export const kyDictionary: Record<DictKey, string> = {
  ...kyBoot,
  ...kyCore,
  ...kyAuth,
  ...kyShell,
  ...kyWork,
  ...kyRide,
  ...kyHome,
  ...kyOnboarding,
  ...kyIntercity,
  ...kyAccount,
  ...kyCommon,
};
