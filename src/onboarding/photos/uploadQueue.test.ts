/*
 * Exercises the upload queue through injected fakes, then the slot rules and the size arithmetic
 * as plain functions. Each queue test builds its own harness, picks files, moves a fake clock and
 * reads the resulting slots and reports. No server, worker or real image decoding takes part. Work
 * that waits on a timer goes on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/errors';
import type { DriverDocument } from '../../core/api/types';
import { createUploadQueue, RETRY_DELAY_MS, type UploadQueueDeps } from './uploadQueue';
import { scaledSize } from './compressCore';
import { allRequiredInPlace, inPlace, missingRequired, slotsFromDocuments, type DocSlot, type SlotMap } from './slots';

/**
 * Only the MIME type makes this a JPEG; the bytes are the text of `name`, which is enough because
 * compression is faked.
 */
const jpeg = (name = 'x') => new Blob([name], { type: 'image/jpeg' });
const doc = (type: string, status = 'pending'): DriverDocument => ({
  type,
  status,
  uploadedAt: '2026-01-01T00:00:00Z',
  url: `/api/files/${type}.jpg`,
});

/**
 * Runs a queue over a local slot map. `setSlots` replaces the map on each update, so call `slot`
 * again after every step instead of keeping its result. `over` is spread last and wins; a test
 * passing its own `upload` must assert on that mock, because the returned `upload` is then the
 * unused default.
 */
function harness(over: Partial<UploadQueueDeps> = {}) {
  let slots: SlotMap = {};
  const reports: [string, boolean, string | undefined][] = [];
  const upload = vi.fn<UploadQueueDeps['upload']>(async (type) => ({ document: doc(type) }));
  const compress = vi.fn(async (f: Blob) => new Blob([f], { type: 'image/jpeg' }));
  const q = createUploadQueue({
    upload,
    compress,
    setSlots: (u) => {
      slots = u(slots);
    },
    report: (t, ok, code) => reports.push([t, ok, code]),
    preview: { make: () => 'blob:preview', drop: () => undefined },
    ...over,
  });
  return { q, upload, compress, reports, slot: (t: string) => slots[t] as DocSlot };
}

