/*
 * Keeps one Leaflet marker in step with the props and renders nothing through React. The first
 * effect creates the glyph and marker once there is a map, and removes them when the map changes
 * or the component unmounts. The two effects after it reach both through refs, so they do nothing
 * while there is no map.
 */
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import type { LatLng } from '../../core/api/types';
import { createCarGlyph, type CarGlyph } from './markers';

export interface CarMarkerProps {
  map: L.Map | null;
  pos: LatLng;
  heading: number | null | undefined;
  online: boolean;
}

/** Above every other marker. */
const CAR_Z = 1000;

/** The car. Position and heading change on every fix: they move and turn the one marker in place. */
export function CarMarker({ map, pos, heading, online }: CarMarkerProps) {
  const glyph = useRef<CarGlyph | null>(null);
  const marker = useRef<L.Marker | null>(null);
  // Lets the creating effect start from the current props while depending on the map alone. With
  // the props as dependencies, each fix would remove the marker and build a new one.
  const latest = useRef({ pos, heading, online });
  latest.current = { pos, heading, online };

  useEffect(() => {
    if (!map) return;
    const now = latest.current;
    const g = createCarGlyph(now.online, now.heading);
    const m = L.marker([now.pos.lat, now.pos.lng], {
      icon: g.icon,
      zIndexOffset: CAR_Z,
      interactive: false,
      keyboard: false,
    }).addTo(map);
    glyph.current = g;
    marker.current = m;
    return () => {
      map.removeLayer(m);
      glyph.current = null;
      marker.current = null;
    };
  }, [map]);

  // Depends on the two numbers, not on the object, so a new pos with equal coordinates does not
  // touch the marker.
  useEffect(() => {
    marker.current?.setLatLng([pos.lat, pos.lng]);
  }, [pos.lat, pos.lng]);

  useEffect(() => {
    glyph.current?.update(online, heading);
  }, [online, heading]);

  return null;
}
