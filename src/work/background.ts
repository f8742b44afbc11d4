import { readStored, readText, writeStored, writeText } from '../core/storage';
import { isAndroidShell, plugin, type NativeLocation } from '../core/native/plugins';
import { setupOfferNotifications } from './notifications';

// Background position, keep-awake and the battery-optimisation hint of the Android shell.
// Outside the shell every operation here does nothing. Plugin failures are ignored.

export interface BackgroundFix {
  lat: number;
  lng: number;
  heading: number | null;
  accuracy: number | null;
  mock: boolean;
}

export type StopHandle = () => void;

export const WATCHERS_KEY = 'kelvo.driver.bgWatchers';
export const BATTERY_HINT_KEY = 'kelvo.driver.batteryHintAt';
export const BATTERY_HINT_SPACING_MS = 259_200_000;
export const BATTERY_HINT_DELAY_MS = 2000;

const noop = () => undefined;
const isKy = () => globalThis.document?.documentElement?.lang === 'ky';

/** The shell's standing notification while positions are sent with the screen off. */
export const backgroundTexts = {
  ru: { title: 'Kelvo: вы на линии', message: 'Заказы приходят, даже когда экран выключен' },
  ky: { title: 'Kelvo: сиз линиядасыз', message: 'Экран өчүк болсо да буйрутмалар келет' },
} as const;

