import { vi, type Mock } from 'vitest';
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { ApiClient } from '../../core/api/client';
import { ApiError } from '../../core/api/errors';
import type { AppConfig, Driver, LatLng, Ride, User } from '../../core/api/types';
import { useWorkSelector } from '../../work';
import { flush, renderWork, type FakeApi, type RenderedWork } from '../../test/renderWork';
import type { FakeRealtime } from '../../test/fakeRealtime';
import { RidePanel } from '../RidePanel';

export { flush };

const rideOps = [
  'arrived',
  'startRide',
  'completeRide',
  'cancelRide',
  'recipientUnreachable',
  'ride',
  'messages',
  'sendMessage',
  'rateRide',
  'driverAck',
] as const;
type RideOp = (typeof rideOps)[number];

export type RideApi = FakeApi & { [K in RideOp]: Mock<ApiClient[K]> } & {
  quality: { block: Mock<ApiClient['quality']['block']> };
};

const notFound = () => Promise.reject(new ApiError(404, 'not_found', 'not found'));

export interface RenderRideOptions {
  /** the server's active ride at start */
  ride?: Ride | null;
  ui?: ReactNode;
  config?: AppConfig;
  driver?: Partial<Driver>;
  user?: Partial<User>;
  setup?: (api: RideApi) => void;
}

export interface RenderedRide extends Omit<RenderedWork, 'api'> {
  api: RideApi;
  /** sets the position in use (a manual one: the device has no fix in tests) */
  moveTo: (p: LatLng | null) => void;
  /** the server sends an event on the current channel */
  emit: FakeRealtime['serverEmit'];
}

/** What the home screen does: the panel while a ride is active. */
export function PanelHost() {
  const riding = useWorkSelector((s) => !!s.activeRide);
  return riding ? <RidePanel /> : null;
}

/** The real session and work session with a fake server; the ride ops answer 404 until a test says otherwise. */
export async function renderRide(opts: RenderRideOptions = {}): Promise<RenderedRide> {
  let rideApi: RideApi | null = null;
  const r = await renderWork({
    ui: opts.ui ?? <PanelHost />,
    driver: opts.driver,
    user: opts.user,
    setup: (api) => {
      const a = api as RideApi;
      const target = a as unknown as Record<string, unknown>;
      for (const op of rideOps) target[op] = vi.fn(notFound);
      a.messages.mockResolvedValue({ messages: [] });
      target.quality = { block: vi.fn(async () => undefined) };
      a.driverActiveRide.mockResolvedValue({ ride: opts.ride ?? null });
      if (opts.config) a.config.mockResolvedValue(opts.config);
      opts.setup?.(a);
      rideApi = a;
    },
  });
  if (!rideApi) throw new Error('no fake server');
  const api: RideApi = rideApi;
  await flush();
  return {
    ...r,
    api,
    moveTo: (p) => act(() => r.work().setManualPos(p)),
    emit: (event, payload) => act(() => r.socket().serverEmit(event, payload)),
  };
}

/** A point about `m` metres north of `p`. */
export function north(p: LatLng, m: number): LatLng {
  return { lat: p.lat + m / 111_195, lng: p.lng };
}
