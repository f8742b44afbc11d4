// The home map for other folders. Only lazy and Leaflet-free things here, so that importing
// this index does not pull Leaflet into the first screen. A screen that builds its own Leaflet map
// (the intercity exact-spot picker) imports `TileLayer` / `useTileLayer` from './TileLayer' and
// `pinIcon` from './markers' inside its own lazily loaded module.
export { MapView, type MapViewProps } from './MapView';
export type { MapRide } from './mapLogic';
export { resolveTileSource, DEFAULT_TILE_SOURCE, type ResolvedTileSource } from './tileSource';
export { HEAT_NOT_AVAILABLE } from './heat';
