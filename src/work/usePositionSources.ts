import { useEffect } from 'react';
import type { LatLng } from '../core/api/types';
import type { LocationReport } from '../core/realtime/events';
import type { Realtime } from '../core/realtime/connection';
import { isInKyrgyzstan } from '../core/reference';
import { startBackgroundWatcher, type BackgroundFix } from './background';
import type { GeoStatus } from './model';
import { derivePos, type PositionStore, type WorkStore } from './workState';

export const REPORT_PERIOD_MS = 4000;
export const BACKGROUND_REPORT_GAP_MS = 3500;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reports go out only over a connected channel; nothing is queued. */
/** Six decimals of a degree are about 10 cm, finer than any phone's fix: digits beyond are paid data. */
const toMicroDegrees = (v: number) => Math.round(v * 1e6) / 1e6;
/** A whole degree of heading; 359.6 comes round to 0, not to 360. */
const wholeHeading = (h: number | null) => (h === null ? null : Math.round(h) % 360);

function report(socket: Realtime, p: LatLng, heading: number | null, mock: boolean): void {
  if (!socket.connected) return;
  const r: LocationReport = { lat: toMicroDegrees(p.lat), lng: toMicroDegrees(p.lng), heading: wholeHeading(heading) };
  if (mock) r.mock = true;
  try {
    socket.emit('driver:location', r);
  } catch {
    /* background work fails silently */
  }
}

/** A fix inside the country becomes the GPS position; one outside only marks the status. */
function takeFix(position: PositionStore, p: LatLng, heading: number | null): boolean {
  if (!isInKyrgyzstan(p)) {
    position.set({ geo: 'outside' });
    return false;
  }
  position.set((s) => ({
    gpsPos: s.gpsPos && s.gpsPos.lat === p.lat && s.gpsPos.lng === p.lng ? s.gpsPos : p,
    heading,
    geo: 'ok',
  }));
  return true;
}

const PERMISSION_DENIED = 1;

/** The continuous foreground watch, open for the life of the work session. */
export function useForegroundWatch(position: PositionStore): void {
  useEffect(() => {
    const geo = globalThis.navigator?.geolocation;
    if (!geo || typeof geo.watchPosition !== 'function') return;
    let sampled = false;
    let id: number | null = null;
    try {
      id = geo.watchPosition(
        (p) => {
          sampled = true;
          const c = p.coords;
          if (!finite(c?.latitude) || !finite(c?.longitude)) return;
          takeFix(position, { lat: c.latitude, lng: c.longitude }, finite(c.heading) ? c.heading : null);
        },
        (err) => {
          if (err?.code === PERMISSION_DENIED) position.set({ geo: 'denied' });
          else if (!sampled) position.set({ geo: 'unavailable' });
        },
        { enableHighAccuracy: true, maximumAge: 5000, timeout: 15000 },
      );
    } catch {
      if (!sampled) position.set({ geo: 'unavailable' });
    }
    return () => {
      if (id === null) return;
      try {
        geo.clearWatch(id);
      } catch {
        /* ignore */
      }
    };
  }, [position]);
}

/** Periodic, manual and background position reports while the position is shared. */
export function usePositionReports(
  socket: Realtime | null,
  sharing: boolean,
  position: PositionStore,
  work: WorkStore,
  manualPos: LatLng | null,
  geo: GeoStatus,
): void {
  // Periodic: at once, then every 4 s.
  useEffect(() => {
    if (!socket || !sharing) return;
    const tick = () => {
      const s = position.get();
      const p = derivePos(s);
      if (p) report(socket, p, s.heading, work.get().mockLocation);
    };
    tick();
    const timer = setInterval(tick, REPORT_PERIOD_MS);
    return () => clearInterval(timer);
  }, [socket, sharing, position, work]);

  // Manual: a position set by hand goes out at once.
  useEffect(() => {
    if (!socket || !sharing || !manualPos || geo === 'ok') return;
    report(socket, manualPos, null, false);
  }, [socket, sharing, manualPos, geo]);

  // Background watcher (Android shell only; elsewhere its start does nothing).
  useEffect(() => {
    if (!sharing) return;
    let lastReportAt: number | null = null;
    const consume = (fix: BackgroundFix) => {
      work.set({ mockLocation: fix.mock });
      if (!finite(fix.lat) || !finite(fix.lng)) return;
      const p = { lat: fix.lat, lng: fix.lng };
      if (!takeFix(position, p, finite(fix.heading) ? fix.heading : null)) return;
      if (document.visibilityState === 'visible' || !socket?.connected) return;
      const now = Date.now();
      if (lastReportAt !== null && now - lastReportAt <= BACKGROUND_REPORT_GAP_MS) return;
      lastReportAt = now;
      report(socket, p, fix.heading, fix.mock);
    };
    const stop = startBackgroundWatcher(consume);
    return () => {
      stop();
      work.set({ mockLocation: false });
    };
  }, [socket, sharing, position, work]);
}
