// What other folders may use of the home screen.
export { HomeScreen } from './HomeScreen';
export { WarningSheet } from './WarningSheet';
export { ServerBanner, type ServerBannerProps } from './ServerBanner';
export { PushPrompt, type PushPromptProps } from './PushPrompt';
export { ConnectionDot, type ConnectionDotProps } from './ConnectionDot';
export { TestingNotice } from '../onboarding';
export { TaxiLicenseCard } from './licence/TaxiLicenseCard';
export { TaxiLicenseSheet, type TaxiLicenseSheetProps } from './licence/TaxiLicenseSheet';
