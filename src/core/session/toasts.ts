export type ToastKind = 'info' | 'ok' | 'error';

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
}

export const TOAST_MS = 3500;
export const TOAST_ERROR_MS = 5000;

/** The newest three stay; the oldest goes first. */
export function pushToast(list: Toast[], toast: Toast): Toast[] {
  return [...list.slice(-2), toast];
}
