// What the rest of the app may use of the work session.
export {
  WorkProvider,
  useWorkActions,
  useWorkSelector,
  usePos,
  usePosReader,
  useCarPosition,
  useActionQueue,
  useQueueSelector,
} from './WorkContext';
export {
  actionLabel,
  applyPending,
  applyPendingTrip,
  isNoConnection,
  pendingForRide,
  pendingForTrip,
  pendingStops,
  type QueuedAction,
} from './actionQueue';
export type { WorkView } from './workState';
export { shallowEqual } from './store';
export { OfferOverlay } from './offer/OfferOverlay';
export { FairnessPage as FairPage } from './offer/FairnessPage';
export { RideTags, RouteList, EntranceLine, RiderLine, UnpaidBadge } from './RideSummary';
export { foreignPhoneInfo, PhoneFlag } from './ForeignPhone';
export { PauseNotice } from './notices/PauseNotice';
export { SafetyBriefing } from './notices/SafetyBriefing';
export { playShortAlert } from './alerts';
export { useSpokenOffersSetting } from './useSpokenOffers';
export {
  pushSupported,
  currentPushSubscription,
  resendPushSubscription,
  enablePush,
  notificationPermission,
} from './push';
