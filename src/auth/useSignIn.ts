/*
 * Runs the sign-in in two steps: a phone number with consent is sent to get a code, then the code
 * is exchanged for a session. First sends and resends share sendCode, which moves the step to
 * 'code'; typed, SMS-read and test codes all end in verify, which hands the token and user to the
 * session. The busy flag and the step live both in state, for rendering, and in refs, for
 * callbacks, so change them through setBusy and goTo to keep the pairs equal. Answers that arrive
 * after unmount are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, errorText, isApiError, apiText } from '../core/api/errors';
import type { AppConfig, SignInAnswer } from '../core/api/types';
import type { DictKey } from '../core/i18n';
import { cleanPhoneDigits, normalizeKgPhone } from '../core/reference';
import { useApi, useConfig, useSession } from '../core/session/AppContext';
import { cleanCode, CODE_LENGTH } from './phoneInput';
import { clearAttribution, loadAttribution, markPasskeyOfferDue } from './signInMarks';
import { useWebOtp } from './webOtp';

export const DEFAULT_TERMS_VERSION = '2026-10';
export const DEFAULT_RESEND_S = 60;
export const NO_SMS_HINT_MS = 45_000;
const FOCUS_DELAY_MS = 50;

export type SignInStep = 'phone' | 'code';
/** A dictionary key (shown in the current language) or a text from the server. */
export type SignInError = { key: DictKey } | { text: string };
export type LoginChannel = 'sms' | 'telegram' | 'whatsapp';

const CHANNELS: readonly LoginChannel[] = ['sms', 'telegram', 'whatsapp'];

/** The offered ways in; a list naming none we know falls back to SMS so nobody is locked out. */
export function loginChannels(config: AppConfig | null): ReadonlySet<LoginChannel> {
  const list = Array.isArray(config?.loginChannels) ? config.loginChannels : [];
  // Filtering our own list rather than the server's drops unknown names and repeats and fixes the
  // order: ['whatsapp', 'x', 'sms'] gives sms, whatsapp.
  const known = CHANNELS.filter((c) => list.includes(c));
  return new Set(known.length > 0 ? known : ['sms']);
}

export function termsVersionOf(config: AppConfig | null): string {
  const v = config?.termsVersion;
  return typeof v === 'string' && v !== '' ? v : DEFAULT_TERMS_VERSION;
}

/**
 * Zero is a valid wait and means an immediate resend; -1, 1.5 or '30' all become 60.
 */
function retrySeconds(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : DEFAULT_RESEND_S;
}

function isSignInAnswer(a: unknown): a is SignInAnswer {
  if (!a || typeof a !== 'object') return false;
  const x = a as Partial<SignInAnswer>;
  return typeof x.token === 'string' && x.token !== '' && !!x.user && typeof x.user === 'object';
}