export function readWatcherRegistry(): string[] {
  const v = readStored<unknown>(WATCHERS_KEY, null);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function writeWatcherRegistry(ids: readonly string[]): void {
  writeStored(WATCHERS_KEY, ids.length ? ids : null);
}

/** Fires a plugin call without waiting, swallowing both a throw and a rejection. */
function fire(call: () => Promise<unknown> | unknown): void {
  try {
    const p = call();
    if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(noop);
  } catch {
    /* ignore */
  }
}

let activeWatchers = 0;
let keepAwakeOn = false;
let lastWatcherStart: Promise<void> = Promise.resolve();

function toFix(loc: NativeLocation): BackgroundFix {
  const b = loc.bearing;
  return {
    lat: loc.latitude,
    lng: loc.longitude,
    heading: typeof b === 'number' && !Number.isNaN(b) ? b : null,
    accuracy: typeof loc.accuracy === 'number' ? loc.accuracy : null,
    mock: loc.simulated === true,
  };
}

/** Starts the shell's background watcher; returns at once with its stop handle. */
export function startBackgroundWatcher(consumer: (fix: BackgroundFix) => void): StopHandle {
  const p = isAndroidShell() ? plugin('BackgroundGeolocation') : undefined;
  if (!p) return noop;
  let stopped = false;
  let id: string | null = null;
  activeWatchers += 1;

  const stop: StopHandle = () => {
    if (!stopped) {
      activeWatchers = Math.max(0, activeWatchers - 1);
      stopped = true;
    }
    if (id === null) return;
    const wid = id;
    id = null;
    writeWatcherRegistry(readWatcherRegistry().filter((x) => x !== wid));
    fire(() => p.removeWatcher({ id: wid }));
  };

  const start = async () => {
    await setupOfferNotifications();
    try {
      const perm = await p.checkPermissions();
      if (perm?.location !== 'granted') await p.requestPermissions();
    } catch {
      /* a refusal leaves the watcher without fixes */
    }
    if (stopped) return;
    // Watchers left by an earlier run (e.g. before a reload): we run at most one.
    for (const old of readWatcherRegistry()) fire(() => p.removeWatcher({ id: old }));
    writeWatcherRegistry([]);
    const shown = isKy() ? backgroundTexts.ky : backgroundTexts.ru;
    const answer: unknown = await p.addWatcher(
      {
        backgroundTitle: shown.title,
        backgroundMessage: shown.message,
        requestPermissions: true,
        stale: false,
        distanceFilter: 5,
      },
      (location, error) => {
        if (error || !location || stopped) return;
        try {
          consumer(toFix(location));
        } catch {
          /* ignore */
        }
      },
    );
    if (typeof answer === 'string') {
      id = answer;
      writeWatcherRegistry([...readWatcherRegistry().filter((x) => x !== answer), answer]);
    }
    if (stopped) stop();
  };
  lastWatcherStart = start().catch(noop);
  return stop;
}

export function setKeepAwake(on: boolean): void {
  keepAwakeOn = on;
  const p = isAndroidShell() ? plugin('KeepAwake') : undefined;
  if (!p) return;
  fire(() => (on ? p.keepAwake() : p.allowSleep()));
}

/** The bundle updater may restart the client only when nothing would be cut off. */
export function safeToReload(): boolean {
  return activeWatchers === 0 && !keepAwakeOn;
}

/** The process-wide count of started, not yet stopped watcher handles. */
export function activeWatcherCount(): number {
  return activeWatchers;
}

type Family = 'xiaomi' | 'samsung' | 'generic';

function family(manufacturer: string): Family {
  if (/xiaomi|redmi|poco/.test(manufacturer)) return 'xiaomi';
  if (manufacturer.includes('samsung')) return 'samsung';
  return 'generic';
}

// Settings labels are quoted as the phone shows them (in Russian), whatever the app's language.
export const batteryHintTexts = {
  ru: {
    lead: 'Чтобы заказы приходили при выключенном экране, разрешите «Kelvo Водитель» работать в фоне без ограничений.',
    xiaomi: 'Xiaomi: включите «Автозапуск» и выберите «Контроль активности» → «Нет ограничений».',
    samsung: 'Samsung: «Батарея» → «Без ограничений» и не добавляйте приложение в «Спящие приложения».',
    generic: 'В списке выберите «Все приложения» → «Kelvo Водитель» → «Не экономить».',
    ask: 'Открыть настройки?',
  },
  ky: {
    lead: 'Экран өчүк турганда да буйрутмалар келиши үчүн «Kelvo Водитель» колдонмосуна фондо чектөөсүз иштөөгө уруксат бериңиз.',
    xiaomi: 'Xiaomi: «Автозапуск» дегенди күйгүзүп, «Контроль активности» → «Нет ограничений» дегенди тандаңыз.',
    samsung:
      'Samsung: «Батарея» → «Без ограничений» дегенди тандаңыз жана колдонмону «Спящие приложения» тизмесине кошпоңуз.',
    generic: 'Тизмеден «Все приложения» → «Kelvo Водитель» → «Не экономить» дегенди тандаңыз.',
    ask: 'Жөндөөлөрдү ачасызбы?',
  },
} as const;

export function batteryHintText(manufacturer: string, ky: boolean): string {
  const tx = ky ? batteryHintTexts.ky : batteryHintTexts.ru;
  return `${tx.lead}\n\n${tx[family(manufacturer)]}\n\n${tx.ask}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function askYesNo(text: string): boolean {
  return typeof window.confirm === 'function' ? window.confirm(text) : false;
}

/** Asks, at most once in three days, to exempt the app from battery optimisation. Never fails. */
export async function showBatteryHint(): Promise<void> {
  try {
    const p = isAndroidShell() ? plugin('KelvoNative') : undefined;
    if (!p) return;
    await lastWatcherStart;
    await sleep(BATTERY_HINT_DELAY_MS);
    if (document.visibilityState !== 'visible') return;
    const last = Number(readText(BATTERY_HINT_KEY) ?? '0');
    const now = Date.now();
    if (now - (Number.isFinite(last) ? last : 0) < BATTERY_HINT_SPACING_MS) return;
    const status = await p.batteryStatus();
    if (!status || status.ignoringOptimizations === true) return;
    writeText(BATTERY_HINT_KEY, String(now));
    const manufacturer = typeof status.manufacturer === 'string' ? status.manufacturer : '';
    if (!askYesNo(batteryHintText(manufacturer, isKy()))) return;
    await p.openBatterySettings({ autostart: family(manufacturer) === 'xiaomi' });
  } catch {
    /* silent */
  }
}
