import { DECODE_FAILED, MAX_SIDE, QUALITY, scaledSize, type CompressReply, type CompressRequest } from './compressCore';

export { scaledSize, MAX_SIDE, QUALITY } from './compressCore';

// One worker for the page, made on first use; null once it proved unusable here.
let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (r: CompressReply) => void>();

function getWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker =
      typeof Worker === 'function'
        ? new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' })
        : null;
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (e: MessageEvent<CompressReply>) => {
      const done = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      done?.(e.data);
    };
    worker.onerror = () => {
      // A worker that cannot start (or dies) hands every waiting job to the page.
      worker?.terminate();
      worker = null;
      for (const [id, done] of waiting) done({ id, ok: false, stage: 'surface' });
      waiting.clear();
    };
  }
  return worker;
}

function inWorker(req: Omit<CompressRequest, 'id'>): Promise<CompressReply> {
  const w = getWorker();
  if (!w) return Promise.resolve({ id: 0, ok: false, stage: 'surface' });
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    try {
      w.postMessage({ ...req, id });
    } catch {
      waiting.delete(id);
      resolve({ id, ok: false, stage: 'surface' });
    }
  });
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decodeBitmap(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const b = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: b, width: b.width, height: b.height, release: () => b.close() };
  } catch {
    return null;
  }
}

/** The fallback decoder: the file loaded as a plain picture (browsers apply orientation here too). */
function decodePicture(file: Blob): Promise<Decoded | null> {
  if (typeof Image !== 'function' || typeof URL.createObjectURL !== 'function') return Promise.resolve(null);
  const url = URL.createObjectURL(file);
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () =>
      resolve({
        source: img,
        width: img.naturalWidth,
        height: img.naturalHeight,
        release: () => URL.revokeObjectURL(url),
      });
    img.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    img.src = url;
  });
}

function encodeOnPage(d: Decoded, maxSide: number, quality: number): Promise<Blob | null> {
  const size = scaledSize(d.width, d.height, maxSide);
  const canvas = typeof document !== 'undefined' ? document.createElement('canvas') : null;
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx || typeof canvas.toBlob !== 'function') return Promise.resolve(null);
  canvas.width = size.width;
  canvas.height = size.height;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(d.source, 0, 0, size.width, size.height);
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', quality);
    } catch {
      resolve(null);
    }
  });
}

/**
 * A camera picture made fit to send: orientation applied, at most `maxSide` px on the longer
 * side, JPEG of `quality`. Without a drawing surface or encoder the file comes back unchanged;
 * a picture nothing here can decode fails with "Не удалось открыть фото".
 */
export async function compressImage(file: Blob, maxSide = MAX_SIDE, quality = QUALITY): Promise<Blob> {
  const off = await inWorker({ file, maxSide, quality });
  if (off.ok) return off.blob ?? file;
  // The worker could not decode it, or cannot draw here: the page tries its own decoders.
  const decoded = (off.stage === 'surface' ? await decodeBitmap(file) : null) ?? (await decodePicture(file));
  if (!decoded) throw new Error(DECODE_FAILED);
  try {
    return (await encodeOnPage(decoded, maxSide, quality)) ?? file;
  } finally {
    decoded.release();
  }
}
