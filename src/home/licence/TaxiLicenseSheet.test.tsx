/*
 * Drives the licence card and its sheet through the page, from the button on the card to the
 * request, the toast and the session record. Most tests start from a driver record that prefills
 * the form, press save, and then look at the error line, the fake API and the driver in the
 * session. The expected texts are Russian, so they depend on the language renderWork starts with.
 * Dates are built from the current year, which keeps them on the right side of the sheet's date
 * checks as time passes.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../core/api/client';
import { ApiError } from '../../core/api/errors';
import type { Driver, DriverDocument } from '../../core/api/types';
import { renderWork, type FakeApi } from '../../test/renderWork';
import { makeDriver } from '../../test/fixtures';
import { TaxiLicenseCard } from './TaxiLicenseCard';

// Compression needs a real browser; here a picture is "compressed" as it is.
vi.mock('../../onboarding/photos/compress', () => ({
  compressImage: async (f: Blob) => new Blob([f], { type: 'image/jpeg' }),
  scaledSize: () => ({ width: 1, height: 1 }),
  MAX_SIDE: 1600,
  QUALITY: 0.8,
}));

// Whatever one test leaves in localStorage would otherwise be there when the next one renders.
beforeEach(() => localStorage.clear());

const doc = (type: string, status: string): DriverDocument => ({ type, status, uploadedAt: '2024-01-01T00:00:00Z' });
/**
 * The year on a clock six hours ahead of UTC, as in Bishkek, to agree with the sheet's own idea of
 * today. At 19:00 UTC on 31 December 2024 this already gives 2025.
 */
const YEAR = new Date(Date.now() + 6 * 3_600_000).getUTCFullYear();

type LicenceApi = FakeApi & { taxiLicenseObtained: ReturnType<typeof vi.fn<ApiClient['taxiLicenseObtained']>> };

/**
 * Renders the card and presses its button, so a test starts with the sheet open. The status is
 * 'obtaining' unless the given driver overrides it, because without it there is no button to
 * press. Passing an answer replaces the default server reply, which is a driver with status
 * 'applied'.
 */
