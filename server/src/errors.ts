/** A failure answered with the contract's body `{"error":{"code","message",…}}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = 'invalid_body', extra: Record<string, unknown> = {}) =>
  new HttpError(400, code, message, extra);
export const notFound = (message = 'Не найдено', code = 'not_found') => new HttpError(404, code, message);
export const forbidden = (message = 'Нет доступа', code = 'forbidden') => new HttpError(403, code, message);
/**
 * The code comes first here and has no default, while the helpers above take the message first.
 * Both are strings, so swapped arguments still compile.
 */
export const conflict = (code: string, message: string, extra: Record<string, unknown> = {}) =>
  new HttpError(409, code, message, extra);

export function errorBody(code: string, message: string, extra: Record<string, unknown> = {}) {
  // extra is spread first, so a field named code or message inside it cannot replace the real
  // ones.
  return { error: { ...extra, code, message } };
}
