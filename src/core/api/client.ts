/*
 * Joins the transport and the named operations, both working over the same `http`, into one flat
 * object.
 */
import { createHttp, type Http, type HttpOptions } from './http';
import { createOperations, type Operations } from './catalogue';

export type ApiClient = Http & Operations;

/** Built once per page (boot step 4). */
export function createApiClient(opts: HttpOptions): ApiClient {
  const http = createHttp(opts);
  // Operations are spread last, so one sharing a transport member's name would replace it.
  return { ...http, ...createOperations(http) };
}
