/*
 * Checks how ChunkGuard and UiErrorGuard divide failures between them when a lazily loaded screen
 * cannot be shown. Each case renders a screen made by lazyScreen inside the same nesting of guards
 * and looks at which text appears. A failed download should give the network message with a retry,
 * while an error thrown during drawing should reach the outer guard.
 */
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ApiClient } from '../api/client';
import type { AppConfig } from '../api/types';
import { AppProvider } from '../session/AppContext';
import { ChunkGuard } from './ChunkGuard';
import { lazyScreen } from './lazyScreen';
import { UiErrorGuard } from './UiErrorGuard';

const api = { config: vi.fn(() => Promise.resolve({} as AppConfig)) } as unknown as ApiClient;

/**
 * ChunkGuard sits inside AppProvider because its error view reads the session, and outside
 * Suspense so that a rejected load reaches it.
 */
function Gate({ shown, children }: { shown: string; children: React.ReactNode }) {
  return (
    <UiErrorGuard>
      <AppProvider api={api}>
        <ChunkGuard screen={shown}>
          <Suspense fallback={<p>splash</p>}>{children}</Suspense>
        </ChunkGuard>
      </AppProvider>
    </UiErrorGuard>
  );
}

describe('a screen whose code fails to download', () => {
  it('shows the boot error look with a retry that loads it again', async () => {
    // The first call rejects and later ones succeed, so the shell can appear only if the retry
    // really calls the loader again.
    const load = vi
      .fn<() => Promise<() => React.ReactNode>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => <p>shell</p>);
    const Shell = lazyScreen(load);
    // read at draw time, as the gate does, so a retry draws the fresh component
    const Show = () => <Shell.Component />;
    render(
      <Gate shown="main">
        <Show />
      </Gate>,
    );

    expect(await screen.findByText('Нет связи с сервером')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('shell')).toBeTruthy();
    expect(screen.queryByText('Нет связи с сервером')).toBeNull();
    // One failed call plus one from the retry; a third would mean a redraw had started a needless
    // download.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is left behind when the gate moves on to another screen', async () => {
    // This loader rejects on every call, so only the change of the shown prop can clear the error.
    const Shell = lazyScreen<object>(() => Promise.reject(new Error('offline')));
    const view = render(
      <Gate shown="main">
        <Shell.Component />
      </Gate>,
    );
    expect(await screen.findByText('Нет связи с сервером')).toBeTruthy();
    view.rerender(
      <Gate shown="signIn">
        <p>sign-in</p>
      </Gate>,
    );
    expect(screen.getByText('sign-in')).toBeTruthy();
  });

  it('leaves any other failure to the full-screen error guard', async () => {
    // Keeps the expected error out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): React.ReactNode {
      throw new Error('bad record');
    }
    // The download itself succeeds and the component throws while drawing, so the error is no
    // ChunkLoadError and ChunkGuard throws it on.
    const Shell = lazyScreen(() => Promise.resolve(Broken));
    await act(async () => {
      render(
        <Gate shown="main">
          <Shell.Component />
        </Gate>,
      );
    });
    expect(await screen.findByText('Что-то пошло не так')).toBeTruthy();
    expect(screen.queryByText('Нет связи с сервером')).toBeNull();
    spy.mockRestore();
  });
});
