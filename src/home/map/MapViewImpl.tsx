import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng, TileSource } from '../../core/api/types';
import { useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui/Icon';
import { CarMarker } from './CarMarker';
import { HeatLayer } from './HeatLayer';
import { RideLayers } from './RideLayers';
import { TileLayer } from './TileLayer';
import {
  EDGE_RESISTANCE,
  FIRST_ZOOM,
  MAX_ZOOM,
  MIN_ZOOM,
  PAN_BOUNDS,
  firstCenter,
  framePlan,
  framePoints,
  framingKey,
  isLatLng,
  rideTarget,
  type MapRide,
} from './mapLogic';
import styles from './MapView.module.css';

export interface MapViewProps {
  /** the car's position; none until the first fix */
  pos: LatLng | null | undefined;
  /** degrees clockwise from north; none when unknown */
  heading?: number | null;
  online: boolean;
  /** the active ride */
  ride?: MapRide | null;
  /** the position comes from the driver: a tap on the map sets it */
  manualMode?: boolean;
  /** called with the tapped point in manual mode */
  onPick?: (p: LatLng) => void;
  /** the driver's city id, for the first view without a position */
  cityId?: string | null;
  /** height of what covers the map's bottom, in CSS pixels */
  bottomInset?: number;
  /** the configuration's `map` */
  tileSource?: TileSource | null;
  /** the current target of the work session */
  target?: LatLng | null;
  /** show the demand heat map */
  heat?: boolean;
  /** receives the heat layer's failures: null, `n/a` or a text */
  onHeatError?: (error: string | null) => void;
}

interface FrameInputs {
  pos: LatLng | null | undefined;
  ride: MapRide | null | undefined;
  target: LatLng | null | undefined;
  inset: number;
}

function frameMap(map: L.Map, f: FrameInputs, animate: boolean): void {
  const plan = framePlan(framePoints(f.pos, f.ride, f.target), map.getZoom(), f.inset);
  if (plan.kind === 'center') {
    map.setView([plan.center.lat, plan.center.lng], plan.zoom, { animate });
  } else if (plan.kind === 'fit') {
    map.fitBounds(plan.bounds, {
      paddingTopLeft: plan.paddingTopLeft,
      paddingBottomRight: plan.paddingBottomRight,
      maxZoom: plan.maxZoom,
      animate,
    });
  }
}

/** The home map: tiles, car, ride, heat; follows the car until the driver drags the map. */
export default function MapViewImpl({
  pos,
  heading,
  online,
  ride,
  manualMode = false,
  onPick,
  cityId,
  bottomInset = 0,
  tileSource,
  target,
  heat = false,
  onHeatError,
}: MapViewProps) {
  const t = useT();
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const [follow, setFollow] = useState(true);
  const lastKey = useRef<string | null>(null);
  const inset = Number.isFinite(bottomInset) && bottomInset > 0 ? bottomInset : 0;
  const known = isLatLng(pos) ? pos : null;

  const frameInputs = useRef<FrameInputs>({ pos: known, ride, target, inset });
  frameInputs.current = { pos: known, ride, target, inset };
  const firstView = useRef({ pos: known, cityId });
  const pick = useRef(onPick);
  useEffect(() => {
    pick.current = onPick;
  }, [onPick]);

  // The map itself: made once per view, on the first position or the city.
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const center = firstCenter(firstView.current.pos, firstView.current.cityId);
    const m = L.map(el, {
      center: [center.lat, center.lng],
      zoom: FIRST_ZOOM,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      maxBounds: L.latLngBounds([PAN_BOUNDS.south, PAN_BOUNDS.west], [PAN_BOUNDS.north, PAN_BOUNDS.east]),
      maxBoundsViscosity: EDGE_RESISTANCE,
    });
    L.control.attribution({ position: 'bottomleft', prefix: false }).addTo(m);
    const stopFollowing = () => setFollow(false);
    m.on('dragstart', stopFollowing);
    // The map's box changes with the layout (not only with the window): keep Leaflet's size current.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => m.invalidateSize()) : null;
    resize?.observe(el);
    setMap(m);
    return () => {
      resize?.disconnect();
      m.off('dragstart', stopFollowing);
      m.remove();
      setMap(null);
    };
  }, []);

  // Manual mode: a tap sets the position.
  useEffect(() => {
    if (!map || !manualMode) return;
    const onClick = (e: L.LeafletMouseEvent) => pick.current?.({ lat: e.latlng.lat, lng: e.latlng.lng });
    const el = map.getContainer();
    map.on('click', onClick);
    el.classList.add('leaflet-crosshair');
    return () => {
      map.off('click', onClick);
      el.classList.remove('leaflet-crosshair');
    };
  }, [map, manualMode]);

  // Following: frame again on every change of what is framed; jump when the key changed.
  const rideId = ride?.id;
  const status = ride?.status;
  const goal = ride ? rideTarget(ride, target) : null;
  useEffect(() => {
    if (!map || !follow) return;
    const f = frameInputs.current;
    const key = framingKey(f.ride, f.inset);
    const animate = lastKey.current === key;
    lastKey.current = key;
    frameMap(map, f, animate);
  }, [map, follow, known?.lat, known?.lng, rideId, status, goal?.lat, goal?.lng, inset]);

  const recenter = useCallback(() => {
    if (!map) return;
    const f = frameInputs.current;
    lastKey.current = framingKey(f.ride, f.inset);
    frameMap(map, f, false);
    setFollow(true);
  }, [map]);

  const rootStyle = { '--map-inset': `${inset}px` } as CSSProperties;
  const myLocation = t('myLocation');
  return (
    <div className={styles.root} style={rootStyle}>
      <div ref={container} className={styles.map} data-testid="map" />
      <TileLayer map={map} source={tileSource} dark />
      {heat && <HeatLayer map={map} onError={onHeatError} />}
      {ride && <RideLayers map={map} ride={ride} pos={known} />}
      {known && <CarMarker map={map} pos={known} heading={heading} online={online} />}
      <button
        type="button"
        className={follow ? `${styles.locate} ${styles.following}` : styles.locate}
        aria-label={myLocation}
        title={myLocation}
        aria-pressed={follow}
        onClick={recenter}
      >
        <Icon name="locate" />
      </button>
      {!follow && known && (
        <button type="button" className={styles.return} onClick={recenter}>
          <Icon name="nav" size={18} />
          {t('mapReturn')}
        </button>
      )}
    </div>
  );
}
