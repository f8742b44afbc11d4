/*
 * Gives a screen the current road alerts from the configuration, one request and socket events.
 * Each source goes through mergeAlerts, so entries without an id are skipped and a known id is
 * updated in place.
 */
import { useEffect, useState } from 'react';
import type { RoadAlert } from '../core/api/types';
import { useApi, useConfig, useSocket } from '../core/session/AppContext';
import { useLoad } from '../core/ui';
import { asList, mergeAlerts } from './logic';

/** Road alerts: the configuration's, replaced once by the service's list, then kept live. */
export function useRoadAlerts(): RoadAlert[] {
  const api = useApi();
  const socket = useSocket();
  const fromConfig = useConfig()?.roadAlerts;
  const [alerts, setAlerts] = useState<RoadAlert[]>(() => mergeAlerts([], asList(fromConfig)));

  useEffect(() => {
    // Merged into the previous list, so alerts already received over the socket stay.
    if (fromConfig) setAlerts((prev) => mergeAlerts(prev, asList(fromConfig)));
  }, [fromConfig]);

  // The service's list replaces the configuration's once it comes.
  const served = useLoad(() => api.roadAlerts().then((a) => a.alerts), [api], { describe: () => null }).data;
  useEffect(() => {
    // Starting from an empty list drops alerts the service does not name.
    if (served) setAlerts(mergeAlerts([], served));
  }, [served]);

  useEffect(() => {
    if (!socket) return;
    return socket.on('road:alert', (p) => {
      const alert: unknown = p && typeof p === 'object' ? (p as { alert?: unknown }).alert : undefined;
      // A malformed payload gives undefined, which mergeAlerts skips.
      setAlerts((prev) => mergeAlerts(prev, [alert]));
    });
  }, [socket]);

  return alerts;
}
