// Compiled-in settings, set at build time (VITE_* variables); see README.

function env(name: string): string | undefined {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** Scheme + host of the service; empty means "the page's own origin". */
export const SERVER_BASE: string = (env('VITE_SERVER_BASE') ?? '').replace(/\/+$/, '');

export const BUILD_NUMBER: number = Number(env('VITE_BUILD_NUMBER') ?? '1791909693') || 1791909693;

export const STORE_LINK: string =
  env('VITE_STORE_LINK') ?? 'https://play.google.com/store/apps/details?id=kg.kelvo.driver';

export const LAUNCH_HOSTS: string[] = (env('VITE_LAUNCH_HOSTS') ?? 'driver.kelvo.kg,driver.kelvo.app,test.kelvo.kg')
  .split(',')
  .map((h) => h.trim().toLowerCase())
  .filter(Boolean)
  .slice(0, 3);

export const LAUNCH_PATH_RE = /^\/(qr\/[A-Za-z0-9_-]{6,128}\/?)?$/;
export const QR_PATH_RE = /^\/qr\/([A-Za-z0-9_-]{6,128})\/?$/;
