export { ApiError, errorText, isApiError } from './errors';
export { buildQuery } from './http';
export type { Http, Method } from './http';
export { createApiClient } from './client';
export type { ApiClient } from './client';
export { serverUrl, publicOrigin, isApiRequest, absolutizeJsonText, serverLinkPrefixes } from './links';
export type * from './types';
export { serverClock, serviceNow, createServerClock, type ServerClock } from './serverClock';
