// Persistent key–value storage. Every read survives storage that throws or holds junk.

function local(): Storage | null {
  // Browsers may throw on the mere access to this property, for example when site data is blocked,
  // so the access itself is guarded.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function readStored<T>(key: string, fallback: T): T {
  try {
    const raw = local()?.getItem(key);
    if (raw === null || raw === undefined || raw === '') return fallback;
    // The cast checks nothing: stored JSON of another shape, or a JSON null, is returned as it is.
    // Callers must validate what they cannot rely on.
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function writeStored(key: string, value: unknown): void {
  try {
    const s = local();
    if (!s) return;
    // JSON.stringify(undefined) gives no text, so both empty values remove the key instead.
    if (value === undefined || value === null) s.removeItem(key);
    else s.setItem(key, JSON.stringify(value));
  } catch {
    /* storage full or unavailable */
  }
}

/** Plain-text values (token, device id) are stored as they are, not as JSON. */
export function readText(key: string): string | null {
  try {
    return local()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string | null): void {
  try {
    const s = local();
    if (!s) return;
    // The empty string removes the key as well, so a later readText gives null.
    if (value) s.setItem(key, value);
    else s.removeItem(key);
  } catch {
    /* ignore */
  }
}

export function readSession(key: string): string | null {
  try {
    return session()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeSession(key: string, value: string | null): boolean {
  try {
    const s = session();
    if (!s) return false;
    // Only null removes here; an empty string is stored, unlike in writeText. The result is true
    // when the operation went through.
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
