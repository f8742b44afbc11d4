// Inside the Android shell the web view's WebAuthn is not ours to use: no passkey anywhere.
import '../test/androidShell';
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../core/api/client';
import { AppProvider } from '../core/session/AppContext';
import { PasskeyList } from './PasskeyList';
import { PasskeyOffer } from './PasskeyOffer';
import { PasskeySignIn } from './PasskeySignIn';

// Vitest lifts this call above the imports, so the provider loads with a stub connection that
// opens no socket and never delivers an event.
vi.mock('../core/realtime/connection', () => ({
  openRealtime: () => ({
    on: () => () => undefined,
    onConnect: () => () => undefined,
    emit: () => false,
    connected: false,
    close: () => undefined,
  }),
}));

/**
 * The server does hold one key, which lets the test tell a list without an add button from a list
 * that is hidden altogether.
 */
const api = {
  config: vi.fn(async () => ({})),
  me: vi.fn(async () => ({ user: null, driver: null })),
  passkeys: vi.fn(async () => ({ passkeys: [{ id: 'pk1', deviceName: 'Android · Chrome' }] })),
};

beforeEach(() => {
  localStorage.clear();
  // Storage says that a key was used here and that an offer is due. On an ordinary device these
  // marks would let the button and the offer appear.
  localStorage.setItem('kelvo.driver.hasPasskey', '1');
  localStorage.setItem('kelvo.driver.passkeyOffer', '1');
  vi.stubGlobal('isSecureContext', true);
  // The browser side looks fully capable as well, which leaves the shell import as the reason for
  // what is missing.
  vi.stubGlobal(
    'PublicKeyCredential',
    Object.assign(function PublicKeyCredential() {}, {
      isUserVerifyingPlatformAuthenticatorAvailable: async () => true,
    }),
  );
});

describe('passkeys inside the Android shell', () => {
  it('show no button, answer the offer at once and offer no add button', async () => {
    render(
      <AppProvider api={api as unknown as ApiClient} realtimeUrl="">
        <PasskeySignIn />
        <PasskeyOffer />
        <PasskeyList />
      </AppProvider>,
    );
    // Five rounds let chained promises settle and React commit after each one.
    for (let i = 0; i < 5; i++) await act(() => Promise.resolve());
    expect(screen.queryByRole('button', { name: 'Войти по отпечатку или Face ID' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The value is stored as JSON, hence the inner quotes. It replaces the '1' set before the
    // test.
    expect(localStorage.getItem('kelvo.driver.passkeyOffer')).toBe('"done"');
    // keys made elsewhere are still listed and can be deleted
    expect(screen.getByText('Android · Chrome')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Добавить ключ на этом устройстве' })).toBeNull();
  });
});
