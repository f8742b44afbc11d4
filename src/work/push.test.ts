/*
 * Runs the web push helpers against a faked browser and checks both what they return and what they
 * ask of the worker container and the server API. The unsupported case installs nothing, while the
 * others first call `installPush`, whose options decide the permission, the registration and the
 * subscription to be found. Clean-up after each test takes push support away again, which the
 * unsupported case takes for granted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64UrlToBytes, currentPushSubscription, enablePush, pushSupported, resendPushSubscription } from './push';

const api = () => ({ pushSubscribe: vi.fn(async () => undefined) });

interface FakeSub {
  toJSON: () => { endpoint: string };
}

function installPush(opts: {
  permission: NotificationPermission;
  ask?: NotificationPermission;
  registration?: boolean;
  subscription?: FakeSub | null;
  /** the worker can be installed */
  installs?: boolean;
}) {
  const subscribe = vi.fn(async () => ({ toJSON: () => ({ endpoint: 'https://push/new' }) }));
  const registration = {
    pushManager: { getSubscription: vi.fn(async () => opts.subscription ?? null), subscribe },
  };
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      // Undefined here sends `enablePush` on to installing a worker. `ready` resolves regardless,
      // as that path still waits for it after `register` succeeds.
      getRegistration: async () => (opts.registration ? registration : undefined),
      ready: Promise.resolve(registration),
      register: vi.fn(async () => {
        if (!opts.installs) throw new Error('SecurityError');
        return registration;
      }),
    },
  });
  vi.stubGlobal('PushManager', class {});
  // `permission` keeps its first value even after the request is answered, so `enablePush` passes
  // these tests only by going by the answer.
  vi.stubGlobal('Notification', {
    permission: opts.permission,
    requestPermission: async () => opts.ask ?? opts.permission,
  });
  return {
    subscribe,
    register: (navigator.serviceWorker as unknown as { register: ReturnType<typeof vi.fn> }).register,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // `unstubAllGlobals` undoes only what `stubGlobal` set. This property must be deleted, not set
  // to undefined, because `pushSupported` looks for it with `in`.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('web push', () => {
  it('is unsupported without a worker container, and then has no subscription', async () => {
    expect(pushSupported()).toBe(false);
    expect(await currentPushSubscription()).toBeNull();
    expect(await resendPushSubscription(api())).toBe(false);
  });

  it('resends an existing subscription only with permission granted', async () => {
    const sub = { toJSON: () => ({ endpoint: 'https://push/1' }) };
    installPush({ permission: 'granted', registration: true, subscription: sub });
    const a = api();
    expect(await resendPushSubscription(a)).toBe(true);
    expect(a.pushSubscribe).toHaveBeenCalledWith({ endpoint: 'https://push/1' });
    // Rejects a single call: a server failure must come back as false, not as a rejection.
    a.pushSubscribe.mockRejectedValueOnce(new Error('down'));
    expect(await resendPushSubscription(a)).toBe(false);
    vi.unstubAllGlobals();
    installPush({ permission: 'default', registration: true, subscription: sub });
    expect(await resendPushSubscription(a)).toBe(false);
  });

  it('enablePush fails with denied, then without a worker registration, else subscribes with the decoded key', async () => {
    installPush({ permission: 'default', ask: 'denied' });
    await expect(enablePush('AQID', api())).rejects.toMatchObject({ code: 'denied', message: 'denied' });
    // Permission passes, but no registration is found and `register` throws without `installs`, so
    // every source of a worker ends in null.
    installPush({ permission: 'default', ask: 'granted', registration: false });
    await expect(enablePush('AQID', api())).rejects.toMatchObject({ message: 'Service worker недоступен' });
    const { subscribe } = installPush({ permission: 'default', ask: 'granted', registration: true });
    const a = api();
    await enablePush('AQID_-8', a);
    expect(subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes('AQID_-8'),
    });
    // The 7 characters become `AQID/+8=` once translated and padded: `AQID` gives 1, 2, 3 and
    // `/+8=` gives 255, 239.
    expect(Array.from(base64UrlToBytes('AQID_-8'))).toEqual([1, 2, 3, 255, 239]);
    expect(a.pushSubscribe).toHaveBeenCalledWith({ endpoint: 'https://push/new' });
  });

  it('installs the worker that shows pushes when the driver turns them on and none is there yet', async () => {
    const { register, subscribe } = installPush({ permission: 'default', ask: 'granted', installs: true });
    const a = api();
    await enablePush('AQID', a);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(subscribe).toHaveBeenCalled();
    expect(a.pushSubscribe).toHaveBeenCalledWith({ endpoint: 'https://push/new' });
  });
});
