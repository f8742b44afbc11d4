/*
 * Drives the registration wizard through its rendered screen: steps, the stored draft, saving,
 * refused submissions and fix mode. The helper open prepares a user, an optional driver record and
 * a fake API, then renders the wizard inside the real AppProvider. Tests that need a draft write
 * it to localStorage before calling open, under a key ending in the account id. A draft's step
 * counts from 0 while the counter on screen counts from 1, so step 6 is the seventh and last.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../core/api/client';
import { ApiError } from '../core/api/errors';
import type { Driver, DriverDocument, User } from '../core/api/types';
import { AppProvider, useSession } from '../core/session/AppContext';
import { tokenStore } from '../core/session/tokenStore';
import { ToastArea } from '../core/gate/Screens';
import { fakeApi, flush } from '../test/renderWork';
import { makeDriver, makeUser } from '../test/fixtures';
import { useAppProbe, type AppProbe } from '../test/appProbe';
import { resetWizardTelemetry } from './telemetry';
import { WizardScreen } from './WizardScreen';

// vi.mock is hoisted above the imports, so the fake is imported inside the factory.
vi.mock('../core/realtime/connection', async () => {
  const m = await import('../test/fakeRealtime');
  return { openRealtime: m.openFakeRealtime, RECONNECT_DELAY_MAX_MS: 5000 };
});

/**
 * Shifted by Bishkek's six hours, so around New Year the expiry dates below are built from the
 * local year.
 */
const YEAR = new Date(Date.now() + 6 * 3_600_000).getUTCFullYear();

type Ops = Record<string, unknown>;

/**
 * Stands in for the app's routing and publishes the probe on each render, so open can read the
 * latest toasts.
 */
function Gate({ probe, mode }: { probe: { current: AppProbe | null }; mode?: 'new' | 'fix' }) {
  probe.current = useAppProbe();
  const { user, driver } = useSession();
  if (!user) return null;
  // The gate leaves the wizard once the questionnaire is submitted.
  if (driver?.submittedAt && mode !== 'fix') return <p>под проверкой</p>;
  return <WizardScreen mode={mode} />;
}

/**
 * An omitted or null driver means no record yet; a partial one is laid over a pending, unsubmitted
 * record. Entries in ops replace the default answers, which is how a test makes one operation
 * fail.
 */
async function open(
  opts: { user?: Partial<User>; driver?: Partial<Driver> | null; ops?: Ops; mode?: 'new' | 'fix' } = {},
) {
  const user = makeUser(opts.user);
  const driver =
    opts.driver === null || opts.driver === undefined
      ? null
      : makeDriver({ status: 'pending', submittedAt: null, ...opts.driver });
  const api = fakeApi(user, driver ?? makeDriver());
  const ops = api as unknown as Ops;
  // Answers with the null driver when there is none, though fakeApi was given a filled one.
  ops.me = vi.fn(async () => ({ user, driver }));
  ops.saveDriverProfile = vi.fn(async () => ({
    driver: driver ?? makeDriver({ status: 'pending', submittedAt: null }),
  }));
  ops.documents = vi.fn(async () => ({ documents: [] }));
  // Applied before rendering, so the first calls already meet the test's own answers.
  Object.assign(ops, opts.ops ?? {});
  tokenStore.set('test-token');
  const probe: { current: AppProbe | null } = { current: null };
  const view = render(
    <AppProvider api={api as unknown as ApiClient}>
      <MemoryRouter>
        <Gate probe={probe} mode={opts.mode} />
        <ToastArea />
      </MemoryRouter>
    </AppProvider>,
  );
  // Lets the session load; until then Gate has no user and draws nothing.
  await flush();
  // toasts is a function because the probe is replaced on each render, and a list taken here would
  // go stale.
  return { api: ops, view, probe, toasts: () => (probe.current?.toasts ?? []).map((t) => t.text) };
}

/**
 * The async act waits for the updates that follow the save, so the next line sees the new step.
 */
const next = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Далее' })));
const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const counter = () => screen.getByText(/^Шаг \d из 7$/).textContent;

// Drafts are kept in localStorage and would otherwise leak into the next test.
beforeEach(() => localStorage.clear());
// The token and the telemetry state live in modules, outside the rendered tree, so unmounting does
// not reset them.
afterEach(() => {
  tokenStore.set(null);
  resetWizardTelemetry();
});

const doc = (type: string, status = 'pending', note?: string): DriverDocument => ({
  type,
  status,
  note,
  uploadedAt: '2026-01-01T00:00:00Z',
});
const REQUIRED = ['license_front', 'tech_passport_front', 'selfie_license', 'car_front', 'car_left', 'osgop_policy'];
/**
 * A record that passes the wizard's own checks, so submission gets as far as the service. The
 * expiry dates are relative to the current year and do not run out.
 */
