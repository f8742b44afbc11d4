// A stand-in for the Android shell's side of the native bridge, for tests and demos.
// It is self-contained (no imports, no outer references) so a browser test can pass the
// function itself to the page as an init script.

export interface FakeNativeConfig {
  platform?: 'android' | 'ios';
  /**
   * Null, absent or an empty string all make `getLaunchUrl` answer an empty object, with no `url`
   * field.
   */
  launchUrl?: string | null;
  /** ms before getLaunchUrl answers */
  launchDelayMs?: number;
  /**
   * Without an id the `deviceId` operation rejects instead of answering an empty one.
   */
  deviceId?: string | null;
  battery?: { ignoringOptimizations?: boolean; manufacturer?: string };
  notificationsPermission?: string;
  locationPermission?: string;
  /** plugins the shell does not have */
  without?: string[];
  /** operations the shell does not have, as `Plugin.method` */
  withoutOps?: string[];
  /** operations that fail, as `Plugin.method` */
  failing?: string[];
  /** the bundle side of KelvoNative */
  web?: FakeWebConfig;
  /** a phone call in progress (read at each `callState`; emit `callStateChange` when it changes) */
  inCall?: boolean;
}

export interface FakeWebConfig {
  nativeCode?: unknown;
  /**
   * Copied into the state once, at install; from then on `webInfo` reports the state's own value,
   * which a successful download replaces.
   */
  stagedBuild?: number | null;
  bad?: unknown;
  /**
   * `stage` (default) stages the build at once; `verify` fetches the bundle and stages it only
   * when its SHA-256 matches, as the real shell does; `fail` rejects.
   */
  download?: 'stage' | 'verify' | 'fail';
}

export interface FakeNativeState {
  /**
   * Calls are logged before they are answered, so those that go on to fail appear here too.
   */
  calls: Array<{ plugin: string; method: string; options: unknown }>;
  emit(plugin: string, event: string, data: unknown): void;
  watchers: Record<string, (loc?: unknown, err?: unknown) => void>;
  fix(loc: Record<string, unknown>): void;
  config: FakeNativeConfig;
  /** bundles the shell fetched and checked: url, digest found, whether it matched */
  downloads: Array<{ url: string; sha256: string; build: number; digest: string | null; ok: boolean }>;
  /** the build the shell holds staged */
  stagedBuild: number | null;
}

