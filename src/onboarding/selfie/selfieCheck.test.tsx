import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/errors';
import type { SelfieCheckDue, SelfieCheckResult } from '../../core/api/types';
import { makeDriver } from '../../test/fixtures';
import { renderGate, type RenderedGate } from '../../test/renderGate';
import { flush } from '../../test/renderWork';
import { reasonText, readDue, stepPromptKey } from './selfieLogic';
import { useSelfieGate } from './useSelfieGate';

// The camera stands in for itself: a stream that can be stopped, frames that are small blobs.
const cam = vi.hoisted(() => ({
  available: true,
  open: null as null | (() => Promise<MediaStream>),
  frames: 0,
  stopped: 0,
  compressFails: false,
  ended: [] as (() => void)[],
}));
vi.mock('../photos', async (original) => ({
  ...(await original<typeof import('../photos')>()),
  compressImage: async (f: Blob) => {
    if (cam.compressFails) throw new Error('Не удалось открыть фото');
    return new Blob([await f.arrayBuffer()], { type: 'image/jpeg' });
  },
}));
vi.mock('./camera', async (original) => {
  const m = await original<typeof import('./camera')>();
  const fakeStream = () => {
    const track = {
      stop: () => cam.stopped++,
      addEventListener: (name: string, fn: () => void) => name === 'ended' && cam.ended.push(fn),
    };
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  };
  return {
    ...m,
    cameraAvailable: () => cam.available,
    openFrontCamera: () => (cam.open ? cam.open() : Promise.resolve(fakeStream())),
    captureFrame: async () => new Blob([`frame${cam.frames++}`], { type: 'image/jpeg' }),
    showStream: () => {},
    fakeStream,
  };
});

const CHALLENGE = { id: 'ch1', steps: ['straight', 'left', 'right'] as const };
const dueWith = (over: Partial<SelfieCheckDue> = {}): SelfieCheckDue => ({
  due: true,
  reason: 'new_device',
  challenge: { id: CHALLENGE.id, steps: [...CHALLENGE.steps] },
  ...over,
});

const outcome = { value: undefined as boolean | undefined };
function Runner() {
  const gate = useSelfieGate();
  return (
    <>
      <button
        type="button"
        onClick={() => {
          outcome.value = undefined;
          void gate.runSelfieCheck().then((v) => (outcome.value = v));
        }}
      >
        выйти
      </button>
      {gate.sheet}
    </>
  );
}

let view: RenderedGate | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
});
beforeEach(() => {
  cam.available = true;
  cam.open = null;
  cam.frames = 0;
  cam.stopped = 0;
  cam.compressFails = false;
  cam.ended = [];
  outcome.value = undefined;
});

type DueFn = () => Promise<SelfieCheckDue>;
type LiveFn = (id: string, frames: readonly Blob[], mode?: 'liveness' | 'single') => Promise<SelfieCheckResult>;

async function start(due: DueFn, submitLivenessCheck?: LiveFn, submitSelfieCheck?: (b: Blob) => Promise<void>) {
  view = await renderGate({
    driver: makeDriver(),
    ui: <Runner />,
    ops: {
      selfieCheckDue: due,
      ...(submitLivenessCheck ? { submitLivenessCheck } : {}),
      ...(submitSelfieCheck ? { submitSelfieCheck } : {}),
    },
  });
  fireEvent.click(screen.getByRole('button', { name: 'выйти' }));
  await flush();
  if (outcome.value === undefined) await screen.findByRole('dialog').catch(() => null);
  return view;
}
const sheet = () => screen.getByRole('dialog');
const press = (name: string | RegExp) => fireEvent.click(within(sheet()).getByRole('button', { name }));
const toasts = () => view!.app().toasts.map((x) => x.text);

async function cameraReady() {
  press('Начать проверку');
  await flush();
  const video = sheet().querySelector('video');
  if (!video) throw new Error('no live picture');
  Object.defineProperty(video, 'videoWidth', { value: 640 });
  fireEvent.loadedData(video);
  await flush();
}

