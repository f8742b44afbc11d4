import type { CSSProperties } from 'react';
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
}

/** The demand switch floating above the sheet, with its legend while on. */
export function HeatControl({ on, onToggle, error, sheetHeight }: HeatControlProps) {
  const t = useT();
  const style = { bottom: `${sheetHeight + 80}px` } as CSSProperties;
  return (
    <div className={styles.heat} style={style}>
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
