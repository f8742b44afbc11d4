/*
 * Gives the device a lasting id, kept in text storage with a backup in IndexedDB, and prefers an
 * id from the Android shell when there is one. A synchronous step reads or mints an id at once; a
 * background step then settles it against the native answer and the backup. The two share module
 * state, so the synchronous step has to run first. Failures in IndexedDB count as no value, so the
 * id in use simply stays.
 */
import { readText, writeText } from '../storage';
import { isAndroidShell, callPlugin } from '../native/plugins';

const KEY = 'kelvo.driver.deviceId';
const DB = 'kelvo-device';
const STORE = 'kv';
const NATIVE_RE = /^[0-9a-f]{64}$/;

let current = '';
/**
 * Tells an id that was already stored from one just minted; only a minted one may give way to the
 * backup.
 */
let storedAtStart = false;
let reconciling: Promise<void> | null = null;
/**
 * Holds the promise, not the result, so concurrent callers share one plugin call and an undefined
 * answer is remembered too.
 */
let nativeAsked: Promise<string | undefined> | null = null;

export function newDeviceUuid(): string {
  const c = globalThis.crypto as Crypto | undefined;
  try {
    if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  } catch {
    /* fall through to bytes */
  }
  const b = new Uint8Array(16);
  let filled = false;
  try {
    if (c && typeof c.getRandomValues === 'function') {
      c.getRandomValues(b);
      filled = true;
    }
  } catch {
    filled = false;
  }
  // Math.random is the last resort, used when the crypto source is absent or throws.
  if (!filled) for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  // Sets the version 4 and variant bits of a UUID: 0xab in byte 6 becomes 0x4b, and 0xff in byte 8
  // becomes 0xbf.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function currentDeviceId(): string {
  if (!current) initDeviceId();
  return current;
}

/** Boot step 1: synchronous, so the first request already carries an id. */
export function initDeviceId(): string {
  const stored = readText(KEY);
  storedAtStart = !!stored;
  current = stored || newDeviceUuid();
  if (!stored) writeText(KEY, current);
  return current;
}

/**
 * Runs one request in its own connection and transaction. It never rejects: errors, a blocked open
 * or a missing IndexedDB resolve to undefined, so callers cannot tell a failure from an absent
 * value.
 */
function withStore<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest | null): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v?: T) => {
      if (!done) {
        done = true;
        resolve(v);
      }
    };
    try {
      const idb = globalThis.indexedDB;
      if (!idb) return finish();
      const open = idb.open(DB, 1);
      open.onupgradeneeded = () => {
        try {
          if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
        } catch {
          finish();
        }
      };
      open.onerror = () => finish();
      open.onblocked = () => finish();
      open.onsuccess = () => {
        const db = open.result;
        try {
          const tx = db.transaction(STORE, mode);
          let value: T | undefined;
          const req = run(tx.objectStore(STORE));
          if (req) req.onsuccess = () => (value = req.result as T);
          // Waits for the transaction rather than the request, so a write is committed before the
          // promise resolves.
          tx.oncomplete = () => {
            db.close();
            finish(value);
          };
          tx.onerror = tx.onabort = () => {
            db.close();
            finish();
          };
        } catch {
          db.close();
          finish();
        }
      };
    } catch {
      finish();
    }
  });
}

export async function readBackupId(): Promise<string | undefined> {
  const v = await withStore<unknown>('readonly', (s) => s.get('id'));
  return typeof v === 'string' ? v : undefined;
}

export async function writeBackupId(id: string): Promise<void> {
  // The store has no key path, so the key is passed explicitly.
  await withStore('readwrite', (s) => s.put(id, 'id'));
}

export function nativeDeviceId(): Promise<string | undefined> {
  if (!nativeAsked) {
    nativeAsked = isAndroidShell()
      ? callPlugin('KelvoNative', (p) => p.deviceId()).then((r) =>
          r && typeof r.id === 'string' && NATIVE_RE.test(r.id) ? r.id : undefined,
        )
      : Promise.resolve(undefined);
  }
  return nativeAsked;
}

async function reconcile(): Promise<void> {
  const native = await nativeDeviceId();
  if (native) {
    current = native;
    writeText(KEY, native);
    return;
  }
  const backup = await readBackupId();
  if (!storedAtStart && backup) {
    current = backup;
    writeText(KEY, backup);
    return;
  }
  // Reached with a stored id, or with a minted one and no backup; the write is skipped when both
  // copies agree.
  if (backup !== current) await writeBackupId(current);
}

/** Runs once per page, in the background; nothing waits for it but tests. */
export function reconcileDeviceId(): Promise<void> {
  if (!reconciling) reconciling = reconcile().catch(() => undefined);
  return reconciling;
}

/** Test seam: forget everything this module remembered. */
export function resetDeviceIdForTests(): void {
  current = '';
  storedAtStart = false;
  reconciling = null;
  nativeAsked = null;
}
