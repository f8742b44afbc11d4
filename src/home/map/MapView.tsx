import { lazyScreen } from '../../core/gate/lazyScreen';
import type { MapViewProps } from './MapViewImpl';

export type { MapViewProps } from './MapViewImpl';

// Asked again after a failed download when the map's error guard retries.
const impl = lazyScreen(() => import('./MapViewImpl').then((m) => m.default));

/** The home map, fetched with Leaflet on first use (keep it inside a Suspense boundary). */
export function MapView(props: MapViewProps) {
  return <impl.Component {...props} />;
}
