// What other folders may use of the home screen.
import { lazy } from 'react';
export { HomeScreen } from './HomeScreen';
export { WarningSheet } from './WarningSheet';
export { ServerBanner, type ServerBannerProps } from './ServerBanner';
export { PushPrompt, type PushPromptProps } from './PushPrompt';
export { ConnectionDot, type ConnectionDotProps } from './ConnectionDot';
export { TestingNotice } from '../onboarding';
export { TaxiLicenseCard } from './licence/TaxiLicenseCard';
export { TaxiLicenseSheet, type TaxiLicenseSheetProps } from './licence/TaxiLicenseSheet';
// The map's base layer for maps built elsewhere (the trip form's exact-spot picker); fetched
// with Leaflet on first use.
export const MapTileLayer = lazy(() => import('./map/TileLayer').then((m) => ({ default: m.TileLayer })));
export type { TileLayerProps } from './map/TileLayer';
