import { Capacitor, registerPlugin } from '@capacitor/core';

// The Android shell's plugins. Every operation may be missing or fail; callers
// go through `callPlugin`, which turns both into `undefined`.

export interface PluginListenerHandle {
  remove: () => Promise<void>;
}

export interface AppPlugin {
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  addListener(event: 'appUrlOpen', handler: (e: { url: string }) => void): Promise<PluginListenerHandle>;
}

export interface WebInfo {
  nativeCode?: number;
  stagedBuild?: number | null;
  bad?: number[];
}

export interface KelvoNativePlugin {
  webInfo(): Promise<WebInfo>;
  webDownload(opts: { url: string; sha256: string; build: number }): Promise<void>;
  webApply(): Promise<void>;
  webReady(): Promise<void>;
  deviceId(): Promise<{ id?: string }>;
  batteryStatus(): Promise<{ ignoringOptimizations?: boolean; manufacturer?: string }>;
  openBatterySettings(opts: { autostart: boolean }): Promise<void>;
  /** whether a phone call is ringing or in progress */
  callState(): Promise<{ inCall?: boolean }>;
  addListener(event: 'callStateChange', handler: (e: { inCall?: boolean }) => void): Promise<PluginListenerHandle>;
}

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display?: string }>;
  requestPermissions(): Promise<{ display?: string }>;
  createChannel(channel: Record<string, unknown>): Promise<void>;
  schedule(opts: { notifications: Array<Record<string, unknown>> }): Promise<unknown>;
  cancel(opts: { notifications: Array<{ id: number }> }): Promise<void>;
}

export interface NativeLocation {
  latitude: number;
  longitude: number;
  bearing?: number | null;
  accuracy?: number;
  simulated?: boolean;
  time?: number;
}

export interface BackgroundGeolocationPlugin {
  checkPermissions(): Promise<{ location?: string }>;
  requestPermissions(): Promise<{ location?: string }>;
  addWatcher(
    options: Record<string, unknown>,
    callback: (location?: NativeLocation, error?: { code?: string; message?: string }) => void,
  ): Promise<string>;
  removeWatcher(opts: { id: string }): Promise<void>;
}

export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The system share sheet of the shell (the web view has no Web Share API there). */
export interface SharePlugin {
  share(opts: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

interface PluginMap {
  App: AppPlugin;
  Share: SharePlugin;
  KelvoNative: KelvoNativePlugin;
  LocalNotifications: LocalNotificationsPlugin;
  BackgroundGeolocation: BackgroundGeolocationPlugin;
  KeepAwake: KeepAwakePlugin;
}

type PluginName = keyof PluginMap;

const registered = new Map<PluginName, unknown>();

export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export function isAndroidShell(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  } catch {
    return false;
  }
}

function hasNativeHeader(name: string): boolean {
  try {
    return Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}

/** Whether the shell's plugin declares the operation (the bridge answers a stub for any name). */
export function hasOperation(name: PluginName, op: string): boolean {
  try {
    const headers = (
      Capacitor as unknown as {
        PluginHeaders?: ReadonlyArray<{ name: string; methods?: ReadonlyArray<{ name: string }> }>;
      }
    ).PluginHeaders;
    const header = headers?.find((h) => h.name === name);
    return !!header?.methods?.some((m) => m.name === op);
  } catch {
    return false;
  }
}

/** The plugin, or undefined outside the shell (or when the shell lacks it). */
export function plugin<N extends PluginName>(name: N): PluginMap[N] | undefined {
  const anyNative = name === 'App' || name === 'KelvoNative';
  if (anyNative ? !isNative() : !isAndroidShell()) return undefined;
  if (!hasNativeHeader(name)) return undefined;
  let p = registered.get(name) as PluginMap[N] | undefined;
  if (!p) {
    try {
      p = registerPlugin<PluginMap[N]>(name);
    } catch {
      return undefined;
    }
    registered.set(name, p);
  }
  return p;
}

/** Calls an operation and swallows both its absence and its failure. */
export async function callPlugin<N extends PluginName, R>(
  name: N,
  op: (p: PluginMap[N]) => Promise<R> | R,
): Promise<R | undefined> {
  const p = plugin(name);
  if (!p) return undefined;
  try {
    return await op(p);
  } catch {
    return undefined;
  }
}
