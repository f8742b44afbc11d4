import { Suspense, useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng, TileSource } from '../core/api/types';
import { MapTileLayer } from '../home';
import styles from './Intercity.module.css';

export interface SpotMapProps {
  center: LatLng;
  /**
   * Null shows the map without a pin.
   */
  spot: LatLng | null;
  onPick: (at: LatLng) => void;
  /** reports the map's centre, for a note typed without a pin */
  centerRef: { current: LatLng };
  source: TileSource | null | undefined;
  label: string;
}

/**
 * The anchor is the point of the image that sits on the coordinate. The drawing's tip is at x 14,
 * half of the 28 width, and y 35, so `[14, 35]` makes the tip mark the spot, not the icon's
 * corner.
 */
const PIN = L.divIcon({
  className: '',
  html: '<svg width="28" height="36" viewBox="0 0 28 36" aria-hidden="true"><path d="M14 35C14 35 27 20 27 13A13 13 0 0 0 1 13C1 20 14 35 14 35Z" fill="#FFB800" stroke="#14161B" stroke-width="2"/><circle cx="14" cy="13" r="4" fill="#14161B"/></svg>',
  iconSize: [28, 36],
  iconAnchor: [14, 35],
});

/** A small map where a tap places the exact meeting spot. */
export default function SpotMap({ center, spot, onPick, centerRef, source, label }: SpotMapProps) {
  const box = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const pick = useRef(onPick);
  useEffect(() => {
    pick.current = onPick;
  });

  useEffect(() => {
    if (!box.current) return;
    const m = L.map(box.current, { zoomControl: false, attributionControl: false }).setView(
      [center.lat, center.lng],
      16,
    );
    m.on('click', (e: L.LeafletMouseEvent) => pick.current({ lat: e.latlng.lat, lng: e.latlng.lng }));
    m.on('moveend', () => {
      const c = m.getCenter();
      centerRef.current = { lat: c.lat, lng: c.lng };
    });
    setMap(m);
    return () => {
      m.remove();
      setMap(null);
    };
    // Built once; the centre follows below without rebuilding the map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    map?.setView([center.lat, center.lng], map.getZoom(), { animate: false });
    // only the position: the centre handed in may be a meeting point carrying its address
    centerRef.current = { lat: center.lat, lng: center.lng };
  }, [map, center.lat, center.lng]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!map || !spot) return;
    const marker = L.marker([spot.lat, spot.lng], { icon: PIN, interactive: false, keyboard: false }).addTo(map);
    return () => {
      map.removeLayer(marker);
    };
  }, [map, spot?.lat, spot?.lng]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <div ref={box} className={styles.map} role="application" aria-label={label} data-testid="spot-map">
      <Suspense fallback={null}>
        <MapTileLayer map={map} source={source} dark />
      </Suspense>
    </div>
  );
}
