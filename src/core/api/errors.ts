import { translate } from '../i18n';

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

// The transport's own texts (dictionary group `boot`) are at hand in both languages before
// any dictionary downloads. The Russian ones, as tests and older callers name them:
export const MSG_ABORTED = translate('apiAborted', 'ru');
export const MSG_NETWORK = translate('apiNetwork', 'ru');
export const MSG_BAD_RESPONSE = translate('apiBadResponse', 'ru');
export const MSG_UNAVAILABLE = translate('apiUnavailable', 'ru');
export const MSG_REQUEST = translate('apiRequest', 'ru');
export const MSG_GENERIC = translate('apiGeneric', 'ru');

export const abortedError = () => new ApiError(0, 'aborted', translate('apiAborted'));
export const networkError = () => new ApiError(0, 'network', translate('apiNetwork'));

export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return translate('apiGeneric');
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
  const fallback = status >= 500 ? translate('apiUnavailable') : statusText || translate('apiRequest');
  const code = serverCode ?? (status >= 500 ? 'server_unavailable' : 'error');
  return new ApiError(status, code, serverMsg ?? fallback, obj);
}
