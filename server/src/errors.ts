import type { Text } from './i18n';
import { serviceTexts } from './texts';

/**
 * A failure answered with the contract's body `{"error":{"code","message",…}}`. The message is
 * a text of an area's table (answered in the caller's language) or an operator's plain string.
 */
export class HttpError extends Error {
  readonly text: Text;
  constructor(
    readonly status: number,
    readonly code: string,
    message: Text | string,
    readonly extra: Record<string, unknown> = {},
  ) {
    const text = typeof message === 'string' ? { ru: message, ky: message } : message;
    super(text.ru);
    this.text = text;
  }
}

export const badRequest = (message: Text | string, code = 'invalid_body', extra: Record<string, unknown> = {}) =>
  new HttpError(400, code, message, extra);
export const notFound = (message: Text | string = serviceTexts.notFound, code = 'not_found') =>
  new HttpError(404, code, message);
export const forbidden = (message: Text | string = serviceTexts.forbidden, code = 'forbidden') =>
  new HttpError(403, code, message);
export const conflict = (code: string, message: Text | string, extra: Record<string, unknown> = {}) =>
  new HttpError(409, code, message, extra);

export function errorBody(code: string, message: string, extra: Record<string, unknown> = {}) {
  // extra is spread first, so a field named code or message inside it cannot replace the real
  // ones.
  return { error: { ...extra, code, message } };
}
