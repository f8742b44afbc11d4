import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { loadScreenTexts } from '../i18n';

export interface LazyScreen<P> {
  /** the component to draw; a new one after `reset` so a failed load is tried again */
  readonly Component: LazyExoticComponent<ComponentType<P>>;
  /** forget a failed load (React keeps a lazy component's failure for good) */
  reset: () => void;
  /** start downloading now, before the screen is drawn; a failure here is left to the draw */
  preload: () => void;
}

/** A screen's code could not be downloaded. */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : 'chunk load failed', { cause });
    this.name = 'ChunkLoadError';
  }
}

const screens = new Set<LazyScreen<never>>();

/**
 * A screen whose code loads on demand, together with the texts of the screens after sign-in,
 * and can be asked again after a failed load.
 */
export function lazyScreen<P>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let failed = false;
  const make = () =>
    lazy(() =>
      Promise.all([load(), loadScreenTexts()]).then(
        ([c]) => ({ default: c }),
        (e: unknown) => {
          failed = true;
          throw new ChunkLoadError(e);
        },
      ),
    );
  let current = make();
  const screen: LazyScreen<P> = {
    get Component() {
      return current;
    },
    reset() {
      if (!failed) return;
      failed = false;
      current = make();
    },
    preload() {
      // The browser keeps the module, so the draw's own import finds it loaded or on its way.
      Promise.all([load(), loadScreenTexts()]).catch(() => undefined);
    },
  };
  screens.add(screen as LazyScreen<never>);
  return screen;
}

/** Lets every screen whose load failed try again on its next draw. */
export function resetFailedScreens(): void {
  for (const s of screens) s.reset();
}
