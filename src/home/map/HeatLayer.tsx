import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import { useApi } from '../../core/session/AppContext';
import { useLoad } from '../../core/ui';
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

  const heat = useLoad(() => api.heatmap(), [api], {
    enabled: map !== null,
    every: HEAT_RELOAD_MS,
    describe: heatError,
  });
  const { data, error } = heat;

  // One shared canvas (drawing 0.3 of the view beyond each edge) instead of an element per circle.
  const [layer, setLayer] = useState<{ group: L.LayerGroup; renderer: L.Canvas } | null>(null);
  useEffect(() => {
    if (!map) return;
    const renderer = L.canvas({ padding: 0.3 });
    const group = L.layerGroup().addTo(map);
    setLayer({ group, renderer });
    return () => {
      setLayer(null);
      group.clearLayers();
      map.removeLayer(group);
      map.removeLayer(renderer);
    };
  }, [map]);

  // Each good load redraws; after a failure the circles of the last good load stay.
  useEffect(() => {
    if (!layer || !data) return;
    layer.group.clearLayers();
    for (const c of heatCircles(data)) {
      layer.group.addLayer(
        L.circle([c.at.lat, c.at.lng], {
          radius: c.radius,
          stroke: false,
          fill: true,
          fillColor: c.fillColor,
          fillOpacity: c.fillOpacity,
          interactive: false,
          renderer: layer.renderer,
        }),
      );
    }
    report.current?.(null);
  }, [layer, data]);

  useEffect(() => {
    if (error !== null) report.current?.(error);
  }, [error]);

  return null;
}
