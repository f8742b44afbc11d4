/*
 * Drives the background module through a fake native shell: the location watcher with its stored
 * id list, the screen lock and the battery question. Starting a watcher is a chain of async native
 * calls, and `stop` may arrive at any point of it, so several tests stop at a chosen moment and
 * check that nothing remains in the shell or in storage. The watcher tests use real time; the
 * battery tests use fake timers for the delay and the three-day pause.
 */
import { native, callsOf, until, setVisibility } from '../test/androidShell';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeWatcherCount,
  readWatcherRegistry,
  safeToReload,
  setKeepAwake,
  showBatteryHint,
  startBackgroundWatcher,
  type BackgroundFix,
} from './background';

const WATCHERS = 'kelvo.driver.bgWatchers';
/**
 * Reads the raw value, which tells a removed key (null) from a stored empty list;
 * `readWatcherRegistry` gives [] for both.
 */
const registry = () => localStorage.getItem(WATCHERS);
const settle = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  localStorage.clear();
  native.calls.length = 0;
  setVisibility('visible');
});

describe('watcher registry', () => {
  it.each([
    ['absent', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['mixed items', '["w1", 2, null, "w2"]', ['w1', 'w2']],
  ])('%s', (_n, raw, ids) => {
    // A null row leaves the key unset. Unreadable content counts as an empty list, and from a
    // mixed list only the strings survive.
    if (raw !== null) localStorage.setItem(WATCHERS, raw);
    expect(readWatcherRegistry()).toEqual(ids);
  });
});

describe('background watcher', () => {
  it('asks for notifications before location, registers its id, feeds fixes and cleans up on stop', async () => {
    const fixes: BackgroundFix[] = [];
    const stop = startBackgroundWatcher((f) => fixes.push(f));
    // The count rises at the call itself, before any permission is answered, so a reload is
    // already held back while the watcher is still starting.
    expect(activeWatcherCount()).toBe(1);
    expect(safeToReload()).toBe(false);
    await until(() => readWatcherRegistry().length === 1, 'registration');
    const order = native.calls.map((c) => `${c.plugin}.${c.method}`);
    expect(order.indexOf('LocalNotifications.checkPermissions')).toBeLessThan(
      order.indexOf('BackgroundGeolocation.checkPermissions'),
    );
    expect(order).toContain('LocalNotifications.createChannel');
    const add = callsOf('BackgroundGeolocation', 'addWatcher')[0];
    expect(add.options).toEqual({
      backgroundTitle: 'Kelvo: вы на линии',
      backgroundMessage: 'Заказы приходят, даже когда экран выключен',
      requestPermissions: true,
      stale: false,
      distanceFilter: 5,
    });
    native.fix({ latitude: 42.87, longitude: 74.59, bearing: 12, accuracy: 7, simulated: true });
    // A bearing that is not a number becomes null, as does a missing accuracy; a missing
    // `simulated` flag counts as false.
    native.fix({ latitude: 42.88, longitude: 74.6, bearing: 'x' });
    expect(fixes).toEqual([
      { lat: 42.87, lng: 74.59, heading: 12, accuracy: 7, mock: true },
      { lat: 42.88, lng: 74.6, heading: null, accuracy: null, mock: false },
    ]);
    // Read before stopping, because `stop` clears the registry.
    const id = readWatcherRegistry()[0];
    stop();
    // Stopping twice must be harmless: the count does not drop below zero, and only one
    // `removeWatcher` call is expected below.
    stop();
    expect(activeWatcherCount()).toBe(0);
    expect(safeToReload()).toBe(true);
    expect(registry()).toBeNull();
    // Count and registry are cleared synchronously, but the native removal needs a moment to go
    // through.
    await settle();
    expect(callsOf('BackgroundGeolocation', 'removeWatcher').map((c) => c.options)).toEqual([{ id }]);
    native.fix({ latitude: 1, longitude: 1 });
    expect(fixes).toHaveLength(2);
  });

  it('a stop while the location question is open adds no watcher', async () => {
    const before = activeWatcherCount();
    const stop = startBackgroundWatcher(() => undefined);
    // Waits until the permission check has been made, so that `stop` falls between the question
    // and `addWatcher`.
    await until(() => callsOf('BackgroundGeolocation', 'checkPermissions').length === 1, 'the question');
    stop();
    expect(activeWatcherCount()).toBe(before);
    await settle();
    expect(callsOf('BackgroundGeolocation', 'addWatcher')).toHaveLength(0);
    expect(registry()).toBeNull();
  });

  it('a stop after addWatcher was called but before its id arrived removes the watcher once the id comes', async () => {
    const cap = (window as unknown as { Capacitor: { nativeCallback: (...a: unknown[]) => unknown } }).Capacitor;
    const original = cap.nativeCallback;
    // A no-op until `startBackgroundWatcher` returns the real one, so the wrapper below always has
    // something to call.
    let stop: () => void = () => undefined;
    cap.nativeCallback = (...args: unknown[]) => {
      const id = original(...args);
      // `args[1]` is the method name. Stopping here hits the gap in which the shell has taken the
      // call but the module has not yet received the watcher id.
      if (args[1] === 'addWatcher') stop();
      return id;
    };
    try {
      stop = startBackgroundWatcher(() => undefined);
      await until(() => callsOf('BackgroundGeolocation', 'removeWatcher').length === 1, 'the removal');
      await settle();
    } finally {
      // The bridge object is global, so a wrapper left in place would call this `stop` in later
      // tests too.
      cap.nativeCallback = original;
    }
    const added = callsOf('BackgroundGeolocation', 'addWatcher');
    // Exactly one watcher was added, so the empty state below comes from its removal and not from
    // a start that never happened.
    expect(added).toHaveLength(1);
    expect(registry()).toBeNull();
    expect(Object.keys(native.watchers)).toHaveLength(0);
    expect(activeWatcherCount()).toBe(0);
  });

  it('removes a watcher left in the registry by an earlier run before adding its own', async () => {
    // Stands for an id stored by a run that ended without stopping its watcher.
    localStorage.setItem(WATCHERS, JSON.stringify(['left-over']));
    const stop = startBackgroundWatcher(() => undefined);
    await until(() => callsOf('BackgroundGeolocation', 'addWatcher').length === 1, 'the new watcher');
    const order = native.calls.filter((c) => c.plugin === 'BackgroundGeolocation').map((c) => c.method);
    expect(order.indexOf('removeWatcher')).toBeLessThan(order.indexOf('addWatcher'));
    expect(callsOf('BackgroundGeolocation', 'removeWatcher')[0].options).toEqual({ id: 'left-over' });
    // `addWatcher` having been called does not mean its id is stored yet, so wait until the new id
    // has replaced the old one.
    await until(() => readWatcherRegistry().length === 1 && readWatcherRegistry()[0] !== 'left-over', 'own id');
    stop();
  });
});

describe('keep-awake and safeToReload', () => {
  it('is not safe to reload while the screen is held awake or a watcher runs', async () => {
    setKeepAwake(true);
    expect(safeToReload()).toBe(false);
    const stop = startBackgroundWatcher(() => undefined);
    // Releases only the screen; the running watcher alone must still hold back the reload.
    setKeepAwake(false);
    expect(safeToReload()).toBe(false);
    stop();
    expect(safeToReload()).toBe(true);
    await settle();
    expect(callsOf('KeepAwake').map((c) => c.method)).toEqual(['keepAwake', 'allowSleep']);
  });
});

describe('battery hint', () => {
  const HINT = 'kelvo.driver.batteryHintAt';
  let confirmSpy: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vi.useFakeTimers();
    confirmSpy = vi.fn(() => true);
    window.confirm = confirmSpy as unknown as typeof window.confirm;
    // The default for these tests is an app that is not exempt from battery saving, so the
    // question is due.
    native.config.battery = { ignoringOptimizations: false, manufacturer: 'samsung' };
  });
  afterEach(() => vi.useRealTimers());

  const run = async () => {
    // Not awaited here: the function waits on a fake timer, so awaiting it before the clock moves
    // would hang.
    const done = showBatteryHint();
    await vi.advanceTimersByTimeAsync(2100);
    await done;
  };

  it('asks after 2 s with the maker’s paragraph, stores the time first, and opens the settings on yes', async () => {
    native.config.battery = { ignoringOptimizations: false, manufacturer: 'xiaomi redmi note' };
    let storedWhenAsked: string | null = null;
    confirmSpy.mockImplementation(() => {
      // Reads storage while the question is open, which shows that the time is written before the
      // answer is known.
      storedWhenAsked = localStorage.getItem(HINT);
      return true;
    });
    const t0 = Date.now();
    await run();
    expect(confirmSpy).toHaveBeenCalledTimes(1);
    expect(confirmSpy.mock.calls[0][0]).toBe(
      'Чтобы заказы приходили при выключенном экране, разрешите «Kelvo Водитель» работать в фоне без ограничений.\n\n' +
        'Xiaomi: включите «Автозапуск» и выберите «Контроль активности» → «Нет ограничений».\n\nОткрыть настройки?',
    );
    expect(storedWhenAsked).not.toBeNull();
    // The stored time is that of the question, after the 2 s wait, and not that of the call.
    expect(Number(storedWhenAsked)).toBeGreaterThanOrEqual(t0 + 2000);
    await vi.advanceTimersByTimeAsync(10);
    expect(callsOf('KelvoNative', 'openBatterySettings').map((c) => c.options)).toEqual([{ autostart: true }]);
  });

  it('asks a driver who said no again only after 3 days', async () => {
    confirmSpy.mockReturnValue(false);
    await run();
    expect(confirmSpy).toHaveBeenCalledTimes(1);
    expect(confirmSpy.mock.calls[0][0]).toContain('Samsung: «Батарея» → «Без ограничений»');
    expect(callsOf('KelvoNative', 'openBatterySettings')).toHaveLength(0);
    // The time was stored about 100 ms before the first run ended. The second run therefore spans
    // roughly 259,195,100 to 259,197,200 ms after it, just short of the 259,200,000 ms in three
    // days.
    vi.setSystemTime(Date.now() + 259_200_000 - 5000);
    await run();
    expect(confirmSpy).toHaveBeenCalledTimes(1);
    // Now about 259,207,200 ms have passed since the first question, so the pause is over.
    vi.setSystemTime(Date.now() + 10_000);
    await run();
    expect(confirmSpy).toHaveBeenCalledTimes(2);
    expect(confirmSpy.mock.calls[1][0]).toContain('Samsung');
  });

  it('never asks an exempt app and stores nothing', async () => {
    native.config.battery = { ignoringOptimizations: true, manufacturer: 'google' };
    await run();
    expect(confirmSpy).not.toHaveBeenCalled();
    expect(localStorage.getItem(HINT)).toBeNull();
  });

  it('is not shown when the app went to the background during the wait; other makers get the generic text', async () => {
    const done = showBatteryHint();
    await vi.advanceTimersByTimeAsync(500);
    // Hidden 500 ms into the wait; the next 2000 ms carry the clock past the moment of asking.
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(confirmSpy).not.toHaveBeenCalled();
    setVisibility('visible');
    native.config.battery = { ignoringOptimizations: false, manufacturer: 'google' };
    // Storage was not cleared in between, so being asked now also shows that the skipped attempt
    // did not start the three-day pause.
    await run();
    expect(confirmSpy.mock.calls[0][0]).toContain(
      'В списке выберите «Все приложения» → «Kelvo Водитель» → «Не экономить».',
    );
    expect(callsOf('KelvoNative', 'openBatterySettings').map((c) => c.options)).toEqual([{ autostart: false }]);
  });
});
