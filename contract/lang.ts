// The interface languages, shared by the app and the service.
export const LANGS = ['ru', 'ky'] as const;
export type Lang = (typeof LANGS)[number];
