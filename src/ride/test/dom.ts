/*
 * Gives component tests short ways to find elements on the page, move fake time forward and hold a
 * promise open until the test settles it.
 */
import { act, screen, within } from '@testing-library/react';
import { vi } from 'vitest';

/** Matches the innermost element whose whole text is `text` (text split over several elements). */
export const textIs = (text: string) => (_content: string, el: Element | null) =>
  !!el && el.textContent === text && Array.from(el.children).every((c) => c.textContent !== text);

/**
 * Needs fake timers switched on first, and must be awaited so that React's updates are applied
 * before the next check.
 */
export const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

export const dialog = (name: string) => screen.getByRole('dialog', { name });

export const button = (name: string | RegExp, scope: HTMLElement = document.body) =>
  within(scope).getByRole('button', { name }) as HTMLButtonElement;

export const toastTexts = () =>
  Array.from(document.querySelectorAll('[data-kind]')).map(
    (el) => `${el.getAttribute('data-kind')}: ${el.textContent}`,
  );

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  // The promise executor runs at once, so both are set before the return; `!` tells the compiler
  // so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
