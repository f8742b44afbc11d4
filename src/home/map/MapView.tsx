import { lazy } from 'react';

export type { MapViewProps } from './MapViewImpl';

/** The home map, fetched with Leaflet on first use (keep it inside a Suspense boundary). */
export const MapView = lazy(() => import('./MapViewImpl'));
