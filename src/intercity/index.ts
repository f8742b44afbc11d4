// What the rest of the app may use of intercity. The screens load on demand.
import { lazy } from 'react';

export { TripLiveWatcher } from './TripLiveWatcher';
export const IntercityHub = lazy(() => import('./IntercityHub'));
export const TripCreate = lazy(() => import('./TripCreate'));