export function installFakeNative(config: FakeNativeConfig): void {
  const w = window as unknown as Record<string, unknown>;
  // The second item is the return type the bridge header declares: Capacitor sends `promise`
  // methods through `nativePromise` and `callback` ones through `nativeCallback`, so a new
  // operation needs the right one here as well as a case in `answer`.
  const methods: Record<string, Array<[string, 'promise' | 'callback']>> = {
    App: [
      ['getLaunchUrl', 'promise'],
      ['addListener', 'callback'],
      ['removeListener', 'callback'],
    ],
    KelvoNative: [
      ['webInfo', 'promise'],
      ['webDownload', 'promise'],
      ['webApply', 'promise'],
      ['webReady', 'promise'],
      ['deviceId', 'promise'],
      ['batteryStatus', 'promise'],
      ['openBatterySettings', 'promise'],
      ['callState', 'promise'],
      ['addListener', 'callback'],
      ['removeListener', 'callback'],
    ],
    LocalNotifications: [
      ['checkPermissions', 'promise'],
      ['requestPermissions', 'promise'],
      ['createChannel', 'promise'],
      ['schedule', 'promise'],
      ['cancel', 'promise'],
    ],
    BackgroundGeolocation: [
      ['checkPermissions', 'promise'],
      ['requestPermissions', 'promise'],
      ['addWatcher', 'callback'],
      ['removeWatcher', 'promise'],
    ],
    KeepAwake: [
      ['keepAwake', 'promise'],
      ['allowSleep', 'promise'],
    ],
    Share: [['share', 'promise']],
  };
  const without = config.without ?? [];
  const listeners: Array<{ plugin: string; event: string; id: string; cb: (d: unknown) => void }> = [];
  // One counter serves listeners and watchers alike, so an id is never shared between them.
  let nextId = 1;
  const state: FakeNativeState = {
    calls: [],
    watchers: {},
    config,
    downloads: [],
    stagedBuild: null,
    emit(plugin, event, data) {
      for (const l of listeners) if (l.plugin === plugin && l.event === event) l.cb(data);
    },
    // Hands the same location to every active watcher, with no error.
    fix(loc) {
      for (const cb of Object.values(state.watchers)) cb(loc, undefined);
    },
  };
  // Read at each call, so a test can change the shell's answers as it goes.
  const webOf = (): FakeWebConfig => config.web ?? {};
  state.stagedBuild = webOf().stagedBuild ?? null;
  // Each byte becomes two lowercase digits (10 gives "0a"), so the expected digest must be
  // lowercase too for the strict comparison in `download` to match.
  const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
  const download = async (options: Record<string, unknown> | undefined): Promise<unknown> => {
    const url = String(options?.url ?? '');
    const sha256 = String(options?.sha256 ?? '');
    const build = Number(options?.build);
    const web = webOf();
    if (web.download === 'fail') throw new Error('download failed');
    if (web.download === 'verify') {
      let digest: string | null = null;
      try {
        const res = await fetch(url, { cache: 'no-store' });
        if (res.ok) digest = hex(await crypto.subtle.digest('SHA-256', await res.arrayBuffer()));
      } catch {
        // A network failure counts as a mismatch, just like a non-OK response: the digest stays
        // null and the attempt is still recorded below.
        digest = null;
      }
      const ok = digest !== null && digest === sha256;
      // Recorded before the throw, so a test can inspect refused bundles as well as accepted ones.
      state.downloads.push({ url, sha256, build, digest, ok });
      if (!ok) throw new Error('digest mismatch');
    }
    // Reached directly in the default mode, with no fetch and no entry in `downloads`. A failed
    // attempt never gets here, so the previously staged build stays.
    state.stagedBuild = build;
    return undefined;
  };
  // Answers a promise-type call from the current config. It may throw or return a promise;
  // `nativePromise` turns either into the caller's result.
  const answer = (plugin: string, method: string, options: Record<string, unknown> | undefined): unknown => {
    // Checked ahead of the switch, so a failing operation has no side effects: a failing
    // `removeWatcher` leaves its watcher in place.
    if ((config.failing ?? []).includes(`${plugin}.${method}`)) throw new Error(`${plugin}.${method} failed`);
    switch (`${plugin}.${method}`) {
      case 'App.getLaunchUrl':
        return config.launchUrl ? { url: config.launchUrl } : {};
      case 'KelvoNative.deviceId':
        if (config.deviceId === undefined || config.deviceId === null) throw new Error('no id');
        return { id: config.deviceId };
      case 'KelvoNative.webInfo': {
        const web = webOf();
        // Presence of the key decides, not its value: a test can pass an explicit null or
        // malformed `nativeCode` or `bad` and have it reach the app unchanged, while leaving the
        // key out gives 1 and an empty list.
        return {
          nativeCode: 'nativeCode' in web ? web.nativeCode : 1,
          stagedBuild: state.stagedBuild,
          bad: 'bad' in web ? web.bad : [],
        };
      }
      case 'KelvoNative.webDownload':
        return download(options);
      case 'KelvoNative.callState':
        return { inCall: config.inCall === true };
      case 'KelvoNative.batteryStatus':
        return config.battery ?? { ignoringOptimizations: true, manufacturer: 'samsung' };
      case 'LocalNotifications.checkPermissions':
      case 'LocalNotifications.requestPermissions':
        return { display: config.notificationsPermission ?? 'granted' };
      case 'BackgroundGeolocation.checkPermissions':
      case 'BackgroundGeolocation.requestPermissions':
        return { location: config.locationPermission ?? 'granted' };
      case 'BackgroundGeolocation.removeWatcher':
        if (options && typeof options.id === 'string') delete state.watchers[options.id];
        return undefined;
      // Everything else, such as `webApply` or `schedule`, succeeds with no value and changes
      // nothing but the call log.
      default:
        return undefined;
    }
  };
  // Capacitor tells the platform by these globals: `androidBridge` means Android, the `webkit`
  // bridge handler iOS. Android is checked first, so its mark has to go for iOS.
  w.androidBridge = {};
  if (config.platform === 'ios') {
    delete w.androidBridge;
    w.webkit = { messageHandlers: { bridge: {} } };
  }
  w.__fakeNative = state;
  // The headers are filtered once, here, so later changes to `without` or `withoutOps` have no
  // effect, unlike `failing`, which is read at each call.
  w.Capacitor = {
    PluginHeaders: Object.keys(methods)
      .filter((name) => !without.includes(name))
      .map((name) => ({
        name,
        methods: methods[name]
          .filter(([m]) => !(config.withoutOps ?? []).includes(`${name}.${m}`))
          .map(([m, rtype]) => ({ name: m, rtype })),
      })),
    nativePromise(plugin: string, method: string, options?: Record<string, unknown>) {
      state.calls.push({ plugin, method, options });
      const delay = plugin === 'App' && method === 'getLaunchUrl' ? (config.launchDelayMs ?? 0) : 0;
      return new Promise((resolve, reject) => {
        // Even with no delay the answer is worked out in a later task, so it reflects the config
        // at that moment, not at the call.
        setTimeout(() => {
          try {
            resolve(answer(plugin, method, options));
          } catch (e) {
            reject(e);
          }
        }, delay);
      });
    },
    // Callback operations return their id at once and skip `answer`, so `failing` does not apply
    // to them.
    nativeCallback(
      plugin: string,
      method: string,
      options: Record<string, unknown> | undefined,
      cb: (a?: unknown, b?: unknown) => void,
    ) {
      state.calls.push({ plugin, method, options });
      const id = `cb${nextId++}`;
      if (method === 'addListener') {
        listeners.push({ plugin, event: String(options?.eventName), id, cb: (d) => cb(d) });
      } else if (method === 'removeListener') {
        // `callbackId` is the id returned when the listener was added; an unknown one is ignored.
        const i = listeners.findIndex((l) => l.id === options?.callbackId);
        if (i >= 0) listeners.splice(i, 1);
      } else if (plugin === 'BackgroundGeolocation' && method === 'addWatcher') {
        // Stored under the returned id, the same one `removeWatcher` later takes to delete it.
        state.watchers[id] = cb;
      }
      return id;
    },
  };
}