/** The state and operations of the phone-and-code sign-in screen. */
export function useSignIn() {
  const { login } = useSession();
  const api = useApi();
  const config = useConfig();
  const channels = loginChannels(config);
  const offersTelegram = channels.has('telegram');

  const [step, setStep] = useState<SignInStep>('phone');
  const [phoneDigits, setPhoneDigits] = useState('');
  const [consent, setConsentState] = useState(false);
  const [sentPhone, setSentPhone] = useState('');
  const [code, setCode] = useState('');
  const [testCode, setTestCode] = useState<string | null>(null);
  const [resendLeft, setResendLeft] = useState(0);
  const [firstSentAt, setFirstSentAt] = useState(0);
  const [noSmsHint, setNoSmsHint] = useState(false);
  /** one more for every code sent: the WebOTP read starts again for it */
  const [sends, setSends] = useState(0);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<SignInError | null>(null);

  // Read synchronously by the guards: two triggers in one tick must not both pass.
  const busyRef = useRef(false);
  // sendCode is memoised on api and config, so its closure may hold the step of an older render;
  // the ref gives the current one.
  const stepRef = useRef<SignInStep>('phone');
  const alive = useRef(true);
  const codeInput = useRef<HTMLInputElement | null>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const setBusy = (v: boolean) => {
    busyRef.current = v;
    setBusyState(v);
  };
  const goTo = (s: SignInStep) => {
    stepRef.current = s;
    setStep(s);
  };

  useEffect(() => {
    // Set again on every mount, because React's StrictMode runs the cleanup and then the effect
    // once more on the same instance.
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(focusTimer.current);
    };
  }, []);

  // Resend countdown: one step per second, down to zero.
  useEffect(() => {
    if (resendLeft <= 0) return;
    const id = setTimeout(() => setResendLeft((n) => Math.max(0, n - 1)), 1000);
    return () => clearTimeout(id);
  }, [resendLeft]);

  // The no-SMS alternative, counted from the first request of this code step.
  useEffect(() => {
    if (step !== 'code' || !offersTelegram || !firstSentAt || noSmsHint) return;
    // The wait is what remains of the 45 seconds, not a fresh period: if the effect starts again
    // 10 seconds after the first send, the timer gets 35 seconds. A moment already past gives 0.
    const id = setTimeout(() => setNoSmsHint(true), Math.max(0, firstSentAt + NO_SMS_HINT_MS - Date.now()));
    return () => clearTimeout(id);
  }, [step, offersTelegram, firstSentAt, noSmsHint]);

  const sendCode = useCallback(
    async (phone: string) => {
      setBusy(true);
      setError(null);
      try {
        // the SMS is written in the language the driver reads the app in: every request carries it
        const answer = await api.requestOtp(phone);
        if (!alive.current) return;
        const dev = answer && typeof answer.devCode === 'string' ? cleanCode(answer.devCode) : '';
        setSentPhone(phone);
        // Shown only when the configuration turns it on and the cleaned code has its full length;
        // otherwise a test code from an earlier send is removed.
        setTestCode(config?.devOtp === true && dev.length === CODE_LENGTH ? dev : null);
        setResendLeft(retrySeconds(answer?.retryInS));
        setCode('');
        setSends((n) => n + 1);
        // A resend keeps the first send time, so asking again does not push the no-SMS hint back.
        // Coming from the phone step starts a new count. This must be read before goTo changes the
        // ref.
        if (stepRef.current !== 'code') {
          setFirstSentAt(Date.now());
          setNoSmsHint(false);
        }
        goTo('code');
        clearTimeout(focusTimer.current);
        // The code field is mounted only by the render that follows goTo, so focus waits a moment
        // and tolerates a field that is not there.
        focusTimer.current = setTimeout(() => codeInput.current?.focus(), FOCUS_DELAY_MS);
      } catch (e) {
        if (alive.current) setError({ text: errorText(e) });
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [api, config],
  );

  const askCode = () => {
    if (busyRef.current) return;
    const phone = normalizeKgPhone(phoneDigits);
    if (!phone) setError({ key: 'badPhone' });
    else if (!consent) setError({ key: 'consentNeeded' });
    else void sendCode(phone);
  };

  const resend = () => {
    if (busyRef.current || !sentPhone) return;
    void sendCode(sentPhone);
  };

  const verify = async (c: string) => {
    // The busy check keeps a code completed by typing and a press of the button from sending two
    // requests.
    if (c.length !== CODE_LENGTH || !/^\d+$/.test(c) || busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      const answer: unknown = await api.verifyOtp(sentPhone, c, termsVersionOf(config), loadAttribution());
      if (!alive.current) return;
      // Thrown inside the try, so a malformed answer takes the same path as a refused code: its
      // text is shown and the field is emptied.
      if (!isSignInAnswer(answer)) throw new ApiError(200, 'bad_response', apiText('badResponse'));
      // Reached only with a sound answer, so a failed attempt leaves the stored attribution for
      // the next one.
      clearAttribution();
      markPasskeyOfferDue();
      login(answer.token, answer.user, answer.driver ?? null);
    } catch (e) {
      if (!alive.current) return;
      // The server wants consent given anew, so the box is unticked and the driver returns to the
      // phone step, where it can be ticked.
      if (isApiError(e) && e.code === 'terms_required') {
        setConsentState(false);
        goTo('phone');
        setError({ key: 'consentNeeded' });
      } else {
        setError({ text: errorText(e) });
        setCode('');
        codeInput.current?.focus();
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const takeCode = (raw: string) => {
    const c = cleanCode(raw);
    setCode(c);
    setError(null);
    // The code is passed along because the state set above is not readable until the next render.
    if (c.length === CODE_LENGTH) void verify(c);
  };

  // Android Chrome hands over the code of the SMS as it arrives.
  useWebOtp(step === 'code' ? sends : 0, takeCode);

  return {
    channels,
    step,
    phoneDigits,
    consent,
    sentPhone,
    code,
    testCode,
    resendLeft,
    noSmsHint,
    busy,
    error,
    codeInput,
    setPhoneText(raw: string) {
      setPhoneDigits(cleanPhoneDigits(raw));
      setError(null);
    },
    setConsent(v: boolean) {
      setConsentState(v);
      setError(null);
    },
    askCode,
    resend,
    setCodeText: takeCode,
    submitCode() {
      void verify(code);
    },
    takeTestCode() {
      if (!testCode) return;
      setCode(testCode);
      void verify(testCode);
    },
    changePhone() {
      // Leaving the code step also disarms the WebOTP read, which aborts the pending request. The
      // resend countdown keeps running.
      goTo('phone');
      setError(null);
    },
    /** For the messenger buttons pressed without consent. */
    showConsentNeeded() {
      setError({ key: 'consentNeeded' });
    },
  };
}

export type SignInModel = ReturnType<typeof useSignIn>;
