/*
 * Puts one pin on a Leaflet map and renders no DOM of its own: one effect builds the marker, the
 * other moves it.
 */
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import type { LatLng } from '../../core/api/types';
import { pinIcon } from './markers';

export interface PinMarkerProps {
  map: L.Map | null;
  at: LatLng;
  label: string;
  fill: string;
  labelColor: string;
}

/** A labelled pin with its tip at `at`. */
export function PinMarker({ map, at, label, fill, labelColor }: PinMarkerProps) {
  const marker = useRef<L.Marker | null>(null);
  // Lets the build effect read the newest position without depending on it, so a new position
  // moves the marker instead of rebuilding it.
  const where = useRef(at);
  where.current = at;

  useEffect(() => {
    if (!map) return;
    const m = L.marker([where.current.lat, where.current.lng], {
      icon: pinIcon(label, fill, labelColor),
      interactive: false,
      keyboard: false,
    }).addTo(map);
    marker.current = m;
    return () => {
      map.removeLayer(m);
      marker.current = null;
    };
  }, [map, label, fill, labelColor]);

  useEffect(() => {
    marker.current?.setLatLng([at.lat, at.lng]);
  }, [at.lat, at.lng]);

  return null;
}