describe('selfie logic', () => {
  it.each([
    ['not an object', 'x', { due: false }],
    ['due not true', { due: 'yes' }, { due: false }],
    ['a challenge without steps is none', { due: true, challenge: { id: 'a', steps: [] } }, { due: true }],
    [
      'steps keep only texts',
      { due: true, challenge: { id: 'a', steps: ['left', 3, 'nod'] } },
      { due: true, challenge: { id: 'a', steps: ['left', 'nod'] } },
    ],
  ])('reads the due record: %s', (_n, answer, expected) => {
    expect(readDue(answer)).toEqual(expected);
  });

  it('prompts: known, unknown by its own name, past the list as straight', () => {
    expect(stepPromptKey(['left'], 0)).toBe('faceStep_left');
    expect(stepPromptKey(['nod'], 0)).toBe('nod');
    expect(stepPromptKey(['left'], 3)).toBe('faceStep_straight');
  });

  it('reason text: the table, else the hint, else nothing', () => {
    const t = (k: string) => `T:${k}`;
    expect(reasonText({ status: 'retry', reason: 'too_dark', hint: 'h' }, t)).toBe('T:faceR_too_dark');
    expect(reasonText({ status: 'retry', reason: 'odd', hint: 'Снимите ближе' }, t)).toBe('Снимите ближе');
    expect(reasonText({ status: 'retry', reason: 'constructor' }, t)).toBe('');
  });
});

