// The real WhatsApp side of messenger sign-in: the driver sends "KELVO <code>" to the service's
// number, and WhatsApp's webhook tells us which number sent it. Every delivery is signed by
// WhatsApp with the app secret (X-Hub-Signature-256 over the raw body).
import crypto from 'node:crypto';
import type { ServiceConfig } from '../config';
import type { Q } from '../database';
import { nowIso } from '../db';
import { HttpError } from '../errors';
import { decideMessengerLogin } from './logins';
import { messengerTexts } from './texts';
import { serviceTexts } from '../texts';

export function whatsappHookOn(cfg: ServiceConfig): boolean {
  return !!(cfg.whatsappNumber && cfg.whatsappAppSecret && cfg.whatsappVerifyToken);
}

const equal = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

/** The subscription handshake: echo the challenge only to someone who knows the verify token. */
export function verifySubscription(cfg: ServiceConfig, q: Record<string, string | undefined>): string {
  if (!whatsappHookOn(cfg)) throw new HttpError(404, 'not_found', serviceTexts.noSuchAddress);
  if (q['hub.mode'] !== 'subscribe' || !equal(q['hub.verify_token'] ?? '', cfg.whatsappVerifyToken)) {
    throw new HttpError(403, 'forbidden', serviceTexts.forbidden);
  }
  return q['hub.challenge'] ?? '';
}

export function checkSignature(cfg: ServiceConfig, raw: Buffer, header: unknown): void {
  if (!whatsappHookOn(cfg)) throw new HttpError(404, 'not_found', serviceTexts.noSuchAddress);
  const want = `sha256=${crypto.createHmac('sha256', cfg.whatsappAppSecret).update(raw).digest('hex')}`;
  if (typeof header !== 'string' || !equal(header, want))
    throw new HttpError(401, 'unauthorized', messengerTexts.badSignature);
}

const MESSAGE = /^\s*KELVO\s+([A-Z0-9]{6})\s*$/i;

interface Delivery {
  entry?: Array<{
    changes?: Array<{ value?: { messages?: Array<{ from?: unknown; type?: unknown; text?: { body?: unknown } }> } }>;
  }>;
}

/** Confirms every pending sign-in whose code arrived, with the number WhatsApp says sent it. */
export async function handleWhatsappDelivery(q: Q, body: unknown): Promise<number> {
  let confirmed = 0;
  const entries = (body as Delivery | null)?.entry;
  if (!Array.isArray(entries)) return 0;
  for (const entry of entries.slice(0, 20)) {
    for (const change of (Array.isArray(entry?.changes) ? entry.changes : []).slice(0, 20)) {
      const messages = change?.value?.messages;
      for (const m of (Array.isArray(messages) ? messages : []).slice(0, 50)) {
        if (m?.type !== 'text' || typeof m.from !== 'string' || typeof m.text?.body !== 'string') continue;
        const code = MESSAGE.exec(m.text.body.slice(0, 100))?.[1]?.toUpperCase();
        if (!code) continue;
        const login = (
          await q
            .selectFrom('messenger_logins')
            .select('id')
            .where('channel', '=', 'whatsapp')
            .where('code', '=', code)
            .where('status', '=', 'pending')
            .where('expires_at', '>=', nowIso())
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst()
        )?.id;
        if (login === undefined) continue;
        await decideMessengerLogin(q, login, { phone: `+${m.from.replace(/\D/g, '')}` });
        confirmed++;
      }
    }
  }
  return confirmed;
}
