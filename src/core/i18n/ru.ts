import { firstRu } from './first';
import ruWork from './ru/work.json';
import ruRide from './ru/ride.json';
import ruHome from './ru/home.json';
import ruOnboarding from './ru/onboarding.json';
import ruIntercity from './ru/intercity.json';
import ruAccount from './ru/account.json';
import ruCommon from './ru/common.json';

// Every Russian text: the first bundle's groups, then those of the screens after sign-in.
// Loaded with the first screen after sign-in.
export const ruAll = {
  ...firstRu,
  ...ruWork,
  ...ruRide,
  ...ruHome,
  ...ruOnboarding,
  ...ruIntercity,
  ...ruAccount,
  ...ruCommon,
};
