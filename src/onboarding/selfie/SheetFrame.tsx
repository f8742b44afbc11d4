/*
 * Draws a modal dialog around the content a sheet passes in, with its heading as the accessible
 * name through a generated id. Focus moves to the dialog once, on mount, so later changes of title
 * or content do not pull it away from a control in use.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useT } from '../../core/session/AppContext';
import { Icon, type IconKey } from '../../core/ui';
import styles from './Selfie.module.css';

export interface SheetFrameProps {
  title: string;
  icon: IconKey;
  iconBad?: boolean;
  onCancel: () => void;
  children: ReactNode;
}

/** The full-screen frame both check sheets share: a close control that cancels, a sign, a title. */
export function SheetFrame({ title, icon, iconBad, onCancel, children }: SheetFrameProps) {
  const t = useT();
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The div can take focus only because of its `tabIndex` of -1, which also keeps it out of the
    // Tab order.
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className={styles.layer}>
      <div ref={ref} className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <button type="button" className={styles.close} aria-label={t('selfieCancel')} onClick={onCancel}>
          <Icon name="close" size={22} />
        </button>
        <span className={iconBad ? `${styles.sign} ${styles.signBad}` : styles.sign} aria-hidden="true">
          <Icon name={icon} size={32} />
        </span>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
