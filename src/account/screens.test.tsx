/*
 * Renders the account screens and banners against a fake API and checks both what the driver sees
 * and which calls go out. The factories build complete records that a test overrides in part, a
 * `setup` callback puts mocked answers on the API, and `show` mounts the element inside a route
 * through `renderWork`. Tests then click, type or emit socket events, and call `flush` where an
 * answer has to arrive before the assertions. The quality record is cached at module level and
 * outlives a rendered screen, so it is reset before each test, while the caching tests remount on
 * purpose to see it reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { ApiError } from '../core/api/errors';
import type { AppConfig, DriverDocument, DriverQuality, DriverStats, Ticket } from '../core/api/types';
import { flush, renderWork, type FakeApi, type RenderWorkOptions } from '../test/renderWork';
import { installFakeAudio } from '../test/fakeAudio';
import { EarningsScreen } from './EarningsScreen';
import { TopupScreen } from './TopupScreen';
import { ProfileScreen } from './ProfileScreen';
import { HelpList } from './HelpList';
import { HelpNew } from './HelpNew';
import { HelpThread } from './HelpThread';
import { LostItemBanner } from './LostItemBanner';
import { QualityScreen } from './QualityScreen';
import { QualityBanner } from './QualityBanner';
import { DocumentsScreen } from './DocumentsScreen';
import { resetQualityCache } from './qualitySource';
import { tokenStore } from '../core/session/tokenStore';

/**
 * The balance of 150 sits below the 200 minimum that the earnings `setup` configures, so the
 * unmodified record already counts as low. Overrides replace whole top-level fields.
 */
const stats = (over: Partial<DriverStats> = {}): DriverStats => ({
  today: { earnings: 1235, rides: 2 },
  week: { earnings: 5000, rides: 11 },
  total: { earnings: 9000, rides: 21 },
  balance: 150,
  commissionPercent: 10,
  rating: 4.567,
  ...over,
});

/**
 * The id matches the `/help/5` route of the thread tests, and `rideId` 42 is the number the
 * lost-item banner prints. Each call builds a new object, so one test's ticket shares no messages
 * with another's.
 */
const ticket = (over: Partial<Ticket> = {}): Ticket => ({
  id: 5,
  kind: 'lost_item',
  subject: 'Забытая вещь',
  status: 'open',
  rideId: 42,
  updatedAt: '2026-03-01T10:00:00Z',
  messages: [{ id: 1, from: 'system', text: 'Пассажир забыл зонт', createdAt: '2026-03-01T10:00:00Z' }],
  ...over,
});

/**
 * The merge is shallow: a test that overrides `rating` must give all of its fields, since none of
 * the defaults inside it remain. The default breakdown adds up to the count: 30 + 5 + 3 + 1 + 1 =
 * 40.
 */
const quality = (over: Partial<DriverQuality> = {}): DriverQuality => ({
  level: 'good',
  rating: { value: 4.567, count: 40, isNew: false, breakdown: [30, 5, 3, 1, 1], topTags: [{ id: 'clean', count: 7 }] },
  acceptance7d: 87.6,
  cancels7d: 1,
  complaints30d: 0,
  expiringDocs: [],
  ...over,
});

type Setup = NonNullable<RenderWorkOptions['setup']>;

/**
 * The default path `*` matches whatever route is opened. A screen that takes an id from the
 * address needs its pattern in `path`, such as `/help/:id`, or there is no parameter to read.
 */
async function show(ui: React.ReactNode, opts: RenderWorkOptions & { path?: string } = {}) {
  return renderWork({
    ...opts,
    ui: (
      <Routes>
        <Route path={opts.path ?? '*'} element={ui} />
      </Routes>
    ),
  });
}

