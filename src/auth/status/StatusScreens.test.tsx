/*
 * Exercises the screens a driver meets instead of, or on top of, the main shell: pending,
 * rejected, blocked and the updated terms sheet. The pure row and car helpers are checked directly
 * with tables. The rest renders the whole gate against a mocked API and socket, then drives it
 * with clicks, server events and timers, so the switch from one screen to another is covered too.
 * Tests share one view variable and the browser storage, and both are reset around each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/errors';
import type { Driver, DriverDocument } from '../../core/api/types';
import { makeDriver } from '../../test/fixtures';
import { renderGate, type RenderedGate } from '../../test/renderGate';
import { flush } from '../../test/renderWork';
import { carLine, documentRows } from './DriverSummary';
import { PROFILE_REFRESH_MS } from './useProfileRefresher';

/**
 * The upload time is fixed because these tests do not depend on it; fields in the last argument
 * override the defaults.
 */
const doc = (type: string, status: string, over: Partial<DriverDocument> = {}): DriverDocument => ({
  type,
  status,
  uploadedAt: '2024-01-01T00:00:00Z',
  ...over,
});
/**
 * The order matters to the slices below: the first five leave out osgop_policy, and slicing from
 * index 1 leaves out license_front.
 */
const ALL_OK = ['license_front', 'tech_passport_front', 'selfie_license', 'car_front', 'car_left', 'osgop_policy'].map(
  (t) => doc(t, 'ok'),
);
/**
 * Overrides are spread shallowly, so passing a car replaces the whole car and any field not given
 * again is absent.
 */
const pending = (over: Partial<Driver> = {}) =>
  makeDriver({
    status: 'pending',
    submittedAt: '2024-05-01T10:00:00Z',
    car: { make: 'Toyota', model: 'Camry', color: 'белый', year: 2015, plate: '01 KG 123 ABC' },
    tariffs: ['econom', 'comfort'],
    ...over,
  });

/**
 * Kept outside the tests so that the cleanup can unmount the tree even when an assertion throws
 * halfway.
 */
let view: RenderedGate | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  // Covers a timer test that fails before it restores the clock itself; otherwise later tests
  // would wait on fake time.
  vi.useRealTimers();
});
// Storage outlives a single test, so marks written by one would otherwise change what the next one
// starts with.
beforeEach(() => localStorage.clear());

describe('document rows', () => {
  it.each([
    ['no documents at all', [], 'active', false, []],
    [
      'all, with a never-uploaded required type added at the end',
      ALL_OK.slice(0, 5),
      'active',
      false,
      [...ALL_OK.slice(0, 5).map((d) => `${d.type}:ok`), 'osgop_policy:missing'],
    ],
    [
      'without a taxi licence the policy is not required',
      ALL_OK.slice(0, 5),
      'none',
      false,
      ALL_OK.slice(0, 5).map((d) => `${d.type}:ok`),
    ],
    [
      'rejected only',
      [...ALL_OK.slice(1), doc('license_front', 'rejected')],
      'active',
      true,
      ['license_front:rejected'],
    ],
    ['rejected only, none rejected', ALL_OK, 'active', true, []],
  ] as const)('%s', (_name, docs, licence, rejectedOnly, expected) => {
    // The table is declared as const, which makes its arrays readonly, hence the cast.
    const rows = documentRows(docs as DriverDocument[], licence, rejectedOnly);
    // A never-uploaded type carries the status 'rejected' inside its row, so the flag is printed
    // instead to tell the two apart.
    expect(rows.map((r) => `${r.type}:${r.missing ? 'missing' : r.status}`)).toEqual(expected);
  });

  it('survives junk from the server', () => {
    // Only the last entry is an object with a text type. The check uses toContain because rows for
    // required types may follow it.
    const junk = [null, 5, { status: 'ok' }, doc('car_left', 'ok')] as unknown as DriverDocument[];
    expect(documentRows(junk, null, false).map((r) => r.type)).toContain('car_left');
    // A string has a length and could pass for a list, so the result must come from a real array
    // check.
    expect(documentRows('x' as unknown as DriverDocument[], null, false)).toEqual([]);
  });
});