const complete: Partial<Driver> = {
  birthYear: 1990,
  licenseNumber: 'AA1234567',
  licenseExpiry: `${YEAR + 3}-01-01`,
  car: { make: 'Toyota', model: 'Camry', color: 'Белый', year: 2016, plate: '01 KG 123 ABC' },
  steering: 'left',
  taxiLicenseStatus: 'active',
  taxiLicenseNumber: 'TX1',
  taxiLicenseExpiry: `${YEAR + 1}-01-01`,
  osgopExpiry: `${YEAR + 1}-01-01`,
  tariffs: ['econom'],
  documents: REQUIRED.map((t) => doc(t)),
};

describe('registration wizard', () => {
  it('opens on the first step; the answers and the step survive a reopening, for this account only', async () => {
    const a = await open({ user: { id: 41, name: '' } });
    expect(counter()).toBe('Шаг 1 из 7');
    expect(screen.getByRole('heading', { name: 'О вас' })).toBeTruthy();
    // The name is empty, so this first attempt has to be refused on the same step.
    await next();
    expect(screen.getByRole('alert').textContent).toBe('Заполните все поля');
    fill('ФИО', 'Асанов Бакыт');
    // The letter is dropped as it is typed, leaving 1990.
    fill('Год рождения', '19x90');
    expect((screen.getByLabelText('Год рождения') as HTMLInputElement).value).toBe('1990');
    await next();
    expect(counter()).toBe('Шаг 2 из 7');
    // The field holds text, but the year is sent as a number.
    expect(a.api.saveDriverProfile).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Асанов Бакыт', birthYear: 1990, city: 'bishkek' }),
    );
    // Left without pressing the button, so it survives only if the draft is kept apart from the
    // step change. It comes back in capitals.
    fill('Номер удостоверения (КР или РФ)', 'aa 123');
    a.view.unmount();

    const b = await open({ user: { id: 41, name: '' } });
    expect(counter()).toBe('Шаг 2 из 7');
    expect((screen.getByLabelText('Номер удостоверения (КР или РФ)') as HTMLInputElement).value).toBe('AA 123');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect((screen.getByLabelText('ФИО') as HTMLInputElement).value).toBe('Асанов Бакыт');
    b.view.unmount();

    // another account on the same device starts empty; a broken draft counts as none
    localStorage.setItem('kelvo.driver.wizard.42', '{not json');
    // Account 42 has text that is not JSON as its draft; the wizard must neither fail on it nor
    // show the answers of account 41.
    const c = await open({ user: { id: 42, name: '' } });
    expect(counter()).toBe('Шаг 1 из 7');
    expect((screen.getByLabelText('ФИО') as HTMLInputElement).value).toBe('');
    c.view.unmount();
  });

  it('right-hand drive disables "Далее" until left is chosen', async () => {
    // The key ends in the id of the default user, as open is called without one; step 2 is the
    // car.
    localStorage.setItem('kelvo.driver.wizard.7', JSON.stringify({ form: {}, step: 2 }));
    await open();
    fireEvent.click(screen.getByRole('radio', { name: 'Правый' }));
    expect(screen.getByText(/Праворульные автомобили запрещено/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Далее' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Левый' }));
    expect((screen.getByRole('button', { name: 'Далее' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a lost connection while saving shows a toast and still moves on', async () => {
    // Status 0 marks a request that got no answer, unlike a refusal by the service, so the driver
    // is not held back.
    const { toasts } = await open({
      driver: complete,
      ops: { saveDriverProfile: vi.fn(async () => Promise.reject(new ApiError(0, 'network', 'Нет связи с сервером'))) },
    });
    await next();
    expect(counter()).toBe('Шаг 2 из 7');
    expect(toasts()).toEqual(['Нет связи с сервером']);
  });

  it('submits: the draft goes, the record is installed', async () => {
    localStorage.setItem('kelvo.driver.wizard.7', JSON.stringify({ form: {}, step: 6 }));
    // The submission time is what makes Gate swap the wizard for its waiting text.
    const submitted = makeDriver({ ...complete, status: 'pending', submittedAt: '2026-01-01T00:00:00Z' });
    const { toasts } = await open({
      driver: complete,
      ops: { submitDriverProfile: vi.fn(async () => ({ driver: submitted })) },
    });
    expect(screen.getByRole('heading', { name: 'Проверьте анкету' })).toBeTruthy();
    const car = screen.getByRole('region', { name: 'Автомобиль' });
    expect(within(car).getByText('Toyota Camry, Белый, 2016')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отправить на проверку' })));
    await flush();
    // Appears only if the record from the answer has reached the session.
    expect(screen.getByText('под проверкой')).toBeTruthy();
    expect(toasts()).toContain('Отправлено');
    expect(localStorage.getItem('kelvo.driver.wizard.7')).toBeNull();
  });

  it('a duplicate plate brings the driver back to the car with the message under the plate', async () => {
    localStorage.setItem('kelvo.driver.wizard.7', JSON.stringify({ form: {}, step: 6 }));
    await open({
      driver: complete,
      ops: {
        submitDriverProfile: vi.fn(async () =>
          Promise.reject(
            new ApiError(409, 'duplicate_identity', 'Этот госномер уже зарегистрирован', { field: 'Госномер' }),
          ),
        ),
      },
    });
    // The refusal names the field by its label, and the wizard has to find from it both the step
    // and the input.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отправить на проверку' })));
    expect(counter()).toBe('Шаг 3 из 7');
    const plate = screen.getByLabelText('Госномер');
    expect(plate.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Этот госномер уже зарегистрирован')).toBeTruthy();
    // Editing the plate clears the service's message at once, without another submission.
    fireEvent.change(plate, { target: { value: '01 KG 999 ABC' } });
    expect(screen.queryByText('Этот госномер уже зарегистрирован')).toBeNull();
  });

  it('an incomplete refusal lists the document by its label; the draft stays', async () => {
    localStorage.setItem('kelvo.driver.wizard.7', JSON.stringify({ form: {}, step: 6 }));
    await open({
      driver: complete,
      ops: {
        submitDriverProfile: vi.fn(async () =>
          Promise.reject(new ApiError(400, 'incomplete', 'Анкета не заполнена', { missing: ['selfie_license'] })),
        ),
      },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отправить на проверку' })));
    // The service names the document by its type; the driver reads its label instead.
    expect(screen.getByRole('alert').textContent).toBe('Анкета не заполнена до конца: Селфи с правами в руке');
    expect(localStorage.getItem('kelvo.driver.wizard.7')).not.toBeNull();
  });

  it('local validation at submission jumps to the first bad step with a toast', async () => {
    // The draft's plate wins over the valid one in the record, so "XX" is what gets checked.
    localStorage.setItem('kelvo.driver.wizard.7', JSON.stringify({ form: { plate: 'XX' }, step: 6 }));
    const { toasts, api } = await open({ driver: complete });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отправить на проверку' })));
    expect(counter()).toBe('Шаг 3 из 7');
    expect(toasts()).toEqual(['Номер не похож на кыргызский: 01 KG 123 ABC']);
    // The check runs before any request, so nothing is saved.
    expect(api.saveDriverProfile).not.toHaveBeenCalled();
  });

  it('fix mode: the draft is ignored, the photos step opens with the rejected document marked', async () => {
    // If this draft were used, the wizard would open on the second step instead of the fifth.
    localStorage.setItem('kelvo.driver.wizard.7', JSON.stringify({ form: { name: 'Черновик' }, step: 1 }));
    await open({
      mode: 'fix',
      driver: {
        ...complete,
        status: 'rejected',
        documents: REQUIRED.map((t) =>
          doc(t, t === 'car_left' ? 'rejected' : 'ok', t === 'car_left' ? 'Не видно номера' : undefined),
        ),
      },
    });
    expect(counter()).toBe('Шаг 5 из 7');
    expect(screen.getByText('Переснимите отмеченные документы — остальные уже приняты.')).toBeTruthy();
    const card = screen.getByRole('region', { name: 'Авто сбоку' });
    expect(within(card).getByText('Переснимите')).toBeTruthy();
    expect(within(card).getByText('Не видно номера')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Авто сбоку: Переснять' })).toBeTruthy();
    // A rejected photo counts as not uploaded, so the step cannot be left until it is taken again.
    await next();
    expect(screen.getByRole('alert').textContent).toBe('Загрузите все обязательные фото');
  });

  it('with status "obtaining" the photos step has neither the licence nor the policy', async () => {
    // The record says "active", so the draft's answer must win for the two documents to go; step 4
    // is the photos.
    localStorage.setItem(
      'kelvo.driver.wizard.7',
      JSON.stringify({ form: { taxiLicenseStatus: 'obtaining' }, step: 4 }),
    );
    await open({ driver: complete });
    expect(screen.queryByRole('region', { name: /Полис ОСГОП/ })).toBeNull();
    expect(screen.queryByRole('region', { name: /Лицензия такси/ })).toBeNull();
    expect(screen.getByText('Лицензия такси и полис ОСГОП не нужны: вы возите только доставку и грузы')).toBeTruthy();
  });
});
