import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { PrivateAddressError, resolvePublic, systemLookup, type Lookup } from './hosts';

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushOptions {
  /** seconds the push service keeps the message for a phone that is off */
  ttlS: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** a newer push with the same topic replaces one still waiting */
  topic?: string;
}

/** `gone`: the push service says the subscription no longer exists (404/410), forget it. */
export type PushResult = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(sub: StoredSubscription, payload: string, opts: PushOptions): Promise<PushResult>;
}

export interface WebPushSettings {
  publicKey: string;
  privateKey: string;
  subject: string;
  /** plain http and loopback endpoints (tests) */
  allowLocal: boolean;
  timeoutMs?: number;
  lookup?: Lookup;
}

/**
 * Web Push (RFC 8030) with VAPID and aes128gcm payloads. The request goes out on our own
 * connection whose address lookup is the checked one, so a name cannot point elsewhere between
 * the check and the call.
 */
export function webPushSender(s: WebPushSettings): PushSender {
  const lookupAll = s.lookup ?? systemLookup;
  return {
    async send(sub, payload, opts) {
      let url: URL;
      try {
        url = new URL(sub.endpoint);
      } catch {
        return 'gone';
      }
      const secure = url.protocol === 'https:';
      if (!secure && !(s.allowLocal && url.protocol === 'http:')) return 'gone';
      let addresses: { address: string; family: number }[];
      try {
        addresses = await resolvePublic(url.hostname, s.allowLocal, lookupAll);
      } catch (err) {
        // a name that now points inside is as good as gone; a failed lookup may pass
        return err instanceof PrivateAddressError ? 'gone' : 'failed';
      }
      const details = generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        {
          vapidDetails: { subject: s.subject, publicKey: s.publicKey, privateKey: s.privateKey },
          TTL: opts.ttlS,
          urgency: opts.urgency,
          ...(opts.topic ? { topic: opts.topic } : {}),
          contentEncoding: 'aes128gcm',
        },
      );
      const pinned: LookupFunction = (_host, options, cb) => {
        if (options.all) cb(null, addresses);
        else cb(null, addresses[0].address, addresses[0].family);
      };
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
      return new Promise<PushResult>((resolve) => {
        const req = (secure ? https : http).request(
          url,
          { method: 'POST', headers, lookup: pinned, timeout: s.timeoutMs ?? 10_000, agent: false },
          (res) => {
            res.resume();
            const code = res.statusCode ?? 0;
            resolve(code >= 200 && code < 300 ? 'sent' : code === 404 || code === 410 ? 'gone' : 'failed');
          },
        );
        req.on('timeout', () => req.destroy(new Error('push timeout')));
        req.on('error', () => resolve('failed'));
        req.end(details.body ?? undefined);
      });
    },
  };
}
