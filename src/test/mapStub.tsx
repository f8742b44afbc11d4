import type { MapViewProps } from '../home/map';

/** What the home screen last handed to the map. */
export const mapCalls: MapViewProps[] = [];

export function lastMapProps(): MapViewProps {
  const p = mapCalls[mapCalls.length - 1];
  if (!p) throw new Error('the map was not drawn');
  return p;
}

/** Stands in for the Leaflet map in component tests. */
export function MapView(props: MapViewProps) {
  mapCalls.push(props);
  return <div data-testid="map-stub" />;
}

export const HEAT_NOT_AVAILABLE = 'n/a';
