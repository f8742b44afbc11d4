// The pending messenger sign-in, as kept in session storage so that it survives a reload and
// the trip out to the messenger and back.
import { serverUrl } from '../core/api/links';
import type { MessengerPending } from '../core/api/types';
import type { DictKey } from '../core/i18n';
import { formatIntlPhone } from '../core/reference';
import { readSession, writeSession } from '../core/storage';

export type MessengerChannel = 'telegram' | 'whatsapp';

export const PENDING_KEYS: Record<MessengerChannel, string> = {
  telegram: 'kelvo.driver.tgLogin',
  whatsapp: 'kelvo.driver.waLogin',
};

export const POLL_MS = 2000;

export interface PendingLogin {
  nonce: string;
  url: string;
  expiresAt: string;
  code?: string;
}

const MAX_TEXT = 2048;
const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;

/**
 * A pending record from anything storage or the server holds: only one that still lies ahead
 * and has a nonce (and, for WhatsApp, a code) counts.
 */
export function asPending(channel: MessengerChannel, v: unknown, now = Date.now()): PendingLogin | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (!text(r.nonce) || r.nonce === '' || !text(r.expiresAt)) return null;
  const at = Date.parse(r.expiresAt);
  if (!Number.isFinite(at) || at <= now) return null;
  const code = text(r.code) && r.code !== '' ? r.code : undefined;
  if (channel === 'whatsapp' && !code) return null;
  const rec: PendingLogin = { nonce: r.nonce, url: text(r.url) ? r.url : '', expiresAt: r.expiresAt };
  if (code) rec.code = code;
  return rec;
}

export function readPending(channel: MessengerChannel, now = Date.now()): PendingLogin | null {
  const raw = readSession(PENDING_KEYS[channel]);
  if (!raw) return null;
  try {
    return asPending(channel, JSON.parse(raw), now);
  } catch {
    return null;
  }
}

export function writePending(channel: MessengerChannel, rec: PendingLogin | MessengerPending | null): void {
  writeSession(PENDING_KEYS[channel], rec ? JSON.stringify(rec) : null);
}

const REJECTIONS: Record<string, DictKey> = {
  not_kg: 'tgRejectedNotKg',
  not_kg_role: 'tgRejectedNotKg',
  terms_required: 'tgRejectedTerms',
  blocked: 'tgRejectedBlocked',
  role_mismatch: 'tgRejectedRole',
  forbidden: 'tgRejectedRole',
};

export function rejectionKey(channel: MessengerChannel, reason: unknown): DictKey {
  const key = typeof reason === 'string' && Object.hasOwn(REJECTIONS, reason) ? REJECTIONS[reason] : undefined;
  if (key === 'tgRejectedNotKg' && reason === 'not_kg_role' && channel !== 'whatsapp') return 'tgRejected';
  return key ?? (channel === 'telegram' ? 'tgRejected' : 'waRejected');
}

const SAFE_SCHEMES = new Set(['https:', 'tg:', 'whatsapp:']);

/**
 * The link to open, or null: a server-relative address of the service or a secure link of a
 * messenger. Anything else (javascript:, data:, plain http elsewhere) is never opened.
 */
export function messengerHref(url: string): string | null {
  if (!url) return null;
  if (url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\')) return serverUrl(url);
  try {
    return SAFE_SCHEMES.has(new URL(url).protocol) ? url : null;
  } catch {
    return null;
  }
}

/** The recipient of a WhatsApp click-to-chat link, formatted for reading, or null. */
export function waRecipient(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' || u.hostname !== 'wa.me') return null;
    const m = /^\/(\d{8,15})\/?$/.exec(u.pathname);
    return m ? formatIntlPhone(`+${m[1]}`) : null;
  } catch {
    return null;
  }
}

/** Touch screens go to the messenger in the same window; elsewhere a new window, or this one when refused. */
export function openMessenger(href: string): void {
  let coarse = false;
  try {
    coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    coarse = false;
  }
  if (!coarse) {
    let opened: Window | null = null;
    try {
      opened = window.open(href, '_blank');
    } catch {
      opened = null;
    }
    if (opened) {
      // The messenger's page gets no handle on ours.
      try {
        opened.opener = null;
      } catch {
        /* a cross-origin window may refuse; it opened all the same */
      }
      return;
    }
  }
  location.assign(href);
}
