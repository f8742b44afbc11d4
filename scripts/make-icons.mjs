// Draws the app icons (PNG) without any image library: a sun-yellow disc with the dark
// yurt-crown cross on the dark base. Run once; the output is committed under public/icons.
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * The CRC-32 that PNG requires, worked out bit by bit without a table. The final >>> 0 makes the
 * result unsigned; writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is thus
 * 12 bytes: length 0, type, checksum.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Each row is one filter byte (0, no filter) and four bytes per pixel, so a 192-pixel row takes
 * 769 bytes. The header's 8 and 6 declare 8-bit RGBA and must agree with that layout.
 */
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const BG = [0x0f, 0x11, 0x15, 255],
  SUN = [0xff, 0xb8, 0x00, 255],
  DARK = [0x14, 0x16, 0x1b, 255];
/**
 * Maps each pixel's centre to units from -50 to 50, divided by scale, so a larger scale draws a
 * larger disc. The radius of 40 covers 48 of the 50 units at scale 1.2, and 36 at 0.9.
 */
function icon(size, scale) {
  return png(size, (x, y) => {
    const u = (((x + 0.5) / size - 0.5) * 100) / scale,
      v = (((y + 0.5) / size - 0.5) * 100) / scale;
    const r = Math.hypot(u, v);
    if (r > 40) return BG;
    if (r > 36) return DARK;
    const w = 2.2;
    // Three upright and three level bars, centred at 0 and 13 units either side. They stop at
    // radius 34, leaving a yellow ring before the dark rim at 36.
    const lines = [0, 13, -13].some((c) => Math.abs(u - c) < w || Math.abs(v - c) < w);
    return lines && r < 34 ? DARK : SUN;
  });
}
fs.mkdirSync('public/icons', { recursive: true });
fs.writeFileSync('public/icons/icon-192.png', icon(192, 1.2));
fs.writeFileSync('public/icons/icon-512.png', icon(512, 1.2));
// Maskable icons may be cropped to a circle of radius 40, so the disc is kept to 36.
fs.writeFileSync('public/icons/maskable-192.png', icon(192, 0.9));
fs.writeFileSync('public/icons/maskable-512.png', icon(512, 0.9));
fs.writeFileSync(
  'public/icons/icon.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-50 -50 100 100"><rect x="-50" y="-50" width="100" height="100" fill="#0F1115"/><circle r="38" fill="#FFB800" stroke="#14161B" stroke-width="4"/><path d="M-13 -33V33M0 -34V34M13 -33V33M-33 -13H33M-34 0H34M-33 13H33" stroke="#14161B" stroke-width="4.25" stroke-linecap="round"/></svg>\n`,
);
console.log('icons written');
