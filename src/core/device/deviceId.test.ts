/*
 * Checks how a browser's device id survives page loads through two copies, a primary one in
 * `localStorage` and a backup in IndexedDB. `initDeviceId` settles an id synchronously from the
 * primary copy or makes a fresh one; `reconcileDeviceId` later compares it with the backup. A
 * stored primary id wins and overwrites the backup, while a freshly made id gives way to a backup
 * that exists. The remaining cases take away storage or random sources and expect a usable id all
 * the same. Both copies and the module's memory outlive a single case, so they are cleared before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  currentDeviceId,
  initDeviceId,
  nativeDeviceId,
  newDeviceUuid,
  readBackupId,
  reconcileDeviceId,
  resetDeviceIdForTests,
  writeBackupId,
} from './deviceId';

const KEY = 'kelvo.driver.deviceId';
/**
 * The third group must start with version digit 4 and the fourth with a variant digit from 8 to b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const OLD = '11111111-2222-4333-8444-555555555555';
const OTHER = 'aaaaaaaa-bbbb-4ccc-9ddd-eeeeeeeeeeee';

function deleteDb(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase('kelvo-device');
    // All three outcomes resolve, so a database that is missing or still open does not stall the
    // next case.
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

/** A new page load: module memory forgotten, stored copies kept. */
function start(): string {
  resetDeviceIdForTests();
  return initDeviceId();
}

beforeEach(async () => {
  resetDeviceIdForTests();
  localStorage.clear();
  await deleteDb();
});

afterEach(() => {
  vi.restoreAllMocks();
  // `restoreAllMocks` does not undo `stubGlobal`. Without this line an undefined `indexedDB` would
  // break `deleteDb` in the next setup.
  vi.unstubAllGlobals();
});

describe('start-up and reconciliation in a browser', () => {
  it('stores a fresh UUID in both copies on first start and keeps it on later starts', async () => {
    const id = start();
    expect(id).toMatch(UUID_V4);
    expect(localStorage.getItem(KEY)).toBe(id);
    expect(currentDeviceId()).toBe(id);
    await reconcileDeviceId();
    expect(currentDeviceId()).toBe(id);
    expect(await readBackupId()).toBe(id);

    // The memory was reset, so the same id can only have come from the stored copy.
    expect(start()).toBe(id);
    await reconcileDeviceId();
    expect(currentDeviceId()).toBe(id);
  });

  it('stores the id as plain text, and the backup under key id of store kv in kelvo-device v1', async () => {
    const id = start();
    await reconcileDeviceId();
    // A quote would mean the id had been stored as JSON.
    expect(localStorage.getItem(KEY)).not.toContain('"');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands. Had none existed, this would
      // create an empty one at version 1, which the check on store names would catch.
      const req = indexedDB.open('kelvo-device');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(['kv']);
    const value = await new Promise((resolve) => {
      const req = db.transaction('kv', 'readonly').objectStore('kv').get('id');
      req.onsuccess = () => resolve(req.result);
    });
    // An open connection would block the deletion before the next case.
    db.close();
    expect(value).toBe(id);
  });

  it('restores the earlier id from the backup after the key-value storage was cleared', async () => {
    await writeBackupId(OLD);
    const fresh = start();
    expect(fresh).toMatch(UUID_V4);
    // The backup can only be read asynchronously, so start-up cannot know about it yet.
    expect(fresh).not.toBe(OLD);
    // Requests before reconciliation carry the fresh id.
    expect(currentDeviceId()).toBe(fresh);
    await reconcileDeviceId();
    expect(currentDeviceId()).toBe(OLD);
    expect(localStorage.getItem(KEY)).toBe(OLD);
    expect(await readBackupId()).toBe(OLD);
  });

  it('lets the primary copy win over a different backup and overwrites the backup', async () => {
    localStorage.setItem(KEY, OTHER);
    await writeBackupId(OLD);
    expect(start()).toBe(OTHER);
    await reconcileDeviceId();
    expect(currentDeviceId()).toBe(OTHER);
    expect(await readBackupId()).toBe(OTHER);
    expect(localStorage.getItem(KEY)).toBe(OTHER);
  });

  it('does not restore an empty backup text', async () => {
    // An empty text counts as no backup: the fresh id stays and replaces it.
    await writeBackupId('');
    const id = start();
    await reconcileDeviceId();
    expect(currentDeviceId()).toBe(id);
    expect(await readBackupId()).toBe(id);
  });

  it('reconciles at most once per page', async () => {
    start();
    const first = reconcileDeviceId();
    // `toBe` compares identity, so callers share one promise even while the first run is still
    // pending.
    expect(reconcileDeviceId()).toBe(first);
    await first;
  });

  it('creates an id when read before start-up', () => {
    const id = currentDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(localStorage.getItem(KEY)).toBe(id);
  });

  it('does not ask a native id outside the shell', async () => {
    await expect(nativeDeviceId()).resolves.toBeUndefined();
  });
});

