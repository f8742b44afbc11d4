// Import first: the native bridge must exist before the Capacitor runtime loads.
import { installFakeNative, type FakeNativeState } from '../core/native/fakeNative';

installFakeNative({ platform: 'android', battery: { ignoringOptimizations: false, manufacturer: 'samsung' } });

export const native = (window as unknown as { __fakeNative: FakeNativeState }).__fakeNative;

export const callsOf = (plugin: string, method?: string) =>
  native.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));

/** Waits (real timers) until the condition holds. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export { setVisibility } from './visibility';
