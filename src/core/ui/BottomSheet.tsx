import { useEffect, useId, useLayoutEffect, useRef, type ReactNode, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import styles from './BottomSheet.module.css';

export interface BottomSheetProps {
  /** When false nothing is drawn. */
  open: boolean;
  /** Called when the driver dismisses the sheet (Escape, backdrop). The sheet never closes itself. */
  onClose?: () => void;
  /** Heading and accessible name; empty or absent gives neither. */
  title?: string | null;
  children?: ReactNode;
  /** `offerRules`: the one sheet drawn above the offer card. */
  layer?: 'sheet' | 'offerRules';
  /** Extra class for the panel (height, padding). */
  className?: string;
}

export function BottomSheet(props: BottomSheetProps) {
  if (!props.open) return null;
  return <OpenSheet {...props} />;
}

// Keeps a tap inside a sheet from reaching handlers of the screen that rendered it.
const stop = (e: SyntheticEvent) => e.stopPropagation();

function OpenSheet({ onClose, title, children, layer = 'sheet', className }: BottomSheetProps) {
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });
  const closable = onClose !== undefined;

  // Escape closes from anywhere; with several sheets open each one hears it.
  useEffect(() => {
    if (!closable) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCloseRef.current?.();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [closable]);

  // Move focus into the sheet (unless a field inside already took it) and give it back afterwards.
  useEffect(() => {
    const panel = panelRef.current;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (panel && !panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
    return () => {
      const active = document.activeElement;
      const focusWasInside = !active || active === document.body || (panel?.contains(active) ?? false);
      if (before && before.isConnected && focusWasInside) before.focus({ preventScroll: true });
    };
  }, []);

  const heading = title != null && title.trim() !== '' ? title : null;
  const rootClass = layer === 'offerRules' ? `${styles.root} ${styles.aboveOffer}` : styles.root;

  return createPortal(
    <div className={rootClass} onClick={stop} onPointerDown={stop}>
      <div className={styles.backdrop} aria-hidden="true" onClick={onClose ? () => onClose() : undefined} />
      <div
        ref={panelRef}
        className={className ? `${styles.panel} ${className}` : styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={heading ? titleId : undefined}
        tabIndex={-1}
      >
        <div className={styles.grip} aria-hidden="true" />
        {heading && (
          <h2 id={titleId} className={styles.title}>
            {heading}
          </h2>
        )}
        {children}
      </div>
    </div>,
    document.body,
  );
}