describe('the check before going on line', () => {
  it('not due, failing or silent for 4 s: lets the driver through without a sheet', async () => {
    await start(async () => ({ due: false }));
    expect(outcome.value).toBe(true);
    view!.unmount();
    await start(async () => Promise.reject(new ApiError(500, 'x', 'x')));
    expect(outcome.value).toBe(true);
    view!.unmount();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await start(() => new Promise(() => {}));
    expect(outcome.value).toBeUndefined();
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    expect(outcome.value).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes three frames 2.8 s apart without a tap, "Снять сейчас" takes one at once, and a pass goes on', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const live = vi.fn<LiveFn>(async () => ({ status: 'passed' }));
    await start(async () => dueWith(), live);
    expect(await screen.findByRole('heading', { name: 'Быстрая проверка: сделайте селфи' })).toBeTruthy();
    expect(within(sheet()).getByText(/^Вы вошли с нового телефона\. Три коротких кадра/)).toBeTruthy();
    await cameraReady();
    expect(within(sheet()).getByRole('heading', { name: 'Смотрите прямо в камеру' })).toBeTruthy();
    expect(within(sheet()).getByText('Шаг 1 из 3')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(2700));
    expect(cam.frames).toBe(0);
    await act(async () => vi.advanceTimersByTimeAsync(150));
    expect(cam.frames).toBe(1);
    expect(within(sheet()).getByRole('heading', { name: 'Медленно поверните голову влево' })).toBeTruthy();
    expect(within(sheet()).getByText('←')).toBeTruthy();
    press('Снять сейчас');
    await flush();
    expect(cam.frames).toBe(2);
    expect(within(sheet()).getByText('Шаг 3 из 3')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(2850));
    expect(live).toHaveBeenCalledTimes(1);
    const [id, frames, mode] = live.mock.calls[0];
    expect([id, frames.length, mode]).toEqual(['ch1', 3, 'liveness']);
    expect(cam.stopped).toBe(1);
    await flush();
    expect(outcome.value).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toasts()).toContain('Проверка пройдена — хорошей смены!');
  });

  it('retry with attemptsLeft 1 and too_dark, then a hint-only failure, then the locked state and cancel', async () => {
    const answers: SelfieCheckResult[] = [
      { status: 'retry', reason: 'too_dark', attemptsLeft: 1 },
      { status: 'failed', reason: 'something_new', hint: 'Снимите без маски' },
      { status: 'failed', reason: 'mismatch', locked: true },
    ];
    await start(
      async () => dueWith({ challenge: { id: 'c', steps: ['straight'] } }),
      async () => answers.shift()!,
    );
    await cameraReady();
    press('Снять сейчас');
    await flush();
    expect(within(sheet()).getByRole('heading', { name: 'Давайте ещё раз' })).toBeTruthy();
    expect(within(sheet()).getByText('Мало света: повернитесь лицом к окну или включите свет в салоне')).toBeTruthy();
    expect(within(sheet()).getByText('Осталось попыток: 1')).toBeTruthy();
    press('Попробовать ещё раз');
    await flush();
    await cameraReady2();
    expect(within(sheet()).getByRole('heading', { name: 'Лицо не совпало' })).toBeTruthy();
    expect(within(sheet()).getByRole('alert').textContent).toBe('Снимите без маски');
    press('Попробовать ещё раз');
    await flush();
    await cameraReady2();
    expect(within(sheet()).getByRole('heading', { name: 'Выход на линию приостановлен' })).toBeTruthy();
    expect(within(sheet()).getByText(/Три проверки лица за сутки не прошли/)).toBeTruthy();
    // the link, not the close control
    const [closeControl, link] = within(sheet()).getAllByRole('button', { name: 'Не выходить на линию' });
    expect(closeControl.getAttribute('aria-label')).toBe('Не выходить на линию');
    fireEvent.click(link);
    await flush();
    expect(outcome.value).toBe(false);
  });

  it('challenge_expired: the first refreshes the challenge back to the intro, the second is reported', async () => {
    let dues = 0;
    const live = vi.fn<LiveFn>(async () => Promise.reject(new ApiError(409, 'challenge_expired', 'Проверка устарела')));
    await start(async () => (dues++, dueWith({ challenge: { id: `c${dues}`, steps: ['straight'] } })), live);
    await cameraReady();
    press('Снять сейчас');
    await flush();
    expect(within(sheet()).getByRole('button', { name: 'Начать проверку' })).toBeTruthy();
    await cameraReady();
    press('Снять сейчас');
    await flush();
    expect(live.mock.calls.map((c) => c[0])).toEqual(['c1', 'c2']);
    expect(within(sheet()).getByRole('alert').textContent).toBe('Не удалось отправить фото: Проверка устарела');
    press('Продолжить без проверки');
    await flush();
    expect(outcome.value).toBe(true);
  });

  it('a refused camera leads to one selfie with the denied text, sent as a single frame', async () => {
    cam.open = () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    const live = vi.fn<LiveFn>(async () => ({ status: 'pending' }));
    await start(async () => dueWith(), live);
    press('Начать проверку');
    await flush();
    expect(
      within(sheet()).getByText('Нет доступа к камере. Разрешите камеру в настройках или сделайте одно селфи.'),
    ).toBeTruthy();
    const input = within(sheet()).getByLabelText('Сделать селфи', { selector: 'input' });
    fireEvent.change(input, { target: { files: [new File(['jpg'], 'me.jpg', { type: 'image/jpeg' })] } });
    await flush();
    expect(live.mock.calls[0][1]).toHaveLength(1);
    expect(live.mock.calls[0][2]).toBe('single');
    expect(toasts()).toContain('Фото отправлено на проверку — можно работать');
    expect(outcome.value).toBe(true);
  });

  it('without a camera at all the text says so', async () => {
    cam.available = false;
    await start(async () => dueWith());
    press('Начать проверку');
    await flush();
    expect(within(sheet()).getByText('Камера недоступна — сделайте одно селфи')).toBeTruthy();
  });

  it('a refresh that finds no check due any more ends as passed', async () => {
    let first = true;
    const due = async () =>
      first ? ((first = false), dueWith({ challenge: { id: 'c', steps: ['straight'] } })) : { due: false };
    await start(due, async () => ({ status: 'retry', reason: 'blurry' }));
    await cameraReady();
    press('Снять сейчас');
    await flush();
    press('Попробовать ещё раз');
    await flush();
    expect(toasts()).toContain('Проверка пройдена — хорошей смены!');
    expect(outcome.value).toBe(true);
  });

  it('closing during a step wait stops the camera and takes no frame; a camera opening late is stopped', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await start(async () => dueWith());
    await cameraReady();
    press('Не выходить на линию');
    await flush();
    expect(outcome.value).toBe(false);
    expect(cam.stopped).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(9000));
    expect(cam.frames).toBe(0);

    let late: (s: MediaStream) => void = () => {};
    cam.open = () => new Promise((r) => (late = r));
    fireEvent.click(screen.getByRole('button', { name: 'выйти' }));
    await flush();
    press('Начать проверку');
    press('Не выходить на линию');
    await flush();
    const { fakeStream } = (await import('./camera')) as unknown as { fakeStream: () => MediaStream };
    await act(async () => late(fakeStream()));
    expect(cam.stopped).toBe(2);
  });
});

