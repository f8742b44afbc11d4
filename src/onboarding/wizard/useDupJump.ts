import { useEffect, useRef } from 'react';
import type { DupField } from './form';

/** How long a refused field is kept in view while the step's cards finish drawing. */
const DUP_SETTLE_MS = 1500;

/**
 * After a duplicate refusal the marked field may lie below the fold: `jumpTo(field)` brings it
 * and its message into view and puts the cursor in it once the refusal is shown. Runs after the
 * step's own scroll to the top; cards above the field (the licence photo) may still grow for a
 * moment, so it stays in view while they do.
 */
export function useDupJump(step: number, dup: { field: DupField } | null): (field: DupField) => void {
  const dupJump = useRef<DupField | null>(null);
  useEffect(() => {
    const field = dupJump.current;
    if (!field || dup?.field !== field) return;
    dupJump.current = null;
    const input = document.querySelector<HTMLElement>(`[data-identity="${field}"]`);
    if (!input) return;
    input.focus({ preventScroll: true });
    const show = () => {
      const r = (input.parentElement ?? input).getBoundingClientRect();
      if (r.top < 0 || r.bottom > window.innerHeight) input.scrollIntoView?.({ block: 'center' });
    };
    show();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(show);
    watch.observe(input.closest('main') ?? document.body);
    const stop = () => watch.disconnect();
    const timer = setTimeout(stop, DUP_SETTLE_MS);
    // the driver's own scrolling wins
    window.addEventListener('touchstart', stop, { once: true, passive: true });
    window.addEventListener('wheel', stop, { once: true, passive: true });
    return () => {
      clearTimeout(timer);
      stop();
      window.removeEventListener('touchstart', stop);
      window.removeEventListener('wheel', stop);
    };
  }, [step, dup]);
  return (field) => {
    dupJump.current = field;
  };
}
