// The compressor's plain rules, shared by the page and the worker.

export const MAX_SIDE = 1600;
export const QUALITY = 0.8;

export const DECODE_FAILED = 'Не удалось открыть фото';

/** Never enlarged; each side at least 1 px. */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const s = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

export interface CompressRequest {
  id: number;
  file: Blob;
  maxSide: number;
  quality: number;
}

/** `decode`: the platform's decoder failed; `surface`: nothing to draw or encode with here. */
export type CompressReply =
  { id: number; ok: true; blob: Blob | null } | { id: number; ok: false; stage: 'decode' | 'surface' };

/**
 * Decodes (orientation applied), scales and encodes off the page's thread: `createImageBitmap`
 * and `OffscreenCanvas` exist in workers of every browser this app runs in.
 */
export async function compressInWorker(req: CompressRequest): Promise<CompressReply> {
  const { id, file, maxSide, quality } = req;
  if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
    return { id, ok: false, stage: 'surface' };
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { id, ok: false, stage: 'decode' };
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return { id, ok: false, stage: 'surface' };
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    let blob: Blob | null = null;
    try {
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } catch {
      blob = null;
    }
    return { id, ok: true, blob: blob && blob.size > 0 ? blob : null };
  } finally {
    bitmap.close();
  }
}
