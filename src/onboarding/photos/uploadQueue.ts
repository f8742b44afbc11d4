import { ApiError } from '../../core/api/errors';
import type { DriverDocument } from '../../core/api/types';
import { compressImage } from './compress';
import { DECODE, emptySlot, type DocSlot, type SlotMap } from './slots';

export const RETRY_DELAY_MS = 1500;
const FALLBACK_MESSAGE = 'Что-то пошло не так';
const SENDABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** (type, success, failure code): `not_image`, `decode`, the server's code or `network`. */
export type UploadReport = (type: string, ok: boolean, code?: string) => void;

export interface UploadQueueDeps {
  /** The client's answer, its outline already checked (`document` a record or null). */
  upload: (type: string, image: Blob) => Promise<{ document: DriverDocument | null } | null | undefined>;
  setSlots: (update: (prev: SlotMap) => SlotMap) => void;
  report?: UploadReport;
  compress?: (file: Blob) => Promise<Blob>;
  wait?: (ms: number) => Promise<void>;
  preview?: { make: (file: Blob) => string | null; drop: (url: string) => void };
}

export interface UploadQueue {
  /** Compress and queue a new picture of `type`. */
  pick(type: string, file: Blob): void;
  /** Send the last compressed picture of `type` again. */
  retry(type: string): void;
  /** Drops pictures not yet sent and frees the previews; later answers are ignored. */
  dispose(): void;
}

const defaultPreview = {
  make: (file: Blob) => {
    try {
      return URL.createObjectURL(file);
    } catch {
      return null;
    }
  },
  drop: (url: string) => {
    try {
      URL.revokeObjectURL(url);
    } catch {
      /* nothing to free */
    }
  },
};

const isClientError = (e: unknown) => e instanceof ApiError && e.status >= 400 && e.status <= 499;

/**
 * Compressions may overlap; uploads go one at a time, in the order compressions finish.
 * Every slot change merges into the latest map, so a late answer touches only its own type.
 */
export function createUploadQueue(deps: UploadQueueDeps): UploadQueue {
  const compress = deps.compress ?? ((f: Blob) => compressImage(f));
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const previews = deps.preview ?? defaultPreview;
  const latest = new Map<string, { image: Blob; pick: number }>();
  const picks = new Map<string, number>();
  const made = new Set<string>();
  let chain: Promise<void> = Promise.resolve();
  let alive = true;

  const patch = (type: string, change: Partial<DocSlot> | ((s: DocSlot) => Partial<DocSlot>)) => {
    if (!alive) return;
    deps.setSlots((prev) => {
      const cur = prev[type] ?? emptySlot;
      return { ...prev, [type]: { ...cur, ...(typeof change === 'function' ? change(cur) : change) } };
    });
  };
  const report: UploadReport = (type, ok, code) => {
    if (!alive) return;
    try {
      deps.report?.(type, ok, code);
    } catch {
      /* reporting never stops the queue */
    }
  };

  async function send(type: string): Promise<void> {
    if (!latest.has(type) || !alive) return;
    patch(type, { state: 'uploading', error: null });
    for (let attempt = 1; ; attempt++) {
      // A newer pick of the same type that is ready by now replaces what this job sends.
      const sent = latest.get(type);
      if (!sent) return;
      // While a newer picture is still being compressed, the slot stays on its way.
      const settled = () => picks.get(type) === sent.pick;
      try {
        const answer = await deps.upload(type, sent.image);
        const doc = answer?.document ?? null;
        patch(type, (s) => ({ doc: doc ?? s.doc, state: settled() ? 'idle' : s.state, error: null }));
        report(type, true);
        return;
      } catch (e) {
        if (!alive) return;
        const last = isClientError(e) || attempt >= 2;
        if (!isClientError(e)) await wait(RETRY_DELAY_MS);
        if (!alive) return;
        if (!last) continue;
        const message = e instanceof ApiError && e.message ? e.message : FALLBACK_MESSAGE;
        if (settled()) patch(type, { state: 'failed', error: message });
        report(type, false, e instanceof ApiError && e.code ? e.code : 'network');
        return;
      }
    }
  }

  const enqueue = (type: string) => {
    chain = chain.then(() => send(type)).catch(() => undefined);
  };

  const setPreview = (type: string, url: string | null) =>
    patch(type, (s) => {
      if (s.preview && s.preview !== url && made.has(s.preview)) {
        previews.drop(s.preview);
        made.delete(s.preview);
      }
      return { preview: url };
    });

  return {
    pick(type, file) {
      if (!alive) return;
      const declared = typeof file.type === 'string' ? file.type : '';
      if (declared && !declared.startsWith('image/')) {
        setPreview(type, null);
        patch(type, { state: 'failed', error: DECODE });
        report(type, false, 'not_image');
        return;
      }
      const n = (picks.get(type) ?? 0) + 1;
      picks.set(type, n);
      const url = previews.make(file);
      if (url) made.add(url);
      setPreview(type, url);
      patch(type, { state: 'queued', error: null });
      void compress(file)
        .then(
          (out) => {
            if (!alive || picks.get(type) !== n) return;
            if (!out || !SENDABLE.has(out.type)) throw new Error('unsupported');
            latest.set(type, { image: out, pick: n });
            patch(type, { sizeKb: Math.round(out.size / 1024) });
            enqueue(type);
          },
          () => {
            throw new Error('decode');
          },
        )
        .catch(() => {
          if (!alive || picks.get(type) !== n) return;
          setPreview(type, null);
          patch(type, { state: 'failed', error: DECODE });
          report(type, false, DECODE);
        });
    },
    retry(type) {
      if (!alive || !latest.has(type)) return;
      patch(type, { state: 'queued', error: null });
      enqueue(type);
    },
    dispose() {
      alive = false;
      latest.clear();
      for (const url of made) previews.drop(url);
      made.clear();
    },
  };
}
