import { callPlugin } from '../core/native/plugins';
import { SERVER_BASE } from '../core/settings';
import type { ShareAnswer } from '../core/api/types';

/** How a sent trip reached the driver's hands: a share sheet, the clipboard, or only the screen. */
export type HandOver = 'shared' | 'cancelled' | 'copied' | 'shown';

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

const isWebAddress = (v: unknown): v is string => {
  if (typeof v !== 'string' || v.length > 2000) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
};

/** The page to send: the service's own address, else one built from the token it gave. */
export function tripLink(
  answer: Partial<ShareAnswer> | null | undefined,
  origin = SERVER_BASE || location.origin,
): string | null {
  if (isWebAddress(answer?.url)) return answer.url;
  const token = answer?.token;
  return typeof token === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(token) ? `${origin}/t/${token}` : null;
}

/**
 * Hands the link over: the shell's share sheet inside the Android app, the browser's elsewhere,
 * the clipboard when neither exists or both fail. A dismissed share sheet is the driver's choice
 * (the link stays on screen to copy).
 */
export async function handOverLink(data: ShareData): Promise<HandOver> {
  const native = await callPlugin('Share', async (p) => {
    await p.share({ ...data, dialogTitle: data.title });
    return true;
  });
  if (native) return 'shared';
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
    }
  }
  return (await copyLink(data.url)) ? 'copied' : 'shown';
}

export async function copyLink(url: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(url);
    return true;
  } catch {
    return false;
  }
}