beforeEach(() => {
  // The cache lives as long as the module does. Without this, a record fetched in one test would
  // answer the same user's next request within ten minutes, and that test's own mock would go
  // unasked.
  resetQualityCache();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('earnings', () => {
  // Curried, so a test picks the figures and the configuration while the returned function does
  // the mocking once the API exists. Rides default to an empty list, which brings up the
  // empty-history text.
  const setup =
    (s: DriverStats, config: object = { minDriverBalance: 200 }): Setup =>
    (api) => {
      api.config.mockResolvedValue(config);
      api.driverStats = vi.fn(async () => s);
      api.driverRides = vi.fn(async () => ({ rides: [] }));
    };

  it('shows the figures, marks a balance below the minimum and the commission outside beta', async () => {
    await show(<EarningsScreen />, { setup: setup(stats()) });
    // The thousands separator is a no-break space, so it is written as an escape; an ordinary
    // space there would not match.
    expect(screen.getByTestId('earn-today').textContent).toContain('1\u00a0235 сом');
    expect(screen.getByTestId('earn-today').textContent).toContain('2 поездки');
    // 150 is under the configured minimum of 200, so the mark appears although the balance is
    // positive.
    expect(screen.getByTestId('earn-balance').dataset.low).toBe('true');
    expect(screen.getByText('Комиссия сервиса 10%')).toBeTruthy();
    expect(screen.getByTestId('earn-rating').textContent).toContain('4,57');
    expect(screen.getByText('Здесь появятся ваши поездки')).toBeTruthy();
  });

  // -10 lies above the minimum of -500, so a comparison with the minimum alone would leave it
  // unmarked. Being below zero has to be enough by itself.
  it('marks a negative balance whatever the minimum, and hides the commission in beta', async () => {
    await show(<EarningsScreen />, {
      setup: setup(stats({ balance: -10 }), { minDriverBalance: -500, betaMode: true }),
    });
    expect(screen.getByTestId('earn-balance').dataset.low).toBe('true');
    expect(screen.queryByText(/Комиссия сервиса/)).toBeNull();
    expect(screen.getByText('Бета — без комиссии')).toBeTruthy();
  });

  it('asks no invite link without a referral code', async () => {
    const r = await show(<EarningsScreen />, {
      setup: (api) => {
        setup(stats())(api);
        // Mocked although no call is expected, because the assertion below needs a spy to inspect.
        api.inviteLink = vi.fn(async () => ({}));
      },
    });
    expect(r.api.inviteLink).not.toHaveBeenCalled();
    expect(screen.queryByText('Пригласите водителя')).toBeNull();
  });

  it('keeps the appeal send button off for nine letters among spaces', async () => {
    // The dates are counted back from now, so the ride is one day old whenever the test runs and
    // its age cannot drift past a limit on appeals.
    const rated = {
      id: 9,
      status: 'completed',
      createdAt: new Date(Date.now() - 86_400_000).toISOString(),
      completedAt: new Date(Date.now() - 86_400_000).toISOString(),
      pickup: { lat: 0, lng: 0, address: 'Чуй 1' },
      dropoff: { lat: 0, lng: 0, address: 'Манаса 2' },
      tariff: 'econom',
      ratingByPassenger: 3,
      priceFinal: 300,
      priceEstimate: 300,
    };
    await show(<EarningsScreen />, {
      setup: (api) => {
        setup(stats())(api);
        api.driverRides = vi.fn(async () => ({ rides: [rated] })) as unknown as typeof api.driverRides;
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Оспорить оценку' }));
    const field = screen.getByLabelText('Подробности');
    // Three spaces, nine letters and three spaces make 15 characters, so a check on the raw length
    // would pass a minimum of ten. The button stays off only if the text is trimmed before
    // counting; the next change has exactly ten letters.
    fireEvent.change(field, { target: { value: '   абвгдеёжз   ' } });
    expect((screen.getByRole('button', { name: 'Отправить' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'абвгдеёжзи' } });
    expect((screen.getByRole('button', { name: 'Отправить' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the invitation', () => {
  const withInvite =
    (answer: object): Setup =>
    (api) => {
      api.driverStats = vi.fn(async () => stats());
      api.driverRides = vi.fn(async () => ({ rides: [] }));
      api.inviteLink = vi.fn(async () => answer);
    };
  // Both properties are defined on the shared `navigator`, so they would leak into later tests.
  // Deleting one that was never defined does no harm, and the hook also runs after a failed
  // assertion.
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('shares the answered link; a cancelled share copies nothing', async () => {
    // A share sheet closed by the user rejects with an error named `AbortError`. The name is what
    // tells a cancellation from a real failure, so it is set explicitly on the error.
    const share = vi.fn(async () => {
      throw Object.assign(new Error('cancel'), { name: 'AbortError' });
    });
    const writeText = vi.fn(async () => undefined);
    // `configurable` is what lets the `afterEach` above delete the property again; a property
    // defined without it could not be removed.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await show(<EarningsScreen />, {
      user: { referralCode: 'K3456' },
      setup: withInvite({ url: 'https://kelvo.kg/i/K', code: 'KX' }),
    });
    // The code comes from the server's answer, `KX`, and not from the user's own `K3456`.
    expect(screen.getByTestId('invite-code').textContent).toBe('KX');
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться' }));
    // The rejected share settles asynchronously. Without waiting, the check that nothing was
    // copied would pass before any fallback had a chance to run.
    await flush();
    expect(share).toHaveBeenCalledWith({
      title: 'Kelvo Taxi',
      text: 'Работай водителем в Kelvo Taxi — регистрируйся по моей ссылке: https://kelvo.kg/i/K',
      url: 'https://kelvo.kg/i/K',
    });
    expect(writeText).not.toHaveBeenCalled();
  });

  // The steps give way one after another: the answer has no url, so the link is built from the
  // user's code; no share function is defined here, so the click goes to the clipboard; that
  // rejects, so the prompt offers the text.
  it('falls back to its own link, and to a prompt when the clipboard refuses', async () => {
    const prompt = vi.fn(() => null);
    Object.defineProperty(window, 'prompt', { value: prompt, configurable: true, writable: true });
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
      configurable: true,
    });
    const r = await show(<EarningsScreen />, { user: { referralCode: 'K 1' }, setup: withInvite({}) });
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться' }));
    await flush();
    // The space in `K 1` must arrive as `%20`, which shows that the code is encoded before it goes
    // into the query.
    expect(prompt).toHaveBeenCalledWith('Скопировать', `${window.location.origin}/?ref=K%201&utm_source=referral`);
    // Nothing reached the clipboard, so the toast that says it did must not appear.
    expect(r.toasts()).not.toContain('Ссылка скопирована');
    Reflect.deleteProperty(window, 'prompt');
  });
});

describe('top-up', () => {
  it('refuses 99, sends 100, then waits with the button off', async () => {
    const r = await show(<TopupScreen />, {
      setup: (api) => {
        api.topups = vi.fn(async () => ({ topups: [] }));
        // The answer repeats the request and adds an id, a time and the pending status, so the new
        // list entry can be drawn from the answer although `topups` returned an empty list.
        api.requestTopup = vi.fn(async (req) => ({
          topup: { ...req, id: 1, createdAt: '2026-03-01T10:00:00Z', status: 'pending' as const },
        }));
      },
    });
    expect(screen.getByText('Реквизиты появятся позже. Пока свяжитесь с поддержкой.')).toBeTruthy();
    // Only the methods not chosen are looked up here. `mbank` is the preselected one, which is why
    // the request below carries it without a click on it.
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['О!Деньги', 'Элсом']),
    );
    const amount = screen.getByLabelText('Сумма, сом');
    fireEvent.change(amount, { target: { value: '99' } });
    fireEvent.change(screen.getByLabelText('Номер операции или последние 4 цифры'), { target: { value: '4821' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить заявку' }));
    expect(screen.getByText('Укажите сумму от 100 сом')).toBeTruthy();
    expect(r.api.requestTopup).not.toHaveBeenCalled();
    // Seven digits come back as 100000. A cap at that amount and a cut to six digits give the same
    // result here, so this value alone does not tell them apart.
    fireEvent.change(amount, { target: { value: '1000000' } });
    expect((amount as HTMLInputElement).value).toBe('100000');
    // Exactly the minimum: 99 was refused above and 100 must go through. The reference typed
    // earlier is still in its field and is sent along.
    fireEvent.change(amount, { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить заявку' }));
    await flush();
    expect(r.api.requestTopup).toHaveBeenCalledWith({ amount: 100, method: 'mbank', reference: '4821' });
    expect(screen.getByText('Ждёт проверки')).toBeTruthy();
    expect(screen.getByTestId('topup-entry').textContent).toContain('Ждёт проверки');
    // The button goes off because an entry is now waiting, not because of the form's contents: the
    // same form was just accepted.
    expect((screen.getByRole('button', { name: 'Отправить заявку' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('reloads the list when the balance grows', async () => {
    const r = await show(<TopupScreen />, {
      setup: (api) => {
        api.topups = vi.fn(async () => ({ topups: [] }));
      },
    });
    expect(r.api.topups).toHaveBeenCalledTimes(1);
    // The current driver is spread so that only the balance changes, which ties the second request
    // for the list to the balance. `act` lets the resulting effects run before the count is read.
    act(() => r.app().setDriver({ ...r.app().driver!, balance: 2000 }));
    await flush();
    expect(r.api.topups).toHaveBeenCalledTimes(2);
  });
});

describe('profile', () => {
  it('hides the home address card only when the home mode is switched off', async () => {
    await show(<ProfileScreen />, { setup: (api) => api.config.mockResolvedValue({ features: { homeMode: false } }) });
    expect(screen.queryByText('Адрес дома')).toBeNull();
    // Both halves share one document. Without unmounting the first screen, the queries below would
    // search the two together.
    cleanup();
    await show(<ProfileScreen />);
    expect(screen.getByText('Адрес дома')).toBeTruthy();
  });

  it('hides the blocked list on a 404 and shows an empty one otherwise', async () => {
    await show(<ProfileScreen />);
    expect(screen.queryByText('Не принимаю заказы от')).toBeNull();
    cleanup();
    await show(<ProfileScreen />, {
      setup: (api) => {
        api.quality.blocks = vi.fn(async () => ({ blocks: [] }));
      },
    });
    expect(screen.getByText('Список пуст')).toBeTruthy();
  });

  it('switches the language at once and keeps it when the server is unreachable', async () => {
    const r = await show(<ProfileScreen />, {
      setup: (api) => {
        api.updateMe = vi.fn(async () => {
          throw new ApiError(0, 'network', 'Нет связи с сервером');
        });
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Кыргызча' }));
    await flush();
    expect(r.app().lang).toBe('ky');
    expect(r.toasts()).toContain('Нет связи с сервером');
  });

  it('signs out after taking the driver off line, even when that fails', async () => {
    const r = await show(<ProfileScreen />, { driver: { online: true } });
    // Set after rendering, so the refusal meets the call made by signing out and not one made
    // while the screen was mounting.
    r.api.setOnline.mockRejectedValue(new ApiError(0, 'network', 'x'));
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    const sheet = screen.getByRole('dialog', { name: 'Выйти из аккаунта?' });
    // The page button and the sheet's confirm button have the same name, so the lookup is limited
    // to the sheet; across the whole screen it would find two and throw.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Выйти' }));
    await flush();
    expect(r.api.setOnline).toHaveBeenCalledWith(false);
    // The token is gone although the call before it was rejected: a driver without a connection
    // must still be able to sign out.
    expect(tokenStore.get()).toBeNull();
  });

  it('keeps the driver signed in when signing out everywhere is refused', async () => {
    const r = await show(<ProfileScreen />, {
      setup: (api) => {
        api.logoutAll = vi.fn(async () => {
          throw new ApiError(503, 'unavailable', 'Сервер временно недоступен');
        });
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Выйти на всех устройствах' }));
    const sheet = screen.getByRole('dialog', { name: 'Выйти на всех устройствах' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Выйти на всех устройствах' }));
    await flush();
    // The opposite of the plain sign-out: here the server's refusal stops the process, the token
    // stays and the error's message is shown.
    expect(tokenStore.get()).not.toBeNull();
    expect(r.toasts()).toContain('Сервер временно недоступен');
  });

  it('stores the coordinates as the home address where no place is known', async () => {
    const r = await show(<ProfileScreen />, {
      setup: (api) => {
        api.geoReverse = vi.fn(async () => ({}));
      },
    });
    // Gives the app a position without the device's geolocation, so the coordinates expected below
    // are exact.
    act(() => r.work().setManualPos({ lat: 42.8746, lng: 74.5698 }));
    fireEvent.click(screen.getByRole('button', { name: 'Я сейчас дома' }));
    await flush();
    // With no address in the answer, the coordinates become the text, at five decimals each:
    // 42.8746 turns into 42.87460. The stored numbers themselves are not rounded.
    expect(r.work().homeAddress).toEqual({ lat: 42.8746, lng: 74.5698, address: '42.87460, 74.56980' });
    expect(r.toasts()).toContain('Адрес дома сохранён');
  });
});

describe('support', () => {
  it('preselects a safety ticket about a ride outside the last 15', async () => {
    await show(<HelpNew />, {
      route: '/help/new?kind=safety&ride=123',
      setup: (api) => {
        // The empty list means ride 123 can come only from the address. A select cannot hold a
        // value it has no option for, so the check below also proves that the option was added.
        api.driverRides = vi.fn(async () => ({ rides: [] }));
      },
    });
    expect((screen.getByLabelText('Тема') as HTMLSelectElement).value).toBe('safety');
    expect(screen.getByText(/в течение 15 минут/)).toBeTruthy();
    expect((screen.getByLabelText('Поездка') as HTMLSelectElement).value).toBe('123');
    // Three spaces count as an empty subject, so the form is refused even though the details are
    // filled in.
    fireEvent.change(screen.getByLabelText('Коротко о проблеме'), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('Подробности'), { target: { value: 'текст' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(screen.getByText('Заполните все поля')).toBeTruthy();
  });

  it('shows a closed ticket without a reply field, labels the system Kelvo, ignores other tickets', async () => {
    const r = await show(<HelpThread />, {
      route: '/help/5',
      path: '/help/:id',
      setup: (api) => {
        api.quality.ticket = vi.fn(async () => ({ ticket: ticket({ status: 'closed' }) }));
      },
    });
    expect(screen.getByText('Kelvo')).toBeTruthy();
    expect(screen.queryByLabelText('Сообщение поддержке')).toBeNull();
    // The event carries every ticket of the driver, so the page has to compare ids. Without that,
    // ticket 6 would replace the open ticket 5 and change the heading.
    act(() => r.socket().serverEmit('support:ticket', { ticket: ticket({ id: 6, subject: 'Другое' }) }));
    expect(screen.getByRole('heading', { name: 'Забытая вещь' })).toBeTruthy();
    // The same id with a new status replaces the ticket on the page: the support message appears
    // and the reply field returns, since `waiting_user` is not closed. The first message is
    // repeated because the event brings the full list.
    act(() =>
      r.socket().serverEmit('support:ticket', {
        ticket: ticket({
          status: 'waiting_user',
          messages: [
            ...ticket().messages,
            { id: 2, from: 'support', text: 'Нашли?', createdAt: '2026-03-01T10:05:00Z' },
          ],
        }),
      }),
    );
    expect(screen.getByText('Нашли?')).toBeTruthy();
    expect(screen.getByLabelText('Сообщение поддержке')).toBeTruthy();
  });

  it('shows the lost-item banner for an open ticket, with a blip, and drops it once resolved', async () => {
    // Installed before rendering, so that sound started by the banner lands in the fake's list of
    // tones.
    const audio = installFakeAudio();
    const r = await show(<LostItemBanner />, {
      setup: (api) => {
        api.quality.tickets = vi.fn(async () => ({ tickets: [] }));
      },
    });
    expect(screen.queryByText(/забыл вещь/)).toBeNull();
    act(() => r.socket().serverEmit('support:ticket', { ticket: ticket() }));
    expect(screen.getByText('Пассажир забыл вещь в поездке №42')).toBeTruthy();
    expect(audio.tones.length).toBeGreaterThan(0);
    // The same ticket id arrives with a finished status, so the banner must follow later updates
    // and not just the first event.
    act(() => r.socket().serverEmit('support:ticket', { ticket: ticket({ status: 'resolved' }) }));
    expect(screen.queryByText(/забыл вещь/)).toBeNull();
  });
});

describe('quality', () => {
  it('shows the rating with a decimal comma, the bars, the tags and the figures', async () => {
    await show(<QualityScreen />, {
      setup: (api) => {
        api.quality.myDriverQuality = vi.fn(async () => ({ quality: quality() }));
      },
    });
    expect(screen.getByTestId('quality-level').textContent).toContain('4,57');
    expect(screen.getByText('из 40 оценок')).toBeTruthy();
    expect(screen.getByText('Всё отлично')).toBeTruthy();
    expect(screen.getByText('Оценки за последние поездки')).toBeTruthy();
    // 87.6 is rounded to a whole percent, while the rating of 4.567 above keeps two decimals.
    expect(screen.getByText('88%')).toBeTruthy();
  });

  it('gives a new driver the hint without the good heading, and hides empty bars', async () => {
    await show(<QualityScreen />, {
      setup: (api) => {
        // The level stays `good` from the factory, so the missing heading must come from `isNew`.
        // All five breakdown counts are zero, which is what hides the bars.
        api.quality.myDriverQuality = vi.fn(async () => ({
          quality: quality({ rating: { value: 5, count: 2, isNew: true, breakdown: [0, 0, 0, 0, 0], topTags: [] } }),
        }));
      },
    });
    expect(screen.getByText('Новый водитель')).toBeTruthy();
    expect(screen.getByText(/после 10 оценок/)).toBeTruthy();
    expect(screen.queryByText('Всё отлично')).toBeNull();
    expect(screen.queryByText('Оценки за последние поездки')).toBeNull();
  });

  it('shows the unavailable notice on a 404 and keeps it cached', async () => {
    // With no mock set, the fake API answers 404. `fetchQuality` turns that status into a cache
    // entry with `unavailable` set instead of an error, and the entry stays fresh for ten minutes
    // like a real record.
    const r = await show(<QualityScreen />);
    expect(screen.getByText('Раздел скоро заработает')).toBeTruthy();
    expect(screen.queryByText('Загрузка…')).toBeNull();
    cleanup();
    const again = await show(<QualityScreen />, {
      setup: (api) => {
        api.quality.myDriverQuality = vi.fn(async () => ({ quality: quality() }));
      },
    });
    // The server would now return a record, but the same user's entry is still fresh, so
    // `useQuality` resolves from the cache without asking.
    expect(again.api.quality.myDriverQuality).not.toHaveBeenCalled();
    void r;
  });

  it('never shows the record of the driver who signed in before on this phone', async () => {
    const first = vi.fn(async () => ({ quality: quality() }));
    await show(<QualityScreen />, { user: { id: 1 }, setup: (api) => void (api.quality.myDriverQuality = first) });
    expect(screen.getByTestId('quality-level').textContent).toContain('4,57');
    cleanup();
    // the next driver's record has not come yet: nothing of the first one may show meanwhile
    const next = vi.fn(() => new Promise<never>(() => {}));
    // The cached entry belongs to user 1, so `own` returns null for user 2: there is no initial
    // data, and a request goes out even though the entry is recent.
    await show(<QualityScreen />, { user: { id: 2 }, setup: (api) => void (api.quality.myDriverQuality = next) });
    expect(next).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('quality-level')).toBeNull();
    cleanup();
    // the same driver again still uses the fresh record of their own
    await show(<QualityScreen />, { user: { id: 1 }, setup: (api) => void (api.quality.myDriverQuality = first) });
    // The cache is replaced only when an answer arrives, and user 2's never did. User 1's entry is
    // therefore still in place, and the count stays at one.
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('asks again after ten minutes, not before', async () => {
    const ask = vi.fn(async () => ({ quality: quality() }));
    const t0 = Date.now();
    // Only `Date.now` is frozen, while timers and promises run as usual. That is enough, because
    // the age of the cache is worked out from `Date.now` alone.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(t0);
    await show(<QualityScreen />, { setup: (api) => void (api.quality.myDriverQuality = ask) });
    cleanup();
    clock.mockReturnValue(t0 + 9 * 60_000);
    await show(<QualityScreen />, { setup: (api) => void (api.quality.myDriverQuality = ask) });
    expect(ask).toHaveBeenCalledTimes(1);
    cleanup();
    // The age counts from the fetch at t0: 11 minutes are 660,000 ms, over the limit of 600,000.
    // The read at nine minutes must not renew the entry, or its age would be only two minutes here
    // and no second request would follow.
    clock.mockReturnValue(t0 + 11 * 60_000);
    await show(<QualityScreen />, { setup: (api) => void (api.quality.myDriverQuality = ask) });
    expect(ask).toHaveBeenCalledTimes(2);
    // The `useRealTimers` in `afterEach` does not undo a spy, so the clock has to be handed back
    // here.
    clock.mockRestore();
  });

  it('links a soon-expiring licence to its slot and shows the home banner even at level good', async () => {
    // By the time the screen reads it, slightly less than five days remain. `daysLeft` rounds that
    // up to 5, which is within the seven of `SOON_DAYS`.
    const expiresAt = new Date(Date.now() + 5 * 86_400_000).toISOString();
    await show(
      <>
        <QualityBanner />
        <QualityScreen />
      </>,
      {
        setup: (api) => {
          api.quality.myDriverQuality = vi.fn(async () => ({
            quality: quality({ expiringDocs: [{ type: 'license', expiresAt }] }),
          }));
        },
      },
    );
    expect(screen.getByText('Права — лицевая сторона')).toBeTruthy();
    // The server's type is `license`, but the upload slot is `license_front`. `docSlotOf` makes
    // the translation, and a link with the raw type would name no such slot.
    expect(screen.getByRole('link', { name: 'Загрузить новый' }).getAttribute('href')).toBe(
      '/documents?focus=license_front',
    );
    expect(screen.getByText(/Скоро истекает документ/)).toBeTruthy();
  });
});

describe('documents', () => {
  it('puts the focused insurance first for a licensed driver', async () => {
    await show(<DocumentsScreen />, { route: '/documents?focus=osgop_policy' });
    // Matches come back in document order, so the first element is the card drawn at the top.
    const cards = screen.getAllByTestId(/^doc-/);
    expect(cards[0].dataset.testid).toBe('doc-osgop_policy');
    expect(cards[0].dataset.focus).toBe('true');
  });

  // The address still asks for the insurance card, which shows that the focus only reorders the
  // cards on offer and does not bring back one left out for this driver.
  it('leaves out the licence documents for a driver still obtaining one', async () => {
    await show(<DocumentsScreen />, {
      route: '/documents?focus=osgop_policy',
      driver: { taxiLicenseStatus: 'obtaining' },
    });
    expect(screen.queryByTestId('doc-osgop_policy')).toBeNull();
    expect(screen.queryByTestId('doc-taxi_license')).toBeNull();
    expect(screen.getByText(/не нужны: вы возите только доставку/)).toBeTruthy();
    expect(screen.queryByLabelText('Полис ОСГОП действует до')).toBeNull();
  });

  it('keeps a picture on its way when the stored documents arrive', async () => {
    // The promise's executor replaces this placeholder with its own resolver, so the test decides
    // when the stored documents arrive, here after a picture has been picked.
    let answer: (v: { documents: DriverDocument[] }) => void = () => undefined;
    const r = await show(<DocumentsScreen />, {
      setup: (api) => {
        api.documents = vi.fn(() => new Promise<{ documents: DriverDocument[] }>((res) => (answer = res)));
        // Never settles, so a started upload cannot finish and change the card by itself during
        // the test.
        api.uploadDocument = vi.fn(() => new Promise<{ document: DriverDocument }>(() => undefined));
      },
    });
    const card = screen.getByTestId('doc-license_front');
    const input = card.querySelector('input[type="file"]') as HTMLInputElement;
    fireEvent.change(input, {
      target: { files: [new File([new Uint8Array([1, 2, 3])], 'p.jpg', { type: 'image/jpeg' })] },
    });
    await flush();
    const before = card.textContent;
    // Either state will do, in progress or failed. What matters is that the card shows the
    // driver's own attempt, whose text is then compared word for word.
    expect(before).toMatch(/Загружаем…|Не загрузилось/);
    await act(async () =>
      answer({
        documents: [
          { type: 'license_front', status: 'ok', uploadedAt: '2026-03-01T10:00:00Z' },
          { type: 'car_front', status: 'ok', uploadedAt: '2026-03-01T10:00:00Z' },
        ],
      }),
    );
    await flush();
    // The answer calls this slot accepted too, yet the local attempt wins. The other card, with no
    // attempt of its own, takes the stored status, which proves that the answer was applied.
    expect(card.textContent).toBe(before);
    expect(screen.getByTestId('doc-car_front').textContent).toContain('Принято');
    void r;
  });

  it('refuses a past date and hides the button when the date returns to the stored one', async () => {
    await show(<DocumentsScreen />);
    // Looks the select up again on each call, so a change that makes the form redraw cannot leave
    // a stale element behind.
    const part = (name: string) => screen.getByRole('combobox', { name: `Права действуют до: ${name}` });
    const pick = (iso: string) => {
      // `Number` drops the leading zero: `01` becomes 1, and the value sent is `1`, the form the
      // options use.
      const [y, m, d] = iso.split('-').map(Number);
      fireEvent.change(part('Год'), { target: { value: String(y) } });
      fireEvent.change(part('Месяц'), { target: { value: String(m) } });
      fireEvent.change(part('День'), { target: { value: String(d) } });
    };
    // Yesterday in Bishkek, the latest date that is already past. Adding six hours before cutting
    // out the date matters late in the UTC day: at 20:00 UTC on the 10th it is already the 11th
    // there, so the result is the 10th.
    pick(new Date(Date.now() + 6 * 3_600_000 - 86_400_000).toISOString().slice(0, 10));
    expect(screen.getByText('Срок уже истёк — нужен действующий документ')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Сохранить дату' }) as HTMLButtonElement).disabled).toBe(true);
    // The test relies on this being the stored date of the rendered driver. Once the choice equals
    // it there is nothing to save, so the button disappears instead of being disabled.
    pick('2030-01-01');
    expect(screen.queryByRole('button', { name: 'Сохранить дату' })).toBeNull();
  });
});

describe('odd records from the server', () => {
  // Fields of the wrong type, missing lists and stray entries: every screen still draws.
  const odd = { x: 1 };
  // React throws when a plain object is drawn as text, so any field holding `odd` that reaches the
  // page unchecked fails the test. Each row gives a name, a screen, a heading that must survive,
  // and the answers to mock.
  it.each([
    [
      'earnings',
      <EarningsScreen />,
      'История заказов',
      (api: FakeApi) => {
        api.driverStats = vi.fn(async () => ({ today: null, week: odd, balance: 'a' }) as unknown as DriverStats);
        // Covers three levels of damage: entries that are not objects at all, nested places that
        // are null or hold an object for an address, and plain fields of the wrong type.
        api.driverRides = vi.fn(async () => ({
          rides: [
            null,
            7,
            {
              id: 1,
              status: odd,
              pickup: { address: odd },
              dropoff: null,
              tariff: odd,
              createdAt: 5,
              ratingByPassenger: odd,
              priceFinal: null,
            },
          ],
        })) as unknown as typeof api.driverRides;
      },
    ],
    [
      'top-up',
      <TopupScreen />,
      'Мои заявки',
      (api: FakeApi) => {
        api.config.mockResolvedValue({
          topupInstructions: [null, { method: odd, account: odd }],
        } as unknown as AppConfig);
        api.topups = vi.fn(async () => ({
          topups: [null, { id: 1, status: 'weird', method: odd, reference: odd, note: odd, amount: 'x' }],
        })) as unknown as typeof api.topups;
      },
    ],
    [
      'help',
      <HelpList />,
      'Частые вопросы',
      (api: FakeApi) => {
        api.quality.tickets = vi.fn(async () => ({
          tickets: [null, { id: odd }, { id: 3, subject: odd, kind: odd, status: odd, rideId: odd }],
        })) as unknown as typeof api.quality.tickets;
      },
    ],
    [
      'quality',
      <QualityScreen />,
      'Правила качества',
      (api: FakeApi) => {
        // `asQuality` drops the null from `expiringDocs` but keeps the entry whose type is an
        // object, so the screen has to cope with that one itself, as with the bad tags and bars.
        api.quality.myDriverQuality = vi.fn(async () => ({
          quality: {
            level: 'odd',
            rating: {
              value: 'x',
              count: odd,
              breakdown: [odd, 2],
              topTags: [null, { id: odd }, { id: 'late', count: 'x' }],
            },
            advice: { ru: odd },
            expiringDocs: [null, { type: odd, expiresAt: 5 }],
          },
        })) as unknown as typeof api.quality.myDriverQuality;
      },
    ],
  ])('the %s screen', async (_name, ui, heading, setup) => {
    await show(ui, { setup });
    expect(screen.getAllByText(heading, { exact: false }).length).toBeGreaterThan(0);
  });

  it('the ticket page', async () => {
    await show(<HelpThread />, {
      route: '/help/5',
      path: '/help/:id',
      setup: (api) => {
        api.quality.ticket = vi.fn(async () => ({
          ticket: { id: 5, subject: odd, messages: [null, { from: odd, text: odd }] },
        })) as unknown as typeof api.quality.ticket;
      },
    });
    // `getByText` accepts exactly one match: the message with an unreadable sender gets the
    // service's label, and the null entry next to it draws no second one.
    expect(screen.getByText('Kelvo')).toBeTruthy();
  });
});
