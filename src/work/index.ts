// What the rest of the app may use of the work session.
export {
  WorkProvider,
  useWorkActions,
  useWorkSelector,
  usePos,
  usePosReader,
  useHeading,
  useCarPosition,
} from './WorkContext';
export type { WorkOperations } from './operations';
export type { WorkView } from './workState';
export { shallowEqual } from './store';
export {
  activeStatuses,
  isActiveRide,
  pauseFromError,
  type ActiveStatus,
  type GeoStatus,
  type HomeAddress,
  type PauseInfo,
} from './model';
export { OfferOverlay } from './offer/OfferOverlay';
export { OfferCard, type OfferCardProps } from './offer/OfferCard';
export { DispatchReasonLine } from './offer/DispatchReasonLine';
export { FairnessRules } from './offer/FairnessRules';
export { FairnessPage, FairnessPage as FairPage } from './offer/FairnessPage';
export { RideTags, RouteList, EntranceLine, RiderLine, UnpaidBadge } from './RideSummary';
export { foreignPhoneInfo, PhoneFlag, type ForeignPhoneInfo } from './ForeignPhone';
export { PauseNotice } from './notices/PauseNotice';
export { SafetyBriefing } from './notices/SafetyBriefing';
export { playOfferAlert, playShortAlert, resumeAudio } from './alerts';
export { setupOfferNotifications, notifyOffer, cancelOfferNotification, closeRideNotifications } from './notifications';
export {
  pushSupported,
  currentPushSubscription,
  resendPushSubscription,
  enablePush,
  notificationPermission,
} from './push';
export { registerPushWorker } from './pushWorker';
export {
  startBackgroundWatcher,
  setKeepAwake,
  safeToReload,
  showBatteryHint,
  type BackgroundFix,
  type StopHandle,
} from './background';
