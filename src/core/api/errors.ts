import { currentLang, translate, type DictKey, type Lang } from '../i18n';

/** The one error every screen understands. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  // Declared only, so an error without a server body has no `details` member at all.
  declare readonly details?: Record<string, unknown>;

  constructor(status: number, code: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

// The transport's own texts, in the interface language of the moment (the service's texts
// come in the user's language already): entries of the dictionary group `boot`, at hand in both
// languages before any other dictionary has loaded.
const API_KEYS = {
  aborted: 'apiAborted',
  network: 'apiNetwork',
  badResponse: 'apiBadResponse',
  unavailable: 'apiUnavailable',
  request: 'apiRequest',
  generic: 'apiGeneric',
} as const satisfies Record<string, DictKey>;

export type ApiTextKey = keyof typeof API_KEYS;

/** One of the transport's texts in the interface language (or the one asked for). */
export function apiText(key: ApiTextKey, lang: Lang = currentLang()): string {
  return translate(API_KEYS[key], lang);
}

/** The Russian texts, as tests and older callers name them. */
export const MSG_ABORTED = apiText('aborted', 'ru');
export const MSG_NETWORK = apiText('network', 'ru');
export const MSG_BAD_RESPONSE = apiText('badResponse', 'ru');
export const MSG_UNAVAILABLE = apiText('unavailable', 'ru');
export const MSG_REQUEST = apiText('request', 'ru');
export const MSG_GENERIC = apiText('generic', 'ru');

export const abortedError = () => new ApiError(0, 'aborted', apiText('aborted'));
export const networkError = () => new ApiError(0, 'network', apiText('network'));
export const badResponseError = () => new ApiError(0, 'bad_response', apiText('badResponse'));

export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return apiText('generic');
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/** The error for a failure status, from whatever body came with it. */
export function errorFromAnswer(status: number, statusText: string, value: unknown): ApiError {
  const err =
    value && typeof value === 'object' && !Array.isArray(value) && 'error' in value
      ? (value as { error: unknown }).error
      : undefined;
  const obj = err && typeof err === 'object' && !Array.isArray(err) ? (err as Record<string, unknown>) : undefined;
  const serverCode = obj && typeof obj.code === 'string' && obj.code !== '' ? obj.code : undefined;
  const serverMsg = obj && typeof obj.message === 'string' && obj.message !== '' ? obj.message : undefined;
  const fallback = status >= 500 ? apiText('unavailable') : statusText || apiText('request');
  const code = serverCode ?? (status >= 500 ? 'server_unavailable' : 'error');
  return new ApiError(status, code, serverMsg ?? fallback, obj);
}
