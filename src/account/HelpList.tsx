import { useCallback, useEffect, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import type { Ticket } from '../core/api/types';
import { errorText, isApiError } from '../core/api/errors';
import type { DictKey } from '../core/i18n';
import { useApi, useLang, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { InstallGuide, IphoneNotes, installEnvironment } from '../shell';
import { formatDateTime } from './accountLogic';
import { asTickets, kindLabel, statusLabel } from './tickets';
import styles from './Account.module.css';

const FAQ: [DictKey, DictKey][] = [
  ['faq1q', 'faq1a'],
  ['faq2q', 'faq2a'],
  ['faq3q', 'faq3a'],
  ['faq4q', 'faq4a'],
  ['faq5q', 'faq5a'],
  ['faq6q', 'faq6a'],
  ['faq7q', 'faq7a'],
];

/** The driver's tickets, a new one, the iPhone notes and the common questions. */
export function HelpList() {
  const api = useApi();
  const t = useT();
  const { lang } = useLang();
  const navigate = useNavigate();
  const [tickets, setTickets] = useState<Ticket[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [openFaq, setOpenFaq] = useState<number | null>(null);
  const [env] = useState(installEnvironment);

  useEffect(() => {
    let alive = true;
    setError(null);
    api.quality.tickets().then(
      (a) => alive && setTickets(asTickets(a)),
      (e: unknown) => {
        if (!alive) return;
        setTickets([]);
        // A service without tickets simply has none to show.
        if (!(isApiError(e) && e.status === 404)) setError(errorText(e));
      },
    );
    return () => {
      alive = false;
    };
  }, [api, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  return (
    <section className={styles.page}>
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label={t('back')} onClick={() => navigate(-1)}>
          <Icon name="back" />
        </button>
        <h1 className={styles.title}>{t('help')}</h1>
      </header>
      <Link to="/help/new" className={styles.primary}>
        <Icon name="chat" size={20} />
        {t('writeSupport')}
      </Link>
      <h2 className={styles.heading}>{t('myTickets')}</h2>
      {error && (
        <div className={styles.notice} role="alert">
          <Icon name="warn" size={20} />
          <span>{error}</span>
          <button type="button" className={styles.linkBtn} onClick={retry}>
            {t('retry')}
          </button>
        </div>
      )}
      {tickets && tickets.length === 0 && !error && <p className={styles.muted}>{t('noTickets')}</p>}
      {tickets && tickets.length > 0 && (
        <ul className={styles.list} aria-label={t('myTickets')}>
          {tickets.map((tk) => (
            <li key={tk.id}>
              <Link to={`/help/${encodeURIComponent(String(tk.id))}`} className={styles.entry}>
                <div className={styles.row}>
                  <b className={styles.ticketSubject}>{tk.subject}</b>
                  <span className={`${styles.small} ${styles.ticketStatus}`}>{statusLabel(tk.status, t)}</span>
                </div>
                <span className={`${styles.small} ${styles.muted}`}>
                  {kindLabel(tk.kind, t)}
                  {tk.rideId != null ? `, №${tk.rideId}` : ''}, {formatDateTime(tk.updatedAt, lang)}
                </span>
              </Link>
            </li>
          ))}
        </ul>
      )}
      <div className={styles.card}>
        <h2 className={styles.cardTitle}>{t('iphoneTitle')}</h2>
        <IphoneNotes />
        {env !== 'standalone' && env !== 'desktop' && (
          <>
            <h3 className={styles.cardTitle}>{t('instTitle')}</h3>
            <InstallGuide />
          </>
        )}
      </div>
      <h2 className={styles.heading}>{t('faq')}</h2>
      <div className={styles.list}>
        {FAQ.map(([q, a], n) => {
          const open = openFaq === n;
          return (
            <div key={n} className={styles.card}>
              <button
                type="button"
                className={styles.faqQ}
                aria-expanded={open}
                onClick={() => setOpenFaq(open ? null : n)}
              >
                {t(q)}
              </button>
              {open && <p className={styles.lead}>{t(a)}</p>}
            </div>
          );
        })}
      </div>
    </section>
  );
}
