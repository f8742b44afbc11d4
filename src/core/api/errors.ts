import { currentLang, type Lang } from '../i18n';

/** The one error every screen understands. */
export class ApiError extends Error {
  /**
   * 0 when no answer arrived, as for a cancelled or unreachable request; otherwise the HTTP
   * status.
   */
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
// come in the user's language already). These are needed before any dictionary has loaded.
const API_TEXTS = {
  ru: {
    aborted: 'Запрос отменён',
    network: 'Нет связи с сервером',
    badResponse: 'Некорректный ответ сервера',
    unavailable: 'Сервер временно недоступен, попробуйте через минуту',
    request: 'Ошибка запроса',
    generic: 'Что-то пошло не так',
  },
  ky: {
    aborted: 'Сурам жокко чыгарылды',
    network: 'Сервер менен байланыш жок',
    badResponse: 'Сервердин жообу туура эмес',
    unavailable: 'Сервер убактылуу иштебей жатат, бир мүнөттөн кийин аракет кылыңыз',
    request: 'Сурамда ката',
    generic: 'Ката кетти',
  },
} as const;

export type ApiTextKey = keyof (typeof API_TEXTS)['ru'];

/** Both languages, for the glossary check. */
export const apiTexts: { ru: Readonly<Record<ApiTextKey, string>>; ky: Readonly<Record<ApiTextKey, string>> } =
  API_TEXTS;

/** One of the transport's texts in the interface language (or the one asked for). */
export function apiText(key: ApiTextKey, lang: Lang = currentLang()): string {
  return (lang === 'ky' ? API_TEXTS.ky : API_TEXTS.ru)[key];
}

/** The Russian texts, as tests and older callers name them. */
export const MSG_ABORTED = API_TEXTS.ru.aborted;
export const MSG_NETWORK = API_TEXTS.ru.network;
export const MSG_BAD_RESPONSE = API_TEXTS.ru.badResponse;
export const MSG_UNAVAILABLE = API_TEXTS.ru.unavailable;
export const MSG_REQUEST = API_TEXTS.ru.request;
export const MSG_GENERIC = API_TEXTS.ru.generic;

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
