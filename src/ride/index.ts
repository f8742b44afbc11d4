export { RidePanel } from './RidePanel';
export { RatingDialog } from './RatingDialog';
export { RideWatchers } from './RideWatchers';
export { CallButton } from './CallButton';
export { TrustRate } from './TrustRate';
export { keepOfferedTags, reasonMissing } from './trustRules';
export { mss } from './clock';
export { useLockWait } from './lockWait';
export { telHref } from './navLinks';