describe('driver summary', () => {
  it('joins the car, leaving out what is missing', () => {
    expect(carLine({ make: 'Honda', model: 'Fit', color: 'синий', year: 2012 })).toBe('Honda Fit, синий, 2012');
    // With the model and colour absent, neither a double space nor an empty ", ," may remain.
    expect(carLine({ make: 'Honda', year: 2012 })).toBe('Honda, 2012');
    expect(carLine(undefined)).toBe('');
  });

  it('shows a plate stored without spaces as the wizard writes it; an odd one as it is', async () => {
    view = await renderGate({ driver: pending({ car: { make: 'Toyota', plate: '01kg203abc' } }) });
    expect(await screen.findByText('01 KG 203 ABC')).toBeTruthy();
    // The first tree goes before the second is rendered, so the next query sees one plate and the
    // cleanup has one view left to unmount.
    view.unmount();
    // This text can't be brought into the usual plate form, so the badge falls back to the stored
    // string.
    view = await renderGate({ driver: pending({ car: { make: 'Toyota', plate: 'ДИПЛОМАТ 1' } }) });
    expect(await screen.findByText('ДИПЛОМАТ 1')).toBeTruthy();
  });
});

describe('pending screen', () => {
  it('shows the summary and every document, a never-uploaded one marked like a rejected one', async () => {
    // Two of the six required types are uploaded, so the list holds these two in their own order,
    // followed by four missing rows.
    view = await renderGate({
      driver: pending({ documents: [doc('license_front', 'ok'), doc('car_left', 'review', { note: 'Ждёт' })] }),
    });
    expect(await screen.findByRole('heading', { name: 'Анкета на проверке' })).toBeTruthy();
    expect(screen.getByText('Азамат')).toBeTruthy();
    expect(screen.getByText('Toyota Camry, белый, 2015')).toBeTruthy();
    expect(screen.getByText('01 KG 123 ABC')).toBeTruthy();
    expect(screen.getByText('Эконом, Комфорт')).toBeTruthy();
    const docs = screen.getByRole('region', { name: 'Документы' });
    const rows = within(docs).getAllByRole('listitem');
    expect(rows.map((r) => r.getAttribute('data-status'))).toEqual([
      'ok',
      'review',
      'missing',
      'missing',
      'missing',
      'missing',
    ]);
    expect(within(rows[0]).getByText('Принято')).toBeTruthy();
    // The 'review' status has no label of its own and falls to the pending badge.
    expect(within(rows[1]).getByText('На проверке')).toBeTruthy();
    expect(within(rows[1]).getByText('Ждёт')).toBeTruthy();
    // The row looks rejected but must not ask for a new photo of something never sent.
    expect(within(rows[2]).queryByText('Переснимите')).toBeNull();
  });

  it('gives way to the main shell at once when driver:profile arrives', async () => {
    // The mock reads this variable when it is called, so reassigning it later changes what the
    // next profile request answers.
    let current: Driver = pending();
    view = await renderGate({ driver: current, ops: { driverProfile: async () => ({ driver: current }) } });
    await screen.findByRole('heading', { name: 'Анкета на проверке' });
    current = pending({ status: 'approved' });
    // The event body is empty: the approval can reach the screen only through the profile request
    // that the event sets off.
    act(() => view!.socket().serverEmit('driver:profile', {}));
    expect(await screen.findByRole('main', { name: 'main shell' })).toBeTruthy();
  });

  it('polls every 15 s, and "Проверить сейчас" asks at once and reads "Загрузка…" meanwhile', async () => {
    // Replaced by the resolver of the latest profile request, which lets the test hold that
    // request open and answer it at a chosen moment.
    let answer: (d: { driver: Driver }) => void = () => {};
    // The fake clock also moves along with real time; without that the waiting queries, which poll
    // on timers, could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    view = await renderGate({ driver: pending() });
    await screen.findByRole('heading', { name: 'Анкета на проверке' });
    const profile = view.api.driverProfile;
    // Forgets the calls made while the gate was starting, so the counts below cover only polling
    // and the button.
    profile.mockClear();
    profile.mockImplementation(() => new Promise((r) => (answer = r)));
    // Stops 100 ms short of the interval, then adds 200 ms to cross it: for 15 s that is 14,900 ms
    // with no request and 15,100 ms with one.
    await act(async () => vi.advanceTimersByTimeAsync(PROFILE_REFRESH_MS - 100));
    expect(profile).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(profile).toHaveBeenCalledTimes(1);
    // The poll's request is still open, so the button already shows the loading text although
    // nobody pressed it.
    const check = screen.getByRole('button', { name: 'Загрузка…' });
    expect((check as HTMLButtonElement).disabled).toBe(true);
    // Settling the poll with an unchanged record frees the button; the click below then has to ask
    // at once, without waiting for the next interval.
    await act(async () => answer({ driver: pending() }));
    fireEvent.click(screen.getByRole('button', { name: 'Проверить сейчас' }));
    expect(profile).toHaveBeenCalledTimes(2);
    await act(async () => answer({ driver: pending({ status: 'approved' }) }));
    // Real time is back before the final wait, which no longer depends on the polling interval.
    vi.useRealTimers();
    expect(await screen.findByRole('main', { name: 'main shell' })).toBeTruthy();
  });

  it('an older answer does not undo a newer one, and failures and junk answers are ignored', async () => {
    // Both lists grow by one entry per request, so an index is the order in which the request was
    // sent.
    const answers: ((d: never) => void)[] = [];
    const fails: ((e: unknown) => void)[] = [];
    view = await renderGate({ driver: pending() });
    await screen.findByRole('heading', { name: 'Анкета на проверке' });
    // The comma expression stores both callbacks of the same promise, keeping the two lists in
    // step.
    view.api.driverProfile.mockImplementation(() => new Promise((r, f) => (answers.push(r), fails.push(f))));
    // Three events leave three requests open at once, numbers 0 to 2, which are then settled out
    // of order.
    act(() => view!.socket().serverEmit('driver:profile', {}));
    act(() => view!.socket().serverEmit('driver:profile', {}));
    act(() => view!.socket().serverEmit('driver:profile', {}));
    // The middle request answers first and moves the screen to rejected.
    await act(async () => answers[1]({ driver: pending({ status: 'rejected', rejectReason: 'Размыто' }) } as never));
    expect(await screen.findByRole('heading', { name: 'Анкета отклонена' })).toBeTruthy();
    // Request 0 was sent before the one already applied, so its pending record is stale and must
    // be dropped.
    await act(async () => answers[0]({ driver: pending() } as never));
    // Request 2 is newer than the applied one, but a failure brings no record and so must leave
    // the screen alone.
    await act(async () => fails[2](new ApiError(0, 'network', 'Нет связи')));
    expect(screen.getByRole('heading', { name: 'Анкета отклонена' })).toBeTruthy();
    act(() => view!.socket().serverEmit('driver:profile', {}));
    // Requests 3 and 4 succeed with the wrong shape: a driver that is a string, then no driver at
    // all. Neither may replace the good record.
    await act(async () => answers[3]({ driver: 'approved' } as never));
    act(() => view!.socket().serverEmit('driver:profile', {}));
    await act(async () => answers[4]({ nothing: true } as never));
    expect(screen.getByRole('heading', { name: 'Анкета отклонена' })).toBeTruthy();
  });
});

