/*
 * Checks that the sign-in screen takes a code from the browser's WebOTP interface, gives the
 * request up when the code step ends, and makes none where the browser lacks it. stubCredentials
 * plays the browser and openCodeStep drives the screen to the code step; each test then resolves
 * the captured request by hand. The stubs must be in place before openCodeStep, since the request
 * goes out as soon as that step appears.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../core/api/client';
import type { OtpAnswer, SignInAnswer } from '../core/api/types';
import { AppProvider, useSession } from '../core/session/AppContext';
import { tokenStore } from '../core/session/tokenStore';
import { PhoneSignIn } from './PhoneSignIn';

// The fake connection does nothing, yet on and onConnect still return functions, because effects
// use them as their cleanup.
vi.mock('../core/realtime/connection', () => ({
  openRealtime: () => ({
    on: () => () => undefined,
    onConnect: () => () => undefined,
    emit: () => false,
    connected: false,
    close: () => undefined,
  }),
}));

const answer: SignInAnswer = {
  token: 'tok-otp',
  user: { id: 7, phone: '+996555123456', name: 'Азамат', blocked: false, termsVersion: '2026-10', rating: 5 },
  driver: null,
};

/** The browser's side of WebOTP: each `get` waits until the test hands over an SMS code. */
function stubCredentials() {
  const calls: { options: CredentialRequestOptions & { otp?: unknown }; resolve: (code: string) => void }[] = [];
  const get = vi.fn(
    (options: CredentialRequestOptions & { otp?: unknown }) =>
      new Promise<Credential | null>((resolve, reject) => {
        // Rejects on abort as the browser does. The promise is settled from then on, so a later
        // resolve changes nothing.
        options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        calls.push({ options, resolve: (code) => resolve({ id: '', type: 'otp', code } as Credential) });
      }),
  );
  // Must be configurable, or afterEach could not delete the property and the stub would leak into
  // the next test.
  Object.defineProperty(navigator, 'credentials', { configurable: true, value: { get } });
  return { get, calls };
}

function TokenProbe() {
  const { token } = useSession();
  return <output aria-label="token">{token ?? ''}</output>;
}

/**
 * Advancing by 0 ms moves no clock time but lets pending promises settle, and act applies the
 * resulting state updates.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

async function openCodeStep() {
  const api = {
    config: vi.fn(async () => ({ loginChannels: ['sms'] })),
    me: vi.fn(async () => ({ user: answer.user, driver: null })),
    requestOtp: vi.fn(async (): Promise<OtpAnswer> => ({ retryInS: 30 })),
    verifyOtp: vi.fn(async (): Promise<SignInAnswer> => answer),
  };
  render(
    <AppProvider api={api as unknown as ApiClient} realtimeUrl="">
      <PhoneSignIn />
      <TokenProbe />
    </AppProvider>,
  );
  await flush();
  // The spaces are part of the case: '555 123 456' has to reach the server as '+996555123456'.
  fireEvent.change(screen.getByLabelText('Номер телефона'), { target: { value: '555 123 456' } });
  fireEvent.click(screen.getByRole('checkbox'));
  fireEvent.click(screen.getByRole('button', { name: 'Получить код' }));
  await flush();
  return api;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  tokenStore.set(null);
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as { OTPCredential?: unknown }).OTPCredential;
  Reflect.deleteProperty(navigator, 'credentials');
});

describe('reading the code from the SMS (WebOTP)', () => {
  it('asks the browser for the SMS code on the code step and signs in with it', async () => {
    Object.assign(window, { OTPCredential: function OTPCredential() {} });
    const { get, calls } = stubCredentials();
    const api = await openCodeStep();
    expect(get).toHaveBeenCalledTimes(1);
    expect(calls[0].options.otp).toEqual({ transport: ['sms'] });
    expect(calls[0].options.signal?.aborted).toBe(false);
    await act(async () => calls[0].resolve('4821'));
    await flush();
    // The fake configuration names no terms version, so the expected '2026-10' is the hook's
    // default.
    expect(api.verifyOtp).toHaveBeenCalledWith('+996555123456', '4821', '2026-10', null);
    expect(screen.getByLabelText('token').textContent).toBe('tok-otp');
  });

  it('aborts the read when the step ends and drops a code that comes later', async () => {
    Object.assign(window, { OTPCredential: function OTPCredential() {} });
    const { calls } = stubCredentials();
    const api = await openCodeStep();
    fireEvent.click(screen.getByRole('button', { name: 'Изменить номер' }));
    await flush();
    expect(calls[0].options.signal?.aborted).toBe(true);
    await act(async () => calls[0].resolve('4821'));
    await flush();
    expect(api.verifyOtp).not.toHaveBeenCalled();
  });

  it('is not asked for where the browser offers no WebOTP', async () => {
    // Only navigator.credentials is stubbed here. Without OTPCredential on window the feature
    // counts as absent, although get could be called.
    const { get } = stubCredentials();
    await openCodeStep();
    expect(get).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Код из SMS').getAttribute('autocomplete')).toBe('one-time-code');
  });
});
