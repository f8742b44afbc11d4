// Inside the Android shell: the fake bridge is in place before `@capacitor/core` is first
// imported; the cases change the native answer in place.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeNative, type FakeNativeState } from '../native/fakeNative';

installFakeNative({ platform: 'android', deviceId: null });
const w = window as unknown as Record<string, unknown>;
const fake = w.__fakeNative as FakeNativeState;

/**
 * A type-only import is erased, so naming the module's type here does not load it.
 */
type DeviceModule = typeof import('./deviceId');
let dev: DeviceModule;

const KEY = 'kelvo.driver.deviceId';
/**
 * Sixteen hex digits four times over make 64, the exact length the module accepts.
 */
const NATIVE = '0123456789abcdef'.repeat(4);
const UUID = '11111111-2222-4333-8444-555555555555';

function deleteDb(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase('kelvo-device');
    // A blocked or failed delete also resolves, so the setup cannot hang on a connection that is
    // still open.
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

const deviceIdCalls = () => fake.calls.filter((c) => c.plugin === 'KelvoNative' && c.method === 'deviceId').length;

beforeAll(async () => {
  // Loaded dynamically because a static import would be hoisted above the installFakeNative call.
  dev = await import('./deviceId');
});

beforeEach(async () => {
  // The module is loaded once for all cases, so its remembered id and cached promises must be
  // cleared before each one.
  dev.resetDeviceIdForTests();
  localStorage.clear();
  await deleteDb();
  fake.calls.length = 0;
  fake.config.deviceId = null;
  // The last case removes this bridge and adds a webkit one; both are put back here so that case
  // order does not matter.
  w.androidBridge = {};
  delete w.webkit;
});

describe('native device id', () => {
  it('replaces the stored UUID in the primary copy; the backup keeps the UUID', async () => {
    localStorage.setItem(KEY, UUID);
    await dev.writeBackupId(UUID);
    fake.config.deviceId = NATIVE;
    // The synchronous step knows only the stored copy; the native id takes over after reconciling.
    expect(dev.initDeviceId()).toBe(UUID);
    await dev.reconcileDeviceId();
    expect(dev.currentDeviceId()).toBe(NATIVE);
    expect(localStorage.getItem(KEY)).toBe(NATIVE);
    expect(await dev.readBackupId()).toBe(UUID);
  });

  it('wins over a backup on a first start and leaves the backup untouched', async () => {
    fake.config.deviceId = NATIVE;
    dev.initDeviceId();
    await dev.reconcileDeviceId();
    expect(dev.currentDeviceId()).toBe(NATIVE);
    // The native branch returns before the backup is read or written, so nothing was ever put
    // there.
    expect(await dev.readBackupId()).toBeUndefined();
  });

  it.each([
    ['63 characters', NATIVE.slice(1)],
    ['65 characters', `${NATIVE}0`],
    ['upper-case digits', NATIVE.toUpperCase()],
    ['a non-hex letter', `${NATIVE.slice(1)}g`],
    ['an empty text', ''],
  ])('ignores an answer of %s', async (_n, id) => {
    fake.config.deviceId = id;
    await expect(dev.nativeDeviceId()).resolves.toBeUndefined();
    localStorage.setItem(KEY, UUID);
    dev.initDeviceId();
    await dev.reconcileDeviceId();
    expect(dev.currentDeviceId()).toBe(UUID);
    // With the native answer refused, the stored UUID stays current and is copied to the empty
    // backup.
    expect(await dev.readBackupId()).toBe(UUID);
  });

  it('treats a failing plugin as absent and still restores from the backup', async () => {
    await dev.writeBackupId(UUID);
    // Storage is empty, so this mints a random id, which the backup then replaces.
    dev.initDeviceId();
    await dev.reconcileDeviceId();
    expect(deviceIdCalls()).toBe(1);
    expect(dev.currentDeviceId()).toBe(UUID);
  });

  it('asks the shell at most once per page', async () => {
    fake.config.deviceId = NATIVE;
    await expect(dev.nativeDeviceId()).resolves.toBe(NATIVE);
    fake.config.deviceId = 'f'.repeat(64);
    // The first answer's promise is cached, so the changed config is not seen.
    await expect(dev.nativeDeviceId()).resolves.toBe(NATIVE);
    dev.initDeviceId();
    await dev.reconcileDeviceId();
    expect(deviceIdCalls()).toBe(1);
  });

  it('is not asked inside a shell on another platform', async () => {
    delete w.androidBridge;
    w.webkit = { messageHandlers: { bridge: {} } };
    fake.config.deviceId = NATIVE;
    await expect(dev.nativeDeviceId()).resolves.toBeUndefined();
    // The platform check comes first, so the plugin call is never made.
    expect(deviceIdCalls()).toBe(0);
  });
});
