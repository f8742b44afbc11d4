import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { HEAT_NOT_AVAILABLE } from './map';
import styles from './HomeScreen.module.css';

export interface HeatControlProps {
  on: boolean;
  onToggle: () => void;
  /** null, `n/a` or a failure text, as the heat layer reports it */
  error: string | null;
  /** distance of the sheet's top from the screen's bottom */
  sheetHeight: number;
  /** told the control's height (the switch and, while on, the legend) whenever it changes */
  onHeight?: (height: number) => void;
}

/** How far above the sheet's top the demand switch floats, clear of the map's own buttons. */
export const HEAT_ABOVE_SHEET = 80;

/** The demand switch floating above the sheet, with its legend while on. */
export function HeatControl({ on, onToggle, error, sheetHeight, onHeight }: HeatControlProps) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !onHeight) return;
    const tell = () => onHeight(Math.round(el.getBoundingClientRect().height));
    tell();
    if (typeof ResizeObserver !== 'function') return;
    const obs = new ResizeObserver(tell);
    obs.observe(el);
    return () => obs.disconnect();
  }, [onHeight]);
  const style = { bottom: `${sheetHeight + HEAT_ABOVE_SHEET}px` } as CSSProperties;
  return (
    <div ref={ref} className={styles.heat} style={style}>
      <button
        type="button"
        aria-pressed={on}
        className={on ? `${styles.heatBtn} ${styles.heatOn}` : styles.heatBtn}
        onClick={onToggle}
      >
        <Icon name="flame" size={20} />
        {t('heat')}
      </button>
      {on && error !== HEAT_NOT_AVAILABLE && (
        <div className={styles.legend}>
          <span>{t('heatLegend')}</span>
          <span className={styles.scale}>
            <small>{t('heatLow')}</small>
            <span className={styles.scaleBar} aria-hidden="true" />
            <small>{t('heatHigh')}</small>
          </span>
        </div>
      )}
    </div>
  );
}