describe('a camera that goes away', () => {
  it('mid-capture: reported like a sending failure, and the driver may go on without the check', async () => {
    const live = vi.fn<LiveFn>(async () => ({ status: 'passed' }));
    await start(async () => dueWith(), live);
    await cameraReady();
    press('Снять сейчас');
    await flush();
    act(() => cam.ended.forEach((fn) => fn()));
    await flush();
    expect(within(sheet()).getByRole('alert').textContent).toBe(
      'Не удалось отправить фото: Камера недоступна — сделайте одно селфи',
    );
    expect(live).not.toHaveBeenCalled();
    press('Продолжить без проверки');
    await flush();
    expect(outcome.value).toBe(true);
  });

  it('before the picture came: the one-selfie road', async () => {
    await start(async () => dueWith());
    press('Начать проверку');
    await flush();
    act(() => cam.ended.forEach((fn) => fn()));
    await flush();
    expect(within(sheet()).getByText('Камера недоступна — сделайте одно селфи')).toBeTruthy();
    expect(within(sheet()).getByRole('button', { name: 'Сделать селфи' })).toBeTruthy();
  });
});

describe('the plain selfie sheet', () => {
  it('takes, shows, sends and thanks', async () => {
    const send = vi.fn(async () => {});
    await start(async () => ({ due: true, reason: 'operator' }), undefined, send);
    expect(within(sheet()).getByText(/^Это защищает ваш аккаунт/)).toBeTruthy();
    const input = within(sheet()).getByLabelText('Сделать селфи', { selector: 'input' });
    fireEvent.change(input, { target: { files: [new File(['jpg'], 'me.jpg', { type: 'image/jpeg' })] } });
    await flush();
    expect(within(sheet()).getByRole('button', { name: 'Переснять' })).toBeTruthy();
    press('Отправить и выйти на линию');
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('Спасибо! Фото на проверке — можно работать');
    expect(outcome.value).toBe(true);
  });

  it('a failed send shows the message and offers to go on without the check', async () => {
    await start(
      async () => ({ due: true }),
      undefined,
      async () => Promise.reject(new ApiError(413, 'too_large', 'Фото слишком большое')),
    );
    const input = within(sheet()).getByLabelText('Сделать селфи', { selector: 'input' });
    fireEvent.change(input, { target: { files: [new File(['jpg'], 'me.jpg', { type: 'image/jpeg' })] } });
    await flush();
    press('Отправить и выйти на линию');
    await flush();
    expect(within(sheet()).getByRole('alert').textContent).toBe('Не удалось отправить фото: Фото слишком большое');
    press('Продолжить без проверки');
    await flush();
    expect(outcome.value).toBe(true);
  });

  it('a picture that cannot be opened says so; the close control cancels', async () => {
    cam.compressFails = true;
    await start(async () => ({ due: true }));
    const input = within(sheet()).getByLabelText('Сделать селфи', { selector: 'input' });
    fireEvent.change(input, { target: { files: [new File(['txt'], 'x.jpg', { type: 'image/jpeg' })] } });
    await flush();
    expect(within(sheet()).getByRole('alert').textContent).toBe('Не удалось открыть фото');
    press('Не выходить на линию');
    await flush();
    expect(outcome.value).toBe(false);
  });
});

async function cameraReady2() {
  const video = sheet().querySelector('video');
  if (!video) throw new Error('no live picture');
  Object.defineProperty(video, 'videoWidth', { value: 640, configurable: true });
  fireEvent.loadedData(video);
  await flush();
  press('Снять сейчас');
  await flush();
}
