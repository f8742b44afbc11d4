import type { ReactNode } from 'react';

/**
 * The selfie-check gate run before going on line. Its one caller is the work session's
 * `goOnline` (for the on-line switch and the selfie pause); the work session draws its sheet.
 * The onboarding subsystem installs the real one (with its sheet) at start-up; until then
 * the driver may always go on.
 */
export interface SelfieGate {
  /** true when the caller may go on line, false when the driver chose not to */
  runSelfieCheck: () => Promise<boolean>;
  /** the gate's sheet, drawn by the work session above its screens */
  sheet: ReactNode;
}

export type UseSelfieGate = () => SelfieGate;

const mayGoOn: SelfieGate = { runSelfieCheck: () => Promise.resolve(true), sheet: null };
const useMayGoOn: UseSelfieGate = () => mayGoOn;

let useInstalled: UseSelfieGate = useMayGoOn;

/** Call once, before the first draw: the hook must stay the same for the whole run. */
export function installSelfieGate(hook: UseSelfieGate): void {
  useInstalled = hook;
}

export function useSelfieGate(): SelfieGate {
  return useInstalled();
}
