import { useLayoutEffect, useState, type RefObject } from 'react';

/** The height the map keeps clear until the sheet has been measured. */
export const DEFAULT_SHEET_HEIGHT = 260;

function heightOf(el: Element): number {
  return Math.round(el.getBoundingClientRect().height);
}

/**
 * The sheet's height, followed as it changes and measured afresh when the ride changes.
 * A height of 0 means the sheet is not laid out (a hidden tab) and keeps the last value.
 */
export function useSheetHeight(ref: RefObject<HTMLElement | null>, rideId: number | null): number {
  const [height, setHeight] = useState(DEFAULT_SHEET_HEIGHT);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const h = heightOf(el);
    if (h > 0) setHeight(h);
  }, [ref, rideId]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const obs = new ResizeObserver(() => {
      const h = heightOf(el);
      if (h > 0) setHeight(h);
    });
    obs.observe(el);
    return () => obs.disconnect();
  }, [ref]);

  return height;
}
