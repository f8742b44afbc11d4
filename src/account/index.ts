// What other folders may use of the account screens.
export { EarningsScreen } from './EarningsScreen';
export { TopupScreen } from './TopupScreen';
export { ProfileScreen } from './ProfileScreen';
export { QualityScreen } from './QualityScreen';
export { DocumentsScreen } from './DocumentsScreen';
export { HelpList } from './HelpList';
export { HelpNew } from './HelpNew';
export { HelpThread } from './HelpThread';
export { QualityBanner } from './QualityBanner';
export { LostItemBanner } from './LostItemBanner';
