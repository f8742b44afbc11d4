import { hasOperation, plugin, type KelvoNativePlugin } from '../core/native/plugins';
import { showUpdateRequired } from './updateRequired';

// Over-the-air replacement of the web bundle inside the native shell. Everything here is
// background work: every failure is silent and leaves the running bundle in place.

export interface BundleManifest {
  build: number;
  url: string;
  /** lower case */
  sha256: string;
  requiredNativeCode?: number;
  minNativeCode?: number;
}

export interface ShellWebInfo {
  nativeCode: number | null;
  stagedBuild: number | null;
  bad: number[];
}

export type UpdateDecision = 'required' | 'none' | 'download';

export interface WebUpdateOptions {
  app: string;
  base: string;
  build: number;
  safeToReload: () => boolean;
  storeUrl: string;
}

export const READY_AFTER_MS = 3000;
export const FIRST_CHECK_MS = 5000;
export const APPLY_AFTER_HIDDEN_MS = 600_000;
export const CHECK_SPACING_MS = 3_600_000;
export const MANIFEST_LIMIT_MS = 10_000;

const SHA256_RE = /^[0-9a-fA-F]{64}$/;
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The manifest, or null when it breaks a rule. */
export function parseManifest(v: unknown): BundleManifest | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  if (!isWhole(m.build) || m.build <= 0) return null;
  if (typeof m.url !== 'string' || m.url.trim() === '') return null;
  if (typeof m.sha256 !== 'string' || !SHA256_RE.test(m.sha256)) return null;
  const out: BundleManifest = { build: m.build, url: m.url.trim(), sha256: m.sha256.toLowerCase() };
  if (isFiniteNumber(m.requiredNativeCode)) out.requiredNativeCode = m.requiredNativeCode;
  // A lower bound we cannot read keeps the bundle from this shell rather than risk it.
  if (m.minNativeCode !== undefined && m.minNativeCode !== null) {
    out.minNativeCode = isFiniteNumber(m.minNativeCode) ? m.minNativeCode : Number.POSITIVE_INFINITY;
  }
  return out;
}

/** What the shell says of itself; anything unreadable counts as unknown or empty. */
export function parseWebInfo(v: unknown): ShellWebInfo {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return {
    nativeCode: isFiniteNumber(o.nativeCode) ? o.nativeCode : null,
    stagedBuild: isWhole(o.stagedBuild) ? o.stagedBuild : null,
    bad: Array.isArray(o.bad) ? o.bad.filter(isWhole) : [],
  };
}

export function updateDecision(m: BundleManifest, runningBuild: number, info: ShellWebInfo): UpdateDecision {
  const native = info.nativeCode;
  if (m.requiredNativeCode !== undefined && native !== null && native < m.requiredNativeCode) return 'required';
  if (
    m.build <= runningBuild ||
    (m.minNativeCode !== undefined && (native === null || native < m.minNativeCode)) ||
    info.bad.includes(m.build) ||
    info.stagedBuild === m.build
  ) {
    return 'none';
  }
  return 'download';
}

/** The bundle's address: absolute, or under the server base + /app/web/. Only web addresses. */
export function resolveBundleUrl(url: string, base: string): string | null {
  try {
    const u = new URL(url, `${base}/app/web/`);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** One GET past every cache. Null for a failure status; throws on a timeout or no answer. */
export async function fetchJsonNoStore(url: string, limitMs: number): Promise<unknown> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limitMs);
  try {
    const res = await fetch(url, { cache: 'no-store', signal: ctl.signal, headers: { Accept: 'application/json' } });
    if (!res.ok) return null;
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

function shellWithBundles(): KelvoNativePlugin | undefined {
  const p = plugin('KelvoNative');
  return p && hasOperation('KelvoNative', 'webInfo') ? p : undefined;
}

/** Fires a shell call, ignoring a throw and a rejection. */
function quietly(call: () => Promise<unknown>): void {
  try {
    void call().catch(() => undefined);
  } catch {
    /* ignore */
  }
}

/**
 * Installs the watcher and returns at once; in a browser, or without the bundle operations, it
 * does nothing. The page keeps it for its life; the handle it answers is for tests.
 */
export function startWebUpdates(opts: WebUpdateOptions): () => void {
  const shell = shellWithBundles();
  if (!shell || !opts.base) return () => undefined;

  // Start-up confirmation: a bundle that throws in its first seconds is not marked good.
  let errors = 0;
  const onError = () => {
    errors += 1;
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onError);
  const stopCounting = () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onError);
  };
  const readyTimer = setTimeout(() => {
    stopCounting();
    const root = document.getElementById('root');
    if (errors === 0 && root && root.childElementCount > 0) quietly(() => shell.webReady());
  }, READY_AFTER_MS);

  let staged = false;
  let checking = false;
  let lastCheckAt = 0;
  let hiddenSince = 0;
  const manifestUrl = `${opts.base}/app/web/${opts.app}.json`;

  const check = async () => {
    if (checking) return;
    checking = true;
    lastCheckAt = Date.now();
    try {
      const manifest = parseManifest(await fetchJsonNoStore(manifestUrl, MANIFEST_LIMIT_MS));
      if (!manifest) return;
      const info = parseWebInfo(await shell.webInfo());
      const decision = updateDecision(manifest, opts.build, info);
      if (info.stagedBuild === manifest.build) staged = true;
      if (decision === 'required') {
        showUpdateRequired(opts.storeUrl);
        return;
      }
      if (decision !== 'download') return;
      const url = resolveBundleUrl(manifest.url, opts.base);
      if (!url) return;
      await shell.webDownload({ url, sha256: manifest.sha256, build: manifest.build });
      staged = true;
    } catch {
      /* silent: the next check comes on a later return */
    } finally {
      checking = false;
    }
  };

  const firstTimer = setTimeout(() => void check(), FIRST_CHECK_MS);

  const onVisibility = () => {
    const now = Date.now();
    if (document.visibilityState === 'hidden') {
      hiddenSince = now;
      return;
    }
    if (document.visibilityState !== 'visible') return;
    const away = hiddenSince ? now - hiddenSince : 0;
    let safe = false;
    try {
      safe = opts.safeToReload();
    } catch {
      safe = false;
    }
    if (staged && away > APPLY_AFTER_HIDDEN_MS && safe) {
      quietly(() => shell.webApply());
    } else if (now - lastCheckAt > CHECK_SPACING_MS) {
      void check();
    }
  };
  document.addEventListener('visibilitychange', onVisibility);

  return () => {
    clearTimeout(readyTimer);
    clearTimeout(firstTimer);
    stopCounting();
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