describe('storage failures', () => {
  it('keeps the id in memory without key-value storage, and the backup restores it on every load', async () => {
    await writeBackupId(OLD);
    const fail = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // The getter is replaced, so each access yields an object whose methods throw, as when the
    // browser denies storage.
    vi.spyOn(globalThis, 'localStorage', 'get').mockReturnValue({
      getItem: fail,
      setItem: fail,
      removeItem: fail,
    } as unknown as Storage);
    const id = start();
    expect(id).toMatch(UUID_V4);
    await reconcileDeviceId();
    // The id could not be read from the primary copy, so it counts as fresh and the backup wins
    // instead of being overwritten.
    expect(currentDeviceId()).toBe(OLD);
    // This load makes another fresh id, since nothing could be stored; only the backup links it to
    // the last one.
    start();
    await reconcileDeviceId();
    expect(currentDeviceId()).toBe(OLD);
  });

  it('works without an indexed database', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const id = start();
    await expect(readBackupId()).resolves.toBeUndefined();
    // A failed write resolves quietly, so callers need no handler of their own.
    await expect(writeBackupId('x')).resolves.toBeUndefined();
    await reconcileDeviceId();
    expect(currentDeviceId()).toBe(id);
  });

  it('reads nothing when the database cannot be opened', async () => {
    vi.stubGlobal('indexedDB', {
      open: () => {
        // The throw comes from `open` itself, before there is a request whose `onerror` could
        // fire.
        throw new DOMException('denied', 'SecurityError');
      },
    });
    await expect(readBackupId()).resolves.toBeUndefined();
  });

  it('reads nothing when the backup holds something other than a text', async () => {
    await new Promise<void>((resolve) => {
      // The database is built by hand because the value has to be an object, with the same version
      // and store name as the real one so that the read gets as far as the value.
      const req = indexedDB.open('kelvo-device', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => {
        const tx = req.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put({ id: 1 }, 'id');
        // Waiting for the transaction to complete ensures the value is committed before it is read
        // back.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
    });
    await expect(readBackupId()).resolves.toBeUndefined();
  });
});

describe('newDeviceUuid', () => {
  it('uses the platform generator when there is one', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newDeviceUuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0xab, 'abababab-abab-4bab-abab-abababababab'],
  ])('sets version and variant bits over random bytes 0x%s', (byte, expected) => {
    // This stub has no `randomUUID`, so the id is built from bytes. With 0xab throughout, the
    // seventh byte keeps its low half and becomes 4b; the ninth keeps its low six bits, 2b, and
    // with the variant bit 80 is ab again.
    vi.stubGlobal('crypto', {
      getRandomValues: (b: Uint8Array) => b.fill(byte),
    });
    expect(newDeviceUuid()).toBe(expected);
  });

  it.each([
    ['no secure source', {}],
    [
      'a failing secure source',
      {
        getRandomValues: () => {
          throw new Error('no entropy');
        },
      },
    ],
    [
      'a failing generator',
      {
        // There is no `getRandomValues` beside it, so the failure has to lead on to `Math.random`.
        randomUUID: () => {
          throw new Error('x');
        },
      },
    ],
  ])('falls back to plain random numbers with %s', (_n, crypto) => {
    vi.stubGlobal('crypto', crypto);
    // A value just short of 1 makes each random digit f, which leaves the fixed version digit 4
    // and the variant digit b visible.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    expect(newDeviceUuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('falls back when there is no crypto at all', () => {
    vi.stubGlobal('crypto', undefined);
    // Real random numbers are used here, so several rounds try different values in the digits
    // around the fixed bits.
    for (let i = 0; i < 20; i++) expect(newDeviceUuid()).toMatch(UUID_V4);
  });
});
