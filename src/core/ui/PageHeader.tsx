import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useT } from '../session/AppContext';
import { Icon } from './Icon';
import styles from './PageHeader.module.css';

export interface PageHeaderProps {
  /** The page's heading; leave it out to lay out your own beside the back button. */
  title?: ReactNode;
  /** Drawn after the heading (a link, a figure). */
  children?: ReactNode;
  /** Where "back" goes; the page history by default. */
  onBack?: () => void;
  className?: string;
}

/** A screen's top line: the round back button and the heading. */
export function PageHeader({ title, children, onBack, className }: PageHeaderProps) {
  const t = useT();
  const navigate = useNavigate();
  return (
    <header className={className ? `${styles.header} ${className}` : styles.header}>
      <button type="button" className={styles.back} aria-label={t('back')} onClick={onBack ?? (() => navigate(-1))}>
        <Icon name="back" />
      </button>
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
      {children}
    </header>
  );
}

export interface ErrorNoticeProps {
  /** The failure's text (`errorText(e)`). */
  message: ReactNode;
  /** Offers "Повторить" when given. */
  onRetry?: () => void;
}

/** A failed load: what went wrong and, where asking again may help, "Повторить". */
export function ErrorNotice({ message, onRetry }: ErrorNoticeProps) {
  const t = useT();
  return (
    <div className={styles.notice} role="alert">
      <Icon name="warn" size={20} />
      <span>{message}</span>
      {onRetry && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          {t('retry')}
        </button>
      )}
    </div>
  );
}

/** The title style of the header, for a page that lays out its own heading inside it. */
export const pageTitleClass = styles.title;
