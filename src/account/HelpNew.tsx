/*
 * Collects a new support ticket and sends it. The query string can preselect the kind and the
 * ride, after which the form's own state takes over and later URL changes don't touch it. Recent
 * rides load separately for the picker, and their failure doesn't block the form. Sending trims
 * and checks the fields, creates the ticket and then moves to its thread, while a failure stays on
 * the form with the entered text intact.
 */
import { TICKET_SUBJECT_MAX, TICKET_TEXT_MAX } from '../../contract/rules';
import { useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { errorText } from '../core/api/errors';
import { useApi, useLang, useT, useToast } from '../core/session/AppContext';
import { PageHeader, useLoad } from '../core/ui';
import { formatDateTime } from './accountLogic';
import { FORM_KINDS, kindLabel } from './tickets';
import styles from './Account.module.css';

export const SUBJECT_MAX = TICKET_SUBJECT_MAX;
export const TEXT_MAX = TICKET_TEXT_MAX;
const RIDES_LIMIT = 15;

/**
 * Accepts one to twelve digits and nothing else: "482" gives 482, while "-5", "1.5" and a missing
 * value give null. Twelve digits stay far below the largest integer a number holds exactly, so the
 * conversion loses nothing.
 */
function presetRide(raw: string | null): number | null {
  if (!raw || !/^\d{1,12}$/.test(raw)) return null;
  return Number(raw);
}

/** A new ticket: kind, an optional ride, a subject and the details. */
export function HelpNew() {
  const api = useApi();
  const t = useT();
  const { lang } = useLang();
  const toast = useToast();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const initialKind = params.get('kind');
  // The kind from the URL counts only when the form offers it, otherwise the select starts at
  // 'other'. The casts satisfy the type checker and the includes test does the real check.
  const [kind, setKind] = useState<string>(
    FORM_KINDS.includes(initialKind as (typeof FORM_KINDS)[number]) ? (initialKind as string) : 'other',
  );
  const preset = presetRide(params.get('ride'));
  const [rideId, setRideId] = useState<number | null>(preset);
  const [subject, setSubject] = useState('');
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The picker of recent rides; without them the ticket simply names none.
  const recent = useLoad(() => api.driverRides(RIDES_LIMIT).then((a) => a.rides), [api], { describe: () => null });
  const rides = recent.data ?? [];

  const send = async () => {
    const s = subject.trim();
    const x = text.trim();
    // Tested after trimming, so a subject or text made of spaces counts as missing and no request
    // is made.
    if (!s || !x) {
      setError(t('required'));
      return;
    }
    setSending(true);
    setError(null);
    try {
      const answer = await api.quality.createTicket({ kind, subject: s, text: x, rideId });
      // Read defensively: when the answer carries no ticket id, the driver lands on the ticket
      // list instead of a thread.
      const id = answer?.ticket?.id;
      toast(t('tkSent'), 'ok');
      // Replacing the history entry keeps the Back button from returning to the form that was just
      // sent.
      if (id != null) navigate(`/help/${encodeURIComponent(String(id))}`, { replace: true });
      else navigate('/help', { replace: true });
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after success and failure alike, so a failed send enables the button again for
      // another try.
      setSending(false);
    }
  };

  // True while the preset ride isn't among the loaded ones, because they're still loading, failed
  // to load or don't reach back that far. The select then gets an extra option for it, since its
  // value would otherwise match no option. When the loaded rides do include it, the extra option
  // goes away and the ride isn't listed twice.
  const presetMissing = preset !== null && !rides.some((r) => r.id === preset);

  return (
    <section className={styles.page}>
      <PageHeader title={t('writeSupport')} />
      <form
        className={styles.card}
        onSubmit={(e) => {
          e.preventDefault();
          void send();
        }}
      >
        <label className={styles.field}>
          <span>{t('tkKind')}</span>
          <select className={styles.input} value={kind} onChange={(e) => setKind(e.target.value)}>
            {FORM_KINDS.map((k) => (
              <option key={k} value={k}>
                {kindLabel(k, t)}
              </option>
            ))}
          </select>
        </label>
        {kind === 'safety' && <p className={`${styles.small} ${styles.danger}`}>{t('safetyUrgent')}</p>}
        <label className={styles.field}>
          <span>{t('tkRide')}</span>
          <select
            className={styles.input}
            value={rideId === null ? '' : String(rideId)}
            onChange={(e) => setRideId(e.target.value ? Number(e.target.value) : null)}
          >
            <option value="">{t('tkNoRide')}</option>
            {presetMissing && <option value={String(preset)}>{`№${preset}`}</option>}
            {rides.map((r) => (
              <option key={r.id} value={String(r.id)}>
                {`№${r.id}, ${formatDateTime(r.createdAt, lang)}, ${String(r.pickup?.address ?? '').slice(0, 30)}`}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          <span>{t('tkSubject')}</span>
          <input
            className={styles.input}
            value={subject}
            maxLength={SUBJECT_MAX}
            onChange={(e) => setSubject(e.target.value.slice(0, SUBJECT_MAX))}
          />
        </label>
        <label className={styles.field}>
          <span>{t('tkText')}</span>
          <textarea
            className={styles.input}
            rows={5}
            value={text}
            maxLength={TEXT_MAX}
            onChange={(e) => setText(e.target.value.slice(0, TEXT_MAX))}
          />
        </label>
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <button type="submit" className={styles.primary} disabled={sending}>
          {sending ? t('loading') : t('tkSend')}
        </button>
      </form>
    </section>
  );
}
