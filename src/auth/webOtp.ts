import { useEffect, useRef } from 'react';
import { cleanCode, CODE_LENGTH } from './phoneInput';

/** The WebOTP request (Android Chrome); the DOM types do not know it yet. */
interface OtpRequest extends CredentialRequestOptions {
  otp: { transport: string[] };
}

/** Whether this browser reads sign-in codes out of an SMS that ends with `@host #code`. */
export function webOtpOffered(): boolean {
  return (
    typeof window !== 'undefined' &&
    'OTPCredential' in window &&
    typeof navigator !== 'undefined' &&
    typeof navigator.credentials?.get === 'function'
  );
}

/**
 * While `armed` is non-zero (the code step, one value per code sent), asks the browser for the
 * code of the SMS that arrives, beside the input's one-time-code autofill. The request is aborted
 * when the step ends or another code is sent; an answer after that is dropped.
 */
export function useWebOtp(armed: number, onCode: (code: string) => void): void {
  const handler = useRef(onCode);
  useEffect(() => {
    handler.current = onCode;
  });
  useEffect(() => {
    if (!armed || !webOtpOffered()) return;
    const ac = new AbortController();
    const request: OtpRequest = { otp: { transport: ['sms'] }, signal: ac.signal };
    let pending: Promise<Credential | null>;
    try {
      pending = navigator.credentials.get(request);
    } catch {
      return;
    }
    pending.then(
      (cred) => {
        if (ac.signal.aborted || !cred) return;
        const raw = (cred as Credential & { code?: unknown }).code;
        const code = typeof raw === 'string' ? cleanCode(raw) : '';
        if (code.length === CODE_LENGTH) handler.current(code);
      },
      // the driver dismissed the prompt, or the step ended: typing the code still works
      () => undefined,
    );
    return () => ac.abort();
  }, [armed]);
}