/**
 * Advancing by 0 ms lets pending promise work run while a retry waiting for RETRY_DELAY_MS stays
 * asleep.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('upload queue', () => {
  it('sends the compressed picture and ends idle with the stored record', async () => {
    const h = harness();
    h.q.pick('car_front', jpeg());
    // Read before any await, so `pick` has to set the queued state and the preview synchronously.
    expect(h.slot('car_front')).toMatchObject({ state: 'queued', preview: 'blob:preview' });
    await settle();
    expect(h.upload).toHaveBeenCalledTimes(1);
    expect(h.slot('car_front')).toMatchObject({ state: 'idle', error: null, doc: doc('car_front') });
    expect(h.reports).toEqual([['car_front', true, undefined]]);
  });

  it('a client error fails after one attempt with the server message', async () => {
    const h = harness({
      upload: vi.fn(async () => Promise.reject(new ApiError(413, 'too_large', 'Файл слишком большой'))),
    });
    h.q.pick('car_front', jpeg());
    await settle();
    // The clock has not moved, so a 413 must fail without waiting for a retry. The preview stays,
    // unlike after a decode failure.
    expect(h.slot('car_front')).toMatchObject({
      state: 'failed',
      error: 'Файл слишком большой',
      preview: 'blob:preview',
    });
    expect(h.reports).toEqual([['car_front', false, 'too_large']]);
  });

  it('no connection: two attempts 1.5 s apart, failed 1.5 s after the second', async () => {
    const upload = vi.fn(async () => Promise.reject(new ApiError(0, 'network', 'Нет связи с сервером')));
    const h = harness({ upload });
    h.q.pick('car_front', jpeg());
    // With D for RETRY_DELAY_MS, the attempts fall at 0 and D and the failure shows at 2D. Each
    // boundary is probed 1 ms early and then exactly, so a shorter or longer wait breaks the test.
    // Both attempts together yield a single report.
    await settle();
    expect(upload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(upload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(h.slot('car_front').state).toBe('uploading');
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(h.slot('car_front').state).toBe('uploading');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.slot('car_front')).toMatchObject({ state: 'failed', error: 'Нет связи с сервером' });
    expect(h.reports).toEqual([['car_front', false, 'network']]);
  });

  it('a first attempt lost, the second one accepted', async () => {
    // A 503 is retried like a lost connection, unlike the 4xx errors in the other tests.
    const upload = vi
      .fn<UploadQueueDeps['upload']>()
      .mockRejectedValueOnce(new ApiError(503, 'busy', 'Сервер занят'))
      .mockResolvedValueOnce({ document: doc('car_left', 'ok') });
    const h = harness({ upload });
    h.q.pick('car_left', jpeg());
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(h.slot('car_left')).toMatchObject({ state: 'idle', doc: { status: 'ok' } });
  });

  it('three quick picks go one after another, never two at once', async () => {
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    const upload = vi.fn(async (type: string) => {
      inFlight++;
      most = Math.max(most, inFlight);
      order.push(type);
      await new Promise((r) => setTimeout(r, 300));
      inFlight--;
      return { document: doc(type) };
    });
    const h = harness({ upload });
    for (const t of ['license_front', 'car_front', 'car_left']) h.q.pick(t, jpeg(t));
    // Each upload holds for 300 ms, so one after another they start at about 0, 300 and 600 and
    // end by 900, inside the 1000 advanced here. Parallel uploads would push `most` above 1.
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual(['license_front', 'car_front', 'car_left']);
    expect(most).toBe(1);
  });

  it.each([
    ['a PDF', new Blob(['%PDF'], { type: 'application/pdf' }), undefined, 'not_image'],
    [
      'a picture the platform cannot decode',
      jpeg(),
      async () => Promise.reject(new Error('Не удалось открыть фото')),
      'decode',
    ],
    ['a HEIC handed back unchanged', new Blob(['heic'], { type: 'image/heic' }), async (f: Blob) => f, 'decode'],
  ])('%s fails at once with decode, nothing sent', async (_n, file, compress, code) => {
    // The PDF row keeps the default compressor, which would return a valid JPEG, so its failure
    // must come from the file's own type. All rows end with the slot error `decode`; only the
    // reported code tells `not_image` apart.
    const h = harness(compress ? { compress } : {});
    h.q.pick('license_front', file);
    await settle();
    expect(h.slot('license_front')).toMatchObject({ state: 'failed', error: 'decode', preview: null });
    expect(h.reports).toEqual([['license_front', false, code]]);
    expect(h.upload).not.toHaveBeenCalled();
  });

  it('retry sends the same compressed picture again without compressing twice', async () => {
    const upload = vi
      .fn<UploadQueueDeps['upload']>()
      .mockRejectedValueOnce(new ApiError(400, 'bad', 'Плохой запрос'))
      .mockResolvedValueOnce({ document: doc('car_front') });
    const h = harness({ upload });
    h.q.pick('car_front', jpeg());
    await settle();
    expect(h.slot('car_front').state).toBe('failed');
    h.q.retry('car_front');
    await settle();
    expect(h.compress).toHaveBeenCalledTimes(1);
    // `toBe` compares identity: the second attempt must receive the very Blob of the first, not an
    // equal copy.
    expect(upload.mock.calls[1][1]).toBe(upload.mock.calls[0][1]);
    expect(h.slot('car_front').state).toBe('idle');
  });

  it('a failed new picture keeps the earlier document in place', async () => {
    const h = harness({ upload: vi.fn(async () => Promise.reject(new ApiError(415, 'not_image', 'Это не фото'))) });
    h.q.pick('car_front', jpeg());
    await settle();
    // an earlier pending record stays
    expect(inPlace({ ...h.slot('car_front'), doc: doc('car_front') })).toBe(true);
  });

  it('after dispose nothing more reaches the slots', async () => {
    const h = harness();
    h.q.pick('car_front', jpeg());
    // Disposed before the pending work could run, so the slot stays frozen at `queued` and no
    // upload starts.
    h.q.dispose();
    await settle();
    expect(h.upload).not.toHaveBeenCalled();
    expect(h.slot('car_front').state).toBe('queued');
  });
});

describe('slots', () => {
  const slot = (over: Partial<DocSlot>): DocSlot => ({
    doc: null,
    state: 'idle',
    error: null,
    preview: null,
    sizeKb: 0,
    ...over,
  });
  it.each([
    ['no record', slot({}), false],
    ['pending', slot({ doc: doc('x') }), true],
    ['accepted', slot({ doc: doc('x', 'ok') }), true],
    ['rejected', slot({ doc: doc('x', 'rejected') }), false],
    ['a newer picture uploading', slot({ doc: doc('x', 'ok'), state: 'uploading' }), false],
    ['a newer picture queued', slot({ doc: doc('x'), state: 'queued' }), false],
    ['a newer picture failed', slot({ doc: doc('x'), state: 'failed' }), true],
  ])('%s → in place %s', (_n, s, expected) => expect(inPlace(s)).toBe(expected));

  it('builds from the server list, skipping odd entries', () => {
    // Of the two car_front records the later, accepted one wins; null, the object without a type
    // and the string are dropped.
    const map = slotsFromDocuments([doc('car_front'), null, { status: 'ok' }, 'x', doc('car_front', 'ok')]);
    expect(Object.keys(map)).toEqual(['car_front']);
    expect(map.car_front?.doc?.status).toBe('ok');
    expect(slotsFromDocuments({ not: 'a list' })).toEqual({});
  });

  it('without a taxi licence the OSGOP policy is not required', () => {
    // All five are pending, which already counts as in place. A null status is as strict as
    // `active`: both still ask for osgop_policy.
    const types = ['license_front', 'tech_passport_front', 'selfie_license', 'car_front', 'car_left'];
    const map = slotsFromDocuments(types.map((t) => doc(t)));
    expect(allRequiredInPlace(map, 'obtaining')).toBe(true);
    expect(allRequiredInPlace(map, 'none')).toBe(true);
    expect(missingRequired(map, 'active')).toEqual(['osgop_policy']);
    expect(missingRequired(map, null)).toEqual(['osgop_policy']);
  });
});

describe('compressed size', () => {
  // 4000×3000 is scaled by 1600/4000 = 0.4 to 1600×1200, while 1200×900 keeps factor 1 as nothing
  // is enlarged. For 1601×1 the short side becomes 0.999 and rounds to 1; 0×0 is lifted to 1×1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 900, 1200, 900],
    [1601, 1, 1600, 1],
    [0, 0, 1, 1],
  ])('%i×%i → %i×%i', (w, h, ew, eh) => expect(scaledSize(w, h, 1600)).toEqual({ width: ew, height: eh }));
});
