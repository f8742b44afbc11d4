// A structural reading of a baseline or progressive JPEG: markers with their lengths, a frame
// header with a size, a scan, and the end marker after the scan's data. Enough to refuse a
// renamed text file, a truncated upload or a picture of another kind, without a decoder.

export interface JpegInfo {
  width: number;
  height: number;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export function readJpeg(buf: Uint8Array): JpegInfo | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let i = 2;
  let size: JpegInfo | null = null;
  while (i < buf.length) {
    if (buf[i] !== 0xff) return null;
    while (i < buf.length && buf[i] === 0xff) i++;
    if (i >= buf.length) return null;
    const marker = buf[i++];
    if (marker === 0xd9) return null; // ended before any scan
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (i + 2 > buf.length) return null;
    const len = (buf[i] << 8) | buf[i + 1];
    if (len < 2 || i + len > buf.length) return null;
    if (SOF.has(marker)) {
      if (len < 8) return null;
      const height = (buf[i + 3] << 8) | buf[i + 4];
      const width = (buf[i + 5] << 8) | buf[i + 6];
      if (!width || !height) return null;
      size = { width, height };
    }
    i += len;
    if (marker === 0xda) {
      if (!size) return null;
      // entropy-coded data up to the next marker that is not a stuffed byte or a restart
      for (; i + 1 < buf.length; i++) {
        if (buf[i] !== 0xff) continue;
        const next = buf[i + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) continue;
        if (next === 0xd9) return size;
        // another segment follows (progressive pictures have several scans)
        break;
      }
      if (i + 1 >= buf.length) return null;
    }
  }
  return null;
}
