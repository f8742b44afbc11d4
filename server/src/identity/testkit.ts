/** A small JPEG of the right structure: frame header, one scan of `seed`-made data, end marker. */
export function tinyJpeg(seed = 1, width = 8, height = 8): Buffer {
  // The segment length 0x000b is 11: its own two bytes plus the nine after them. Height comes
  // before width, each with the high byte first, which is the order readJpeg reads them in; a zero
  // in either makes it return null.
  const sof = [
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    0x01,
    0x01,
    0x11,
    0x00,
  ];
  // Length 8 covers everything after the two marker bytes, so readJpeg lands exactly on the first
  // data byte.
  const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
  // The remainder by 250 keeps these bytes below 0xff, so none can look like a marker. Seed 1
  // gives 31, 38, 45 and so on; another seed gives other bytes and so another hash, except that
  // seeds 250 apart repeat.
  const data = Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) % 250);
  return Buffer.from([0xff, 0xd8, ...sof, ...sos, ...data, 0xff, 0xd9]);
}

/** A multipart body the way the app builds it. */
export function livenessForm(challengeId: string, frames: Buffer[], mode = 'liveness'): { body: Buffer; type: string } {
  // Delimiter lines in the body put two more dashes before this value, while the content type
  // carries it bare.
  const boundary = '----kelvo-test-boundary';
  const parts: Buffer[] = [];
  const field = (name: string, value: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  parts.push(field('challengeId', challengeId), field('mode', mode));
  frames.forEach((f, i) => {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="frames"; filename="frame${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      f,
      Buffer.from('\r\n'),
    );
  });
  // The two dashes after the boundary mark the end of the whole body.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}
