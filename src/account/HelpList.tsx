/*
 * Shows the driver's help page: a link to write to support, the loaded tickets with links to their
 * threads, the iPhone notes and an accordion of common questions. The tickets come from one load,
 * whose data, loading flag and error together decide whether the list, the empty notice or the
 * error notice appears. The install guide joins the iPhone card when the environment read at mount
 * is neither standalone nor desktop. The questions need no request, so they stay usable while the
 * tickets load or fail.
 */
import { useState } from 'react';
import { Link } from 'react-router';
import { errorText, isApiError } from '../core/api/errors';
import type { DictKey } from '../core/i18n';
import { useApi, useLang, useT } from '../core/session/AppContext';
import { ErrorNotice, Icon, PageHeader, useLoad } from '../core/ui';
import { InstallGuide, IphoneNotes, installEnvironment } from '../shell';
import { formatDateTime } from './accountLogic';
import { kindLabel, statusLabel } from './tickets';
import styles from './Account.module.css';

/**
 * Pairs of question key and answer key, shown in this order. The position in the array is also
 * what openFaq stores.
 */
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
  // Index of the one open question, or null for none. Holding a single index means opening
  // question 2 closes question 0, and pressing the open one again closes it.
  const [openFaq, setOpenFaq] = useState<number | null>(null);
  const [env] = useState(installEnvironment);
  // A service without tickets (404) simply has none to show.
  const loaded = useLoad(() => api.quality.tickets().then((a) => a.tickets), [api], {
    describe: (e) => (isApiError(e) && e.status === 404 ? null : errorText(e)),
  });
  const { error, retry } = loaded;
  // Null means still loading, so neither the list nor the empty notice is drawn. Once loading ends
  // without data this becomes an empty array, and the notice then also needs error to be unset, so
  // a failed load isn't presented as having no tickets.
  const tickets = loaded.data ?? (loaded.loading ? null : []);

  return (
    <section className={styles.page}>
      <PageHeader title={t('help')} />
      <Link to="/help/new" className={styles.primary}>
        <Icon name="chat" size={20} />
        {t('writeSupport')}
      </Link>
      <h2 className={styles.heading}>{t('myTickets')}</h2>
      {error && <ErrorNotice message={error} onRetry={retry} />}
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
