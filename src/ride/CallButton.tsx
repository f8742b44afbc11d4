import { useState, type ReactNode } from 'react';
import { useT } from '../core/session/AppContext';
import { BottomSheet } from '../core/ui';
import { foreignPhoneInfo } from '../work';
import { telHref, whatsAppHref } from './navLinks';
import styles from './Ride.module.css';

export interface CallButtonProps {
  phone: string | null | undefined;
  /** `round`: an icon-sized circle; `primary` / `secondary`: a full-width button */
  look?: 'round' | 'primary' | 'secondary';
  /** the control's accessible name */
  label: string;
  /** offered in the foreign-number sheet as "Написать в чат" */
  onChat?: () => void;
  children?: ReactNode;
}

const lookClass = {
  round: styles.round,
  primary: 'btn btn-primary btn-block',
  secondary: 'btn btn-block',
} as const;

/**
 * A call to the passenger. A Kyrgyz number is a plain telephone link; a foreign one first
 * opens a sheet warning about the cost, offering the chat and WhatsApp instead.
 */
export function CallButton({ phone, look = 'round', label, onChat, children }: CallButtonProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const cls = `${lookClass[look]} ${styles.callLink}`;
  const tel = telHref(phone);
  const foreign = foreignPhoneInfo(phone);

  if (!tel) {
    return (
      <button type="button" className={cls} aria-label={label} disabled>
        {children}
      </button>
    );
  }
  if (!foreign) {
    return (
      <a className={cls} href={tel} aria-label={label}>
        {children}
      </a>
    );
  }
  const close = () => setOpen(false);
  const wa = whatsAppHref(phone);
  return (
    <>
      <button type="button" className={cls} aria-label={label} onClick={() => setOpen(true)}>
        {children}
      </button>
      <BottomSheet open={open} onClose={close} title={`${foreign.flag} ${foreign.formatted}`}>
        <p className={styles.sheetText}>{t('foreignCallWarn')}</p>
        <div className={styles.sheetActions}>
          {onChat && (
            <button
              type="button"
              className="btn btn-primary btn-block"
              onClick={() => {
                close();
                onChat();
              }}
            >
              {t('foreignChat')}
            </button>
          )}
          {wa && (
            <a className="btn btn-block" href={wa} target="_blank" rel="noopener noreferrer" onClick={close}>
              WhatsApp
            </a>
          )}
          <a className="btn btn-block" href={tel} onClick={close}>
            {t('foreignCallAnyway')}
          </a>
        </div>
      </BottomSheet>
    </>
  );
}
