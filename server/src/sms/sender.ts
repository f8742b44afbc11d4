// Texts to phones. One small interface; the setting `KELVO_SMS` picks who carries them:
// `log` writes one line (development), `http` posts to the operator's gateway.
import crypto from 'node:crypto';
import type { Lang } from '../../../contract/lang';
import { postJson, ProviderRefused, type Endpoint, type PostOptions } from '../outbound/post';

export type SmsKind = 'signin_code' | 'parcel_code';

export interface Sms {
  /** E.164, `+996…` */
  to: string;
  text: string;
  lang: Lang;
  kind: SmsKind;
}

/** Why a text did not go: the gateway said no (`refused`), or could not be reached (`unavailable`). */
export class SmsFailed extends Error {
  constructor(readonly reason: 'refused' | 'unavailable') {
    super(`sms ${reason}`);
  }
}

export interface SmsSender {
  /** Resolves once the carrier took the text; rejects with SmsFailed otherwise. */
  send(sms: Sms): Promise<void>;
}

export interface SmsLog {
  info(obj: object, msg: string): void;
}

/** `+996555123456` → `+996555***456`: enough to tell numbers apart in a log, not to dial one. */
export const maskPhone = (phone: string): string =>
  phone.length > 9 ? `${phone.slice(0, 7)}${'*'.repeat(phone.length - 10)}${phone.slice(-3)}` : '***';

/**
 * Development: one log line per text. Outside demo mode the text's digits are blanked, since the
 * codes in them sign people in and logs are read by more people than should hold those; the
 * text then reaches nobody, which the start-up warns about.
 */
export function logSender(log: SmsLog, demo: boolean): SmsSender {
  return {
    async send(sms) {
      const text = demo ? sms.text : sms.text.replace(/\d/g, '•');
      log.info({ sms: { to: demo ? sms.to : maskPhone(sms.to), kind: sms.kind, lang: sms.lang, text } }, 'sms');
    },
  };
}

export type HttpSenderOptions = PostOptions;

/**
 * The operator's gateway: `POST <url>` with `{"id","to","text","lang","kind"}`. The same `id` is
 * sent on every try of one text, so a gateway that took a text whose answer got lost can drop
 * the repeat.
 */
export function httpSender(ep: Endpoint, opts: HttpSenderOptions = {}): SmsSender {
  if (!ep.url) throw new Error('KELVO_SMS_URL must be set for the http sender');
  return {
    async send(sms) {
      const payload = { id: crypto.randomUUID(), to: sms.to, text: sms.text, lang: sms.lang, kind: sms.kind };
      try {
        await postJson(ep, payload, opts);
      } catch (err) {
        throw new SmsFailed(err instanceof ProviderRefused ? 'refused' : 'unavailable');
      }
    },
  };
}
