import { useEffect, useRef } from 'react';
import L from 'leaflet';
import { useApi } from '../../core/session/AppContext';
import { HEAT_RELOAD_MS, heatCircles, heatError } from './heat';

export interface HeatLayerProps {
  map: L.Map | null;
  /** null after a good load; `n/a` when the server has no heat map; else the failure's text */
  onError?: (error: string | null) => void;
}

/** Demand circles, reloaded every minute while mounted, all drawn on one canvas. */
export function HeatLayer({ map, onError }: HeatLayerProps) {
  const api = useApi();
  const report = useRef(onError);
  useEffect(() => {
    report.current = onError;
  }, [onError]);

  useEffect(() => {
    if (!map) return;
    let alive = true;
    // One shared canvas (drawing 0.3 of the view beyond each edge) instead of an element per circle.
    const renderer = L.canvas({ padding: 0.3 });
    const group = L.layerGroup().addTo(map);
    const load = () => {
      api.heatmap().then(
        (answer) => {
          if (!alive) return;
          group.clearLayers();
          for (const c of heatCircles(answer)) {
            group.addLayer(
              L.circle([c.at.lat, c.at.lng], {
                radius: c.radius,
                stroke: false,
                fill: true,
                fillColor: c.fillColor,
                fillOpacity: c.fillOpacity,
                interactive: false,
                renderer,
              }),
            );
          }
          report.current?.(null);
        },
        (e: unknown) => {
          // The circles of the last good load stay.
          if (alive) report.current?.(heatError(e));
        },
      );
    };
    load();
    const timer = setInterval(load, HEAT_RELOAD_MS);
    return () => {
      alive = false;
      clearInterval(timer);
      group.clearLayers();
      map.removeLayer(group);
      map.removeLayer(renderer);
    };
  }, [map, api]);

  return null;
}
