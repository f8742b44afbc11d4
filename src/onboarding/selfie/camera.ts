// The front camera and picture encoding, kept in one place so tests can stand in for them.

export function cameraAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function openFrontCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 960 } },
    audio: false,
  });
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Shows a stream in the live picture, or clears it. */
export function showStream(video: HTMLVideoElement, stream: MediaStream | null): void {
  if (video.srcObject === stream) return;
  video.srcObject = stream;
  if (stream) void video.play?.()?.catch(() => {});
}

/** A refusal by the driver or by the browser's security rules, as opposed to a missing camera. */
export function isPermissionRefusal(e: unknown): boolean {
  const name = e && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

function fit(w: number, h: number, maxSide: number): [number, number] {
  const scale = Math.min(1, maxSide / Math.max(w, h));
  return [Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale))];
}

function encode(source: CanvasImageSource, w: number, h: number, maxSide: number, quality: number): Promise<Blob> {
  const [cw, ch] = fit(w, h, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = cw;
  canvas.height = ch;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('no canvas'));
  ctx.drawImage(source, 0, 0, cw, ch);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b && b.size > 0 ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
  );
}

/** The live picture's current frame as a JPEG, the longer side at most `maxSide`. */
export function captureFrame(video: HTMLVideoElement, maxSide: number, quality: number): Promise<Blob> {
  if (!video.videoWidth || !video.videoHeight) return Promise.reject(new Error('no frame'));
  return encode(video, video.videoWidth, video.videoHeight, maxSide, quality);
}