describe('rejected screen', () => {
  // Five accepted documents and one rejected, so a list limited to rejected ones must come down to
  // a single row.
  const rejected = () =>
    pending({
      status: 'rejected',
      rejectReason: 'Фото прав нечитаемо',
      documents: [...ALL_OK.slice(1, 6), doc('license_front', 'rejected', { note: 'Блик на фото' })],
    });

  it('lists only the rejected document under "Что нужно переснять" with the reason', async () => {
    view = await renderGate({ driver: rejected() });
    expect(await screen.findByRole('heading', { name: 'Анкета отклонена' })).toBeTruthy();
    expect(screen.getByText('Причина')).toBeTruthy();
    expect(screen.getByText('Фото прав нечитаемо')).toBeTruthy();
    const redo = screen.getByRole('region', { name: 'Что нужно переснять' });
    const rows = within(redo).getAllByRole('listitem');
    // Required types are not added in this mode, and the accepted documents are filtered out.
    expect(rows).toHaveLength(1);
    expect(within(rows[0]).getByText('Права — лицевая сторона')).toBeTruthy();
    expect(within(rows[0]).getByText('Переснимите')).toBeTruthy();
    expect(within(rows[0]).getByText('Блик на фото')).toBeTruthy();
  });

  it('shows a stored photo through the API client (files are served to their owner only), nothing when it fails', async () => {
    const withUrls = pending({
      status: 'rejected',
      rejectReason: 'Фото прав нечитаемо',
      documents: [
        doc('license_front', 'rejected', { url: '/api/files/front.jpg' }),
        doc('car_front', 'rejected', { url: '/api/files/gone.jpg' }),
      ],
    });
    view = await renderGate({
      driver: withUrls,
      ops: {
        // One path fails and the other yields an image blob, so a single render covers both
        // outcomes.
        fetchFile: async (url: string) => {
          if (url.includes('gone')) throw new ApiError(404, 'not_found', 'Не найдено');
          return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
        },
      },
    });
    await screen.findByRole('heading', { name: 'Анкета отклонена' });
    // Lets both file requests settle before the rows are read; until then each shows the empty
    // box.
    await flush();
    const rows = within(screen.getByRole('region', { name: 'Что нужно переснять' })).getAllByRole('listitem');
    expect(view.api.fetchFile).toHaveBeenCalledWith('/api/files/front.jpg', expect.anything());
    const img = rows[0].querySelector('img');
    // The source is an object URL made from the fetched blob, not the server path, which a plain
    // image request would load without the API client.
    expect(img?.getAttribute('src')).toMatch(/^blob:/);
    expect(rows[1].querySelector('img')).toBeNull();
  });

  it('"Исправить и отправить" opens the wizard in fix mode on the photos, and comes back when it is cancelled', async () => {
    view = await renderGate({ driver: rejected() });
    fireEvent.click(await screen.findByRole('button', { name: 'Исправить и отправить' }));
    // rejected documents: the wizard starts on the photos step
    expect(await screen.findByText(/Шаг\s+5\s+из\s+7/)).toBeTruthy();
    // the record stays fresh while the wizard is open
    view.api.driverProfile.mockClear();
    // The call count was cleared just before, so a request seen now was caused by this event while
    // the wizard covers the screen.
    act(() => view!.socket().serverEmit('driver:profile', {}));
    await flush();
    expect(view.api.driverProfile).toHaveBeenCalled();
    // The wizard opens on step 5, so leaving it takes several presses of Back. The loop ends early
    // once the button is gone or the rejected screen returns, and the limit of five keeps a stuck
    // wizard from spinning forever.
    for (let i = 0; i < 5; i++) {
      const back = screen.queryByRole('button', { name: 'Назад' });
      if (!back) break;
      fireEvent.click(back);
      await flush();
      if (screen.queryByRole('heading', { name: 'Анкета отклонена' })) break;
    }
    expect(await screen.findByRole('heading', { name: 'Анкета отклонена' })).toBeTruthy();
  });

  it('a driver:profile refresh while the wizard is open keeps the step and the answers being typed', async () => {
    view = await renderGate({ driver: rejected() });
    fireEvent.click(await screen.findByRole('button', { name: 'Исправить и отправить' }));
    expect(await screen.findByText(/Шаг\s+5\s+из\s+7/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // Looked up afresh on each use, so the last check reads the input on the page then, not one a
    // re-render may have replaced.
    const field = () => screen.getByLabelText('Номер лицензии или заявки') as HTMLInputElement;
    fireEvent.change(field(), { target: { value: 'TX-NEW-1' } });
    // the server's record changes meanwhile (a moderator's note); the fresh copy comes in
    view.api.driverProfile.mockImplementation(async () => ({ driver: { ...rejected(), rejectReason: 'Ещё раз' } }));
    // The refresh brings a new driver object with another reason, which must neither restart the
    // wizard nor refill its fields.
    act(() => view!.socket().serverEmit('driver:profile', {}));
    await flush();
    await flush();
    // Still step 4, where the single press of Back from step 5 had left it.
    expect(screen.getByText(/Шаг\s+4\s+из\s+7/)).toBeTruthy();
    expect(field().value).toBe('TX-NEW-1');
  });

  it('without a reason shows no reason block', async () => {
    view = await renderGate({ driver: pending({ status: 'rejected', rejectReason: null }) });
    await screen.findByRole('heading', { name: 'Анкета отклонена' });
    expect(screen.queryByText('Причина')).toBeNull();
  });
});

describe('blocked screen', () => {
  // Either record can close access: a flag on the user with an ordinary driver, or the driver's
  // own status with an ordinary user.
  it.each([
    ['a blocked user', { blocked: true }, makeDriver()],
    ['a blocked driver', {}, makeDriver({ status: 'blocked' })],
  ])('%s can call support when the configuration gives a number', async (_n, user, driver) => {
    view = await renderGate({ user, driver, config: { supportPhone: '+996 (555) 00-11-22' } });
    expect(await screen.findByRole('heading', { name: 'Доступ закрыт' })).toBeTruthy();
    // The link keeps the plus sign and the digits and drops the spaces, brackets and dashes of the
    // configured text.
    expect(screen.getByRole('link', { name: 'Позвонить в поддержку' }).getAttribute('href')).toBe('tel:+996555001122');
  });

  it('without supportPhone offers only "Выйти"', async () => {
    view = await renderGate({ driver: makeDriver({ status: 'blocked' }) });
    await screen.findByRole('heading', { name: 'Доступ закрыт' });
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await flush();
    // Signing out is judged by the session's token, not by what the screen shows.
    expect(view.app().token).toBeNull();
  });
});

describe('updated terms sheet', () => {
  it('never shows for a user record without termsVersion', async () => {
    view = await renderGate({ driver: makeDriver(), config: { termsVersion: '2024-06' } });
    // Waiting for the shell first gives the absence check a meaning; before that no sheet could
    // have shown anyway.
    await screen.findByRole('main', { name: 'main shell' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows for termsVersion null; "Принимаю" sends the configured version and the sheet goes', async () => {
    // The view is read when the button is pressed, after the render has assigned it. Answering
    // with the version it was sent makes the user match the configuration, which is what lets the
    // sheet go.
    const acceptTerms = vi.fn(async (v: string) => ({ user: { ...view!.app().user!, termsVersion: v } }));
    view = await renderGate({
      user: { termsVersion: null },
      driver: makeDriver(),
      config: { termsVersion: '2024-06', legal: { privacy: '/legal/p2.html' } },
      ops: { acceptTerms },
    });
    const sheet = await screen.findByRole('alertdialog', { name: 'Условия обновились' });
    // The configuration here names only the privacy page, so the terms link must fall back to its
    // default path.
    expect(within(sheet).getByRole('link', { name: 'Условия для водителей' }).getAttribute('href')).toBe(
      '/legal/driver-terms.html',
    );
    const privacy = within(sheet).getByRole('link', { name: 'Политика конфиденциальности' });
    expect(privacy.getAttribute('href')).toBe('/legal/p2.html');
    expect(privacy.getAttribute('target')).toBe('_blank');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Принимаю' }));
    // Checked before the flush, while the acceptance is still under way.
    expect(within(sheet).getByRole('button', { name: 'Загрузка…' })).toBeTruthy();
    await flush();
    expect(acceptTerms).toHaveBeenCalledWith('2024-06');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a failed acceptance shows the message and leaves the sheet up; "Выйти" signs out', async () => {
    // An older accepted version brings up the sheet just as null does.
    view = await renderGate({
      user: { termsVersion: '2023-01' },
      driver: makeDriver(),
      config: { termsVersion: '2024-06' },
      ops: { acceptTerms: async () => Promise.reject(new ApiError(503, 'unavailable', 'Сервер занят')) },
    });
    const sheet = await screen.findByRole('alertdialog');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Принимаю' }));
    await flush();
    expect(screen.getByText('Сервер занят')).toBeTruthy();
    // The version was not accepted, so the driver has to stay at the sheet and can retry or leave.
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Выйти' }));
    await flush();
    expect(view.app().token).toBeNull();
    // With no user signed in there is nothing to accept, so the sheet goes along with the session.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
