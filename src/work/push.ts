/*
 * Turns on web push for this browser and keeps the server told of the subscription. `enablePush`
 * is the path that may prompt: it asks for permission, finds or installs a worker, reuses or
 * creates a subscription and posts it. `resendPushSubscription` posts an existing one again
 * without prompting, and answers false whenever a step is not possible. The browser holds the
 * subscription; nothing is stored here.
 */
import type { ApiClient } from '../core/api/client';
import type { PushSubscriptionJson } from '../core/api/types';
import { ApiError, errorText } from '../core/api/errors';
import { translate } from '../core/i18n';
import { installPushWorker, registerPushWorker } from './pushWorker';

// Web push for the installed web app. Everything but `enablePush` fails quietly.

type PushApi = Pick<ApiClient, 'pushSubscribe'>;

export function pushSupported(): boolean {
  const g = globalThis as unknown as { navigator?: Navigator; PushManager?: unknown; Notification?: unknown };
  return !!g.navigator && 'serviceWorker' in g.navigator && !!g.PushManager && !!g.Notification;
}

/** The page's notification permission; null where there is no Notification API. */
export function notificationPermission(): NotificationPermission | null {
  try {
    return typeof Notification === 'undefined' ? null : Notification.permission;
  } catch {
    return null;
  }
}

async function existingRegistration(): Promise<ServiceWorkerRegistration | null> {
  try {
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  } catch {
    return null;
  }
}

export async function currentPushSubscription(): Promise<PushSubscription | null> {
  if (!pushSupported()) return null;
  try {
    const reg = await existingRegistration();
    return (await reg?.pushManager.getSubscription()) ?? null;
  } catch {
    return null;
  }
}

function subscriptionJson(sub: PushSubscription): PushSubscriptionJson {
  return sub.toJSON() as PushSubscriptionJson;
}

export async function resendPushSubscription(api: PushApi): Promise<boolean> {
  try {
    // Permission is only read here, never requested, so this can run without a prompt appearing.
    if (!pushSupported() || notificationPermission() !== 'granted') return false;
    const sub = await currentPushSubscription();
    if (!sub) return false;
    await api.pushSubscribe(subscriptionJson(sub));
    return true;
  } catch {
    return false;
  }
}

/** URL-safe Base64 (padding optional) to bytes, as the push manager wants the server key. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  // The outer `% 4` keeps a full last group from gaining four signs: length 7 gets one `=`, length
  // 8 gets none.
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * An `ApiError` passes through with its own code; anything else gets status 0 and code `push`, so
 * callers can rely on one error type from the browser steps.
 */
const platformError = (e: unknown) => (e instanceof ApiError ? e : new ApiError(0, 'push', errorText(e)));

/** Asks, subscribes and tells the server; fails with code `denied`, "Service worker недоступен", or the cause. */
export async function enablePush(serverKey: string, api: PushApi): Promise<PushSubscription> {
  let answer: NotificationPermission;
  try {
    answer = await Notification.requestPermission();
  } catch (e) {
    throw platformError(e);
  }
  if (answer !== 'granted') throw new ApiError(0, 'denied', 'denied');
  // Order matters: a worker already registered is reused, and installing is the last resort. Each
  // step yields null on failure, which lets the next one try.
  const reg = (await existingRegistration()) ?? (await registerPushWorker()) ?? (await installPushWorker());
  if (!reg) throw new ApiError(0, 'no_worker', translate('pushNoWorker'));
  let sub: PushSubscription;
  try {
    // A worker just installed may not be active yet, and subscribing needs an active one.
    await navigator.serviceWorker.ready;
    sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(serverKey) }));
  } catch (e) {
    throw platformError(e);
  }
  // Outside the `try`, so a server failure reaches the caller unchanged. The browser keeps its
  // subscription by then, and `resendPushSubscription` can post it later.
  await api.pushSubscribe(subscriptionJson(sub));
  return sub;
}
