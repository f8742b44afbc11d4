// Compressing a 4000×3000 camera photo on a slowed phone: the page stays responsive
// (no main-thread task over 100 ms), and the picture leaves at most 1600 px wide as JPEG.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userIdOf } from '../e2e/fixtures';
import { figure, openBench, slowCpu } from './_harness';

const NEW_PHONE = '+996555000001';

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  // A JPEG starts with the bytes FF D8. An empty buffer also ends here, since its first byte reads
  // as undefined, so the caller gets null instead of an exception.
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  // The furthest byte read below is i + 8, the low half of the width, so this bound keeps the
  // reads inside the buffer.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // After the two marker bytes come a two-byte length and one byte of sample precision, which
    // puts the height at offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 puts
    // the next marker at 20.
    i += 2 + len;
  }
  return null;
}

export async function run(): Promise<boolean> {
  const { service, page, close } = await openBench();
  let ok = true;
  try {
    const token = await service.signIn(NEW_PHONE);
    const userId = await userIdOf(service, NEW_PHONE);
    // Has to be registered before the navigation, because the app must find the token and the
    // saved step when it starts. The stored step counts from zero, so 4 opens the screen titled
    // step 5.
    await page.addInitScript(
      ({ t, id }) => {
        localStorage.setItem('kelvo.driver.token', t);
        localStorage.setItem(`kelvo.driver.wizard.${id}`, JSON.stringify({ form: {}, step: 4 }));
      },
      { t: token, id: userId },
    );
    await page.goto(service.url + '/');
    await page.getByText('Шаг 5 из 7').waitFor();

    // A camera-like 4000×3000 JPEG, made before the measurement starts.
    const base64 = await page.evaluate(async () => {
      const c = new OffscreenCanvas(4000, 3000);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 4000, 3000);
      grad.addColorStop(0, '#345');
      grad.addColorStop(1, '#c96');
      g.fillStyle = grad;
      g.fillRect(0, 0, 4000, 3000);
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
        g.fillRect((i * 97) % 4000, (i * 61) % 3000, 40 + (i % 300), 30 + (i % 200));
      }
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Spreading passes one argument per byte, and a whole photo would exceed the engine's
      // argument limit, hence slices of 32768 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    });
    const original = Buffer.from(base64, 'base64');
    const photoPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-')), 'camera.jpg');
    fs.writeFileSync(photoPath, original);

    await slowCpu(page, 4);
    // Observing starts after the picture is drawn, and unbuffered, so that work stays out of the
    // figure. Browsers report only tasks over 50 ms as long tasks, so a result of 0 means none
    // passed that.
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    let sentAt = 0;
    page.on('request', (r) => {
      // Only the first upload request sets the time, so a repeated one cannot lengthen the figure.
      if (r.url().includes('/api/driver/documents/car_front') && !sentAt) sentAt = Date.now();
    });
    // The wait is set up before the click, otherwise the chooser could open before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Авто спереди (виден номер): Сфотографировать' }).click();
    const picker = await chooser;
    const picked = Date.now();
    // From a file on disk: a buffer would be turned into a File by script inside the page.
    await picker.setFiles(photoPath);
    await page
      .getByRole('region', { name: 'Авто спереди (виден номер)' })
      .getByText('На проверке')
      .waitFor({ timeout: 60_000 });
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    const last = await service.app.data.db
      .selectFrom('files')
      .select('id')
      .where('owner_id', '=', userId)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const id = last?.id ?? '';
    const sent = (await service.app.files.openAny(id))?.data ?? Buffer.alloc(0);
    const size = sent.length;
    const dims = jpegSize(sent);

    console.log(`compress-original-size: ${(original.length / 1024).toFixed(1)} KiB`);
    // The figure is computed before the && so that it is printed even when an earlier one has
    // missed.
    ok = figure('compress-longest-main-task', longest, 'ms', 'no task > 100 ms at 4x slowdown', longest <= 100) && ok;
    ok = figure('compress-time', sentAt - picked, 'ms', 'reported', true) && ok;
    ok = figure('compress-size', size / 1024, 'KiB', 'reported; 1600 px JPEG 0.8', true) && ok;
    // 4000 px scaled to 1600 is a factor of 0.4, which makes the height 3000 × 0.4 = 1200. Data
    // that does not parse as a JPEG is shown as width 0 and misses.
    ok =
      figure(
        'compress-width',
        dims?.width ?? 0,
        'px',
        '1600 × 1200 JPEG',
        dims?.width === 1600 && dims.height === 1200,
      ) && ok;
    return ok;
  } finally {
    await close();
  }
}
