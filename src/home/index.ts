// What other folders may use of the home screen.
import { lazy } from 'react';
export { WarningSheet } from './WarningSheet';
export { ServerBanner } from './ServerBanner';
export { PushPrompt } from './PushPrompt';
// The map's base layer for maps built elsewhere (the trip form's exact-spot picker); fetched
// with Leaflet on first use.
export const MapTileLayer = lazy(() => import('./map/TileLayer').then((m) => ({ default: m.TileLayer })));
