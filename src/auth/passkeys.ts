// Passkeys through the platform's WebAuthn client. The client library loads only when a
// ceremony is first needed, so the sign-in screen stays light.
import type { ApiClient } from '../core/api/client';
import { ApiError, errorText, isApiError, apiText } from '../core/api/errors';
import type { SignInAnswer } from '../core/api/types';
import { readStored, writeStored } from '../core/storage';
import { isNative } from '../core/native/plugins';
import { PASSKEY_OFFER_KEY } from './signInMarks';

export const HAS_PASSKEY_KEY = 'kelvo.driver.hasPasskey';

type WebAuthnLib = typeof import('@simplewebauthn/browser');
type CreationJson = Parameters<WebAuthnLib['startRegistration']>[0]['optionsJSON'];
type RequestJson = Parameters<WebAuthnLib['startAuthentication']>[0]['optionsJSON'];

let lib: Promise<WebAuthnLib> | null = null;

export function loadWebAuthn(): Promise<WebAuthnLib> {
  if (!lib) {
    lib = import('@simplewebauthn/browser').catch((e: unknown) => {
      lib = null;
      throw e;
    });
  }
  return lib;
}

/** Public-key credentials in a secure context, and not inside the native shell. */
export function passkeysAvailable(): boolean {
  try {
    return !isNative() && globalThis.isSecureContext === true && typeof globalThis.PublicKeyCredential === 'function';
  } catch {
    return false;
  }
}

/** Whether a key can be made here: a user-verifying platform authenticator; any failure counts as no. */
export async function canCreatePasskeys(): Promise<boolean> {
  if (!passkeysAvailable()) return false;
  try {
    return (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  } catch {
    return false;
  }
}

export function hasPasskeyHere(): boolean {
  return readStored<unknown>(HAS_PASSKEY_KEY, null) === 1;
}

export function markPasskeyOfferDone(): void {
  writeStored(PASSKEY_OFFER_KEY, 'done');
}

/** The driver closed the system prompt (or a newer ceremony replaced this one): never reported. */
export function isCancelled(e: unknown): boolean {
  if (!e || typeof e !== 'object' || isApiError(e)) return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  return name === 'NotAllowedError' || name === 'AbortError' || code === 'ERROR_CEREMONY_ABORTED';
}

/**
 * The authenticator already holds one of this driver's keys (it matched the options' exclusion
 * list): WebAuthn's `InvalidStateError`.
 */
export function isAlreadyRegistered(e: unknown): boolean {
  if (!e || typeof e !== 'object' || isApiError(e)) return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  return name === 'InvalidStateError' || code === 'ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED';
}

export const errorCode = (e: unknown): string | undefined => (isApiError(e) ? e.code : undefined);

/**
 * What a failed ceremony tells the driver: the service's message, that this device has a key
 * already, or a plain one for the platform's other failures.
 */
export function failureText(e: unknown, fallback: string, alreadyHere?: string): string {
  if (alreadyHere !== undefined && isAlreadyRegistered(e)) return alreadyHere;
  return isApiError(e) ? errorText(e) : fallback;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const badAnswer = () => new ApiError(200, 'bad_response', apiText('badResponse'));

/** Registers a key for the signed-in driver; answers its id. */
export async function createPasskey(api: ApiClient): Promise<string> {
  const answer: unknown = await api.passkeyRegisterOptions();
  if (!isRecord(answer) || !isRecord(answer.options) || typeof answer.options.challenge !== 'string') throw badAnswer();
  const { startRegistration } = await loadWebAuthn();
  let response: Awaited<ReturnType<WebAuthnLib['startRegistration']>>;
  try {
    response = await startRegistration({ optionsJSON: answer.options as unknown as CreationJson });
  } catch (e) {
    // a key of this driver is on this device already, so signing in with it works here
    if (isAlreadyRegistered(e)) writeStored(HAS_PASSKEY_KEY, 1);
    throw e;
  }
  const done: unknown = await api.passkeyRegisterVerify(response);
  if (!isRecord(done) || typeof done.passkeyId !== 'string') throw badAnswer();
  writeStored(HAS_PASSKEY_KEY, 1);
  return done.passkeyId;
}

function isSignInAnswer(a: unknown): a is SignInAnswer {
  return isRecord(a) && typeof a.token === 'string' && a.token !== '' && isRecord(a.user);
}

/** Signs in with a key of this device, through the phone field's suggestions when `autofill`. */
export async function signInWithPasskey(api: ApiClient, autofill: boolean): Promise<SignInAnswer> {
  const answer: unknown = await api.passkeyLoginOptions();
  if (
    !isRecord(answer) ||
    !isRecord(answer.options) ||
    typeof answer.options.challenge !== 'string' ||
    typeof answer.challengeId !== 'string'
  ) {
    throw badAnswer();
  }
  const { startAuthentication } = await loadWebAuthn();
  const response = await startAuthentication({
    optionsJSON: answer.options as unknown as RequestJson,
    useBrowserAutofill: autofill,
  });
  const signedIn: unknown = await api.passkeyLoginVerify(answer.challengeId, response);
  if (!isSignInAnswer(signedIn)) throw badAnswer();
  return signedIn;
}

/** Ends a ceremony still open in the background (the autofill one), if the library is loaded. */
export function cancelCeremony(): void {
  void lib?.then((l) => l.WebAuthnAbortService.cancelCeremony()).catch(() => undefined);
}