async function open(driver: Partial<Driver>, answer?: ApiClient['taxiLicenseObtained']) {
  // Filled in by the setup callback, so it can be used once renderWork has resolved.
  let api!: LicenceApi;
  const r = await renderWork({
    driver: { taxiLicenseStatus: 'obtaining', ...driver },
    ui: <TaxiLicenseCard />,
    setup: (a) => {
      api = a as LicenceApi;
      (a as unknown as Record<string, unknown>).taxiLicenseObtained = vi.fn(
        answer ?? (async () => ({ driver: makeDriver({ taxiLicenseStatus: 'applied' }) })),
      );
    },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Лицензия получена' }));
  return { r, api, sheet: screen.getByRole('dialog', { name: 'Лицензия получена' }) };
}

/**
 * Sets the three lists one after another, day first. That order lets a test choose day 31 before
 * the month is known and see what the picker makes of it. The list values carry no leading zeros.
 */
function pickDate(sheet: HTMLElement, label: string, y: number, m: number, d: number) {
  const sel = (part: string) => within(sheet).getByRole('combobox', { name: `${label}: ${part}` });
  fireEvent.change(sel('День'), { target: { value: String(d) } });
  fireEvent.change(sel('Месяц'), { target: { value: String(m) } });
  fireEvent.change(sel('Год'), { target: { value: String(y) } });
}

/**
 * The async act waits for the promise work that the click sets off, so the outcome of the request
 * is on the page when this resolves.
 */
const save = (sheet: HTMLElement) =>
  act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Сохранить' })));
/**
 * Gives null when there is no alert, which tells a missing error line from one with a text.
 */
const errorLine = (sheet: HTMLElement) => within(sheet).queryByRole('alert')?.textContent ?? null;

describe('taxi licence card', () => {
  // Null stands for a driver without a status. The card compares with 'obtaining' alone, so any
  // other value has to hide it.
  it.each([['active'], ['none'], ['applied'], [null]])('is hidden for status %s', async (status) => {
    const r = await renderWork({
      driver: { taxiLicenseStatus: status as Driver['taxiLicenseStatus'] },
      ui: <TaxiLicenseCard />,
    });
    expect(screen.queryByText('Оформите лицензию такси — откроются пассажирские заказы')).toBeNull();
    r.unmount();
  });

  it('opens the sheet filled from the driver record', async () => {
    const { r, sheet } = await open({
      taxiLicenseNumber: 'AB 12',
      taxiLicenseExpiry: `${YEAR + 2}-03-09`,
      osgopExpiry: null,
    });
    expect(within(sheet).getByText(/Укажите лицензию и полис ОСГОП/)).toBeTruthy();
    expect((within(sheet).getByLabelText('Номер лицензии') as HTMLInputElement).value).toBe('AB 12');
    const sel = (part: string) =>
      within(sheet).getByRole('combobox', { name: `Лицензия действует до: ${part}` }) as HTMLSelectElement;
    // The stored "03" and "09" come back as '3' and '9', since the list values are plain numbers.
    expect([sel('День').value, sel('Месяц').value, sel('Год').value]).toEqual(['9', '3', String(YEAR + 2)]);
    r.unmount();
  });
});

describe('taxi licence sheet checks', () => {
  const future = `${YEAR + 1}-06-30`;
  const withOsgop = { documents: [doc('osgop_policy', 'pending')] };
  // A row holds the test title, the driver fields that prefill the form, the expected error line
  // and the fields expected to be marked invalid.
  type Case = [string, Partial<Driver>, string, string[]];
  // The rows follow the order of checkLicence: missing values, then past dates, then the photo. '
  // AB ' is four characters long but trims to two, below the minimum of three. The photo rows
  // expect no marked field because the test looks at the number and the two dates, while a photo
  // problem is shown by highlighting its slot card.
  const cases: Case[] = [
    [
      'a short number',
      { taxiLicenseNumber: ' AB ', taxiLicenseExpiry: future, osgopExpiry: future, ...withOsgop },
      'Заполните номер и даты',
      ['number'],
    ],
    [
      'an empty date',
      { taxiLicenseNumber: 'AB123', taxiLicenseExpiry: future, ...withOsgop },
      'Заполните номер и даты',
      ['osgopExpiry'],
    ],
    [
      'a past date',
      { taxiLicenseNumber: 'AB123', taxiLicenseExpiry: `${YEAR - 1}-01-01`, osgopExpiry: future, ...withOsgop },
      'Дата уже прошла',
      ['expiry'],
    ],
    [
      'no OSGOP photo',
      { taxiLicenseNumber: 'AB123', taxiLicenseExpiry: future, osgopExpiry: future },
      'Загрузите фото полиса ОСГОП',
      [],
    ],
    [
      'a rejected OSGOP photo',
      {
        taxiLicenseNumber: 'AB123',
        taxiLicenseExpiry: future,
        osgopExpiry: future,
        documents: [doc('osgop_policy', 'rejected')],
      },
      'Загрузите фото полиса ОСГОП',
      [],
    ],
  ];

  it.each(cases)('%s', async (_n, driver, message, invalid) => {
    const { r, api, sheet } = await open(driver);
    await save(sheet);
    expect(errorLine(sheet)).toBe(message);
    // The form's own checks have to stop the save before a request goes out.
    expect(api.taxiLicenseObtained).not.toHaveBeenCalled();
    const number = within(sheet).getByLabelText('Номер лицензии');
    // A valid field has no aria-invalid attribute at all, so both sides are reduced to a boolean
    // before they are compared.
    expect(number.getAttribute('aria-invalid') === 'true').toBe(invalid.includes('number'));
    const group = (label: string) => within(sheet).getByRole('group', { name: label });
    expect(group('Лицензия действует до').getAttribute('aria-invalid') === 'true').toBe(invalid.includes('expiry'));
    expect(group('Полис ОСГОП действует до').getAttribute('aria-invalid') === 'true').toBe(
      invalid.includes('osgopExpiry'),
    );
    r.unmount();
  });

  // The sheet offers years from the current one on, and this date lies two years before that. The
  // picker has to add the stored year to its list, or the driver would not see which date was
  // refused.
  it('a past date in the stored record stays visible in the picker', async () => {
    const { r, sheet } = await open({ taxiLicenseExpiry: `${YEAR - 2}-05-01` });
    const year = within(sheet).getByRole('combobox', { name: 'Лицензия действует до: Год' }) as HTMLSelectElement;
    expect(year.value).toBe(String(YEAR - 2));
    r.unmount();
  });

  it('sends the trimmed number and both dates, installs the record and closes', async () => {
    const { r, api, sheet } = await open({ ...withOsgop });
    fireEvent.change(within(sheet).getByLabelText('Номер лицензии'), { target: { value: '  TX 4455 ' } });
    // February has no day 31, so the picker is expected to fall back to the last day of that
    // month.
    pickDate(sheet, 'Лицензия действует до', YEAR + 1, 2, 31);
    pickDate(sheet, 'Полис ОСГОП действует до', YEAR + 3, 12, 5);
    await save(sheet);
    // Day 0 of month index 2 (March) is the last day of February, so this is 28, or 29 in a leap
    // year.
    const lastFeb = new Date(Date.UTC(YEAR + 1, 2, 0)).getUTCDate();
    expect(api.taxiLicenseObtained).toHaveBeenCalledWith({
      number: 'TX 4455',
      expiry: `${YEAR + 1}-02-${lastFeb}`,
      osgopExpiry: `${YEAR + 3}-12-05`,
    });
    // The session takes over the driver from the server's answer, and that new status is what
    // removes the card checked below.
    expect(r.app().driver?.taxiLicenseStatus).toBe('applied');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.toasts()).toEqual(['Лицензия сохранена — пассажирские заказы открыты']);
    // The card goes with the status.
    expect(screen.queryByRole('button', { name: 'Лицензия получена' })).toBeNull();
    r.unmount();
  });

  // The toast follows the documents in the server's answer, not those the form started with: both
  // rows open with a pending policy, yet the first one reports the orders as open. A pending car
  // photo does not hold that back, since it is not a licence document.
  it.each([
    [
      'every licence document accepted',
      [doc('osgop_policy', 'ok'), doc('taxi_license', 'ok'), doc('car_front', 'pending')],
      'Лицензия сохранена — пассажирские заказы открыты',
    ],
    [
      'one still checked',
      [doc('osgop_policy', 'pending'), doc('taxi_license', 'ok')],
      'Лицензия сохранена — пассажирские заказы откроются после проверки документов',
    ],
  ])('toast with %s', async (_n, documents, text) => {
    // Passes all the form's checks, so that the save reaches the API.
    const full = {
      taxiLicenseNumber: 'AB123',
      taxiLicenseExpiry: `${YEAR + 1}-01-01`,
      osgopExpiry: `${YEAR + 1}-01-01`,
      ...withOsgop,
    };
    const { r, sheet } = await open(full, async () => ({
      driver: makeDriver({ taxiLicenseStatus: 'applied', documents }),
    }));
    await save(sheet);
    expect(r.toasts()).toEqual([text]);
    r.unmount();
  });

  it('a refusal stays in the error line and the sheet stays open', async () => {
    const full = {
      taxiLicenseNumber: 'AB123',
      taxiLicenseExpiry: `${YEAR + 1}-01-01`,
      osgopExpiry: `${YEAR + 1}-01-01`,
      ...withOsgop,
    };
    const { r, sheet } = await open(full, async () => {
      throw new ApiError(400, 'bad_request', 'Неверный номер');
    });
    await save(sheet);
    expect(errorLine(sheet)).toBe('Неверный номер');
    expect(screen.getByRole('dialog', { name: 'Лицензия получена' })).toBeTruthy();
    // The session record changes only on an answer, so after a refusal the card and its sheet are
    // still there for another try.
    expect(r.app().driver?.taxiLicenseStatus).toBe('obtaining');
    r.unmount();
  });

  it('clearing one part of a date empties it', async () => {
    const full = {
      taxiLicenseNumber: 'AB123',
      taxiLicenseExpiry: `${YEAR + 1}-01-01`,
      osgopExpiry: `${YEAR + 1}-01-01`,
      ...withOsgop,
    };
    const { r, api, sheet } = await open(full);
    // Without a month there is no whole date. The form then holds an empty string for it, which
    // the required check catches before any request.
    fireEvent.change(within(sheet).getByRole('combobox', { name: 'Лицензия действует до: Месяц' }), {
      target: { value: '' },
    });
    await save(sheet);
    expect(errorLine(sheet)).toBe('Заполните номер и даты');
    expect(api.taxiLicenseObtained).not.toHaveBeenCalled();
    r.unmount();
  });
});

describe('taxi licence sheet photos', () => {
  it('uploads the OSGOP policy through its slot card, then saves', async () => {
    // Echoes the requested type back as a pending document. Pending is enough for the sheet, which
    // turns down only a missing or rejected policy or one with a newer picture under way.
    const upload = vi.fn(async (type: string) => ({ document: doc(type, 'pending') }));
    let api!: LicenceApi;
    const r = await renderWork({
      driver: {
        taxiLicenseStatus: 'obtaining',
        taxiLicenseNumber: 'AB123',
        taxiLicenseExpiry: `${YEAR + 1}-01-01`,
        osgopExpiry: `${YEAR + 1}-01-01`,
      },
      ui: <TaxiLicenseCard />,
      // Builds the fake here instead of calling open, because this test needs uploadDocument on it
      // as well.
      setup: (a) => {
        api = a as LicenceApi;
        const ops = a as unknown as Record<string, unknown>;
        ops.taxiLicenseObtained = vi.fn(async () => ({ driver: makeDriver({ taxiLicenseStatus: 'applied' }) }));
        ops.uploadDocument = upload;
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Лицензия получена' }));
    const sheet = screen.getByRole('dialog', { name: 'Лицензия получена' });
    // The driver starts without documents, so this first save must fail on the photo although the
    // number and both dates are good.
    await save(sheet);
    expect(errorLine(sheet)).toBe('Загрузите фото полиса ОСГОП');
    const card = within(sheet).getByRole('region', { name: 'Полис ОСГОП (страхование пассажиров)' });
    // gallery first for a policy: the primary button opens the gallery
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'Полис ОСГОП (страхование пассажиров): Из галереи',
      'Полис ОСГОП (страхование пассажиров): Сфотографировать',
    ]);
    // The file inputs do not follow the order of the buttons: the gallery button comes first, but
    // its input is the second one.
    const gallery = card.querySelectorAll<HTMLInputElement>('input[type=file]')[1];
    await act(async () => {
      fireEvent.change(gallery, { target: { files: [new File(['jpeg'], 'policy.jpg', { type: 'image/jpeg' })] } });
    });
    // Compression and upload are chained promises. A zero timeout fires after the promise
    // callbacks already waiting, which gives the queue time to store the uploaded document in the
    // slot.
    await act(async () => {
      await new Promise((res) => setTimeout(res, 0));
    });
    expect(upload).toHaveBeenCalledWith('osgop_policy', expect.any(Blob));
    expect(within(card).getByText('На проверке')).toBeTruthy();
    expect(
      within(sheet).getByRole('region', { name: 'Лицензия такси (Түндүк / MBank) или заявка на неё' }),
    ).toBeTruthy();
    await save(sheet);
    // Exactly one call, so the earlier refused save did not reach the API.
    expect(api.taxiLicenseObtained).toHaveBeenCalledTimes(1);
    r.unmount();
  });
});
