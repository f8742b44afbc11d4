import { act } from '@testing-library/react';
import type { AppConfig, Driver, Ride } from '../core/api/types';
import { flush, renderWork, type FakeApi, type RenderedWork } from './renderWork';
import type { FakeRealtime } from './fakeRealtime';
import { Home } from '../app/Home';
import { WarningSheet } from '../home/WarningSheet';

export { flush };

export interface RenderHomeOptions {
  driver?: Partial<Driver>;
  config?: AppConfig;
  /** the server's active ride at start */
  ride?: Ride | null;
  setup?: (api: FakeApi) => void;
}

export interface RenderedHome extends RenderedWork {
  emit: FakeRealtime['serverEmit'];
}

/** The home screen (and the warning sheet, as the shell mounts it) in the real session and work session. */
export async function renderHome(opts: RenderHomeOptions = {}): Promise<RenderedHome> {
  const r = await renderWork({
    driver: opts.driver,
    ui: (
      <>
        <Home />
        <WarningSheet />
      </>
    ),
    setup: (api) => {
      if (opts.config) api.config.mockResolvedValue(opts.config);
      if (opts.ride) api.driverActiveRide.mockResolvedValue({ ride: opts.ride });
      opts.setup?.(api);
    },
  });
  await flush();
  return { ...r, emit: (event, payload) => act(() => r.socket().serverEmit(event, payload)) };
}
