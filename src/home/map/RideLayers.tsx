/*
 * Draws a ride onto a Leaflet map as two cased lines plus pins, with the geometry and colours
 * taken from mapLogic. Each cased line owns a pair of polylines kept in a ref, and the returned
 * draw function changes that pair in place. The hook's effect runs before the component's draw
 * effects because it is declared first, so the pair exists by the time they draw.
 */
import { useCallback, useEffect, useRef } from 'react';
import L from 'leaflet';
import type { LatLng } from '../../core/api/types';
import {
  APPROACH_STYLES,
  approachLine,
  ridePins,
  routeLine,
  routeStyles,
  type LineStyle,
  type MapRide,
} from './mapLogic';
import { PinMarker } from './PinMarker';

export interface RideLayersProps {
  map: L.Map | null;
  ride: MapRide;
  pos: LatLng | null | undefined;
}

type Line = [number, number][];

function lineOptions(s: LineStyle): L.PolylineOptions {
  return {
    color: s.color,
    weight: s.weight,
    opacity: s.opacity,
    dashArray: s.dashArray,
    lineCap: 'round',
    lineJoin: 'round',
    interactive: false,
  };
}

/**
 * Compares exact coordinates in order, since routeLine returns fresh arrays on each call and
 * identity would never match.
 */
function sameLine(a: Line, b: Line): boolean {
  return a.length === b.length && a.every((p, i) => p[0] === b[i][0] && p[1] === b[i][1]);
}

/** A casing under a line, shown while it has points. */
function useCasedLine(map: L.Map | null) {
  const pair = useRef<{ casing: L.Polyline; line: L.Polyline; drawn: Line } | null>(null);
  useEffect(() => {
    if (!map) return;
    const casing = L.polyline([], { interactive: false });
    const line = L.polyline([], { interactive: false });
    pair.current = { casing, line, drawn: [] };
    return () => {
      map.removeLayer(line);
      map.removeLayer(casing);
      pair.current = null;
    };
  }, [map]);

  return useCallback(
    (points: Line | null, styles: { casing: LineStyle; line: LineStyle }) => {
      const p = pair.current;
      if (!p || !map) return;
      // A single point cannot form a line, so it hides the pair just as null does.
      const pts = points && points.length > 1 ? points : [];
      if (pts.length === 0) {
        map.removeLayer(p.line);
        map.removeLayer(p.casing);
        // Forgetting the drawn points makes the next visible line count as changed.
        p.drawn = [];
        return;
      }
      p.casing.setStyle(lineOptions(styles.casing));
      p.line.setStyle(lineOptions(styles.line));
      if (!sameLine(p.drawn, pts)) {
        p.casing.setLatLngs(pts);
        p.line.setLatLngs(pts);
        p.drawn = pts;
      }
      // The casing goes on first because Leaflet paints later paths on top.
      if (!map.hasLayer(p.casing)) p.casing.addTo(map);
      if (!map.hasLayer(p.line)) p.line.addTo(map);
    },
    [map],
  );
}

/** The active ride: its route, the dotted approach to the pickup and the A / 1 / 2 / B pins. */
export function RideLayers({ map, ride, pos }: RideLayersProps) {
  const drawRoute = useCasedLine(map);
  const drawApproach = useCasedLine(map);

  // Ride updates are rare (position fixes do not touch the ride); an unchanged route is not
  // handed to Leaflet again.
  useEffect(() => {
    drawRoute(routeLine(ride), routeStyles(ride.status));
  }, [drawRoute, ride]);

  const approach = approachLine(ride, pos);
  // Flattened to numbers so the effect compares values, not the new arrays of each render; without
  // an approach all four are undefined and the line is hidden.
  const [fromLat, fromLng, toLat, toLng] = approach ? [...approach[0], ...approach[1]] : [];
  useEffect(() => {
    const line: Line | null =
      fromLat !== undefined && fromLng !== undefined && toLat !== undefined && toLng !== undefined
        ? [
            [fromLat, fromLng],
            [toLat, toLng],
          ]
        : null;
    drawApproach(line, APPROACH_STYLES);
  }, [drawApproach, fromLat, fromLng, toLat, toLng]);

  return (
    <>
      {ridePins(ride).map((p) => (
        <PinMarker key={p.key} map={map} at={p.at} label={p.label} fill={p.fill} labelColor={p.labelColor} />
      ))}
    </>
  );
}
