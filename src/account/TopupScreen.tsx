/*
 * Lets a driver see where to transfer money, file a top-up request and follow earlier ones. The
 * configuration's instructions supply both the accounts to copy and the methods to choose from.
 * The form validates locally, sends through the api, and puts the returned request at the head of
 * the same list that the history draws. That list also controls the form: while it holds a pending
 * request, the submit button is disabled. A change of balance reloads the list.
 */
import { TOPUP_REFERENCE_MAX } from '../../contract/rules';
import { useState } from 'react';
import { errorText } from '../core/api/errors';
import type { DictKey } from '../core/i18n';
import { formatMoney } from '../core/reference';
import { useApi, useConfig, useLang, useSession, useT, useToast } from '../core/session/AppContext';
import { ErrorNotice, Icon, PageHeader, pageTitleClass, useLoad } from '../core/ui';
import { cleanAmount, formatDateTime, offeredMethods, parseAmount, topupMethodLabel } from './accountLogic';
import { copyText } from './clipboard';
import { textOf } from './tickets';
import styles from './Account.module.css';

const QUICK_AMOUNTS = [500, 1000, 2000];
const REF_MAX = TOPUP_REFERENCE_MAX;

/**
 * Statuses outside this table are shown as they came; the Object.hasOwn test in the list keeps an
 * inherited name such as toString from matching.
 */
const statusKeys: Record<string, DictKey> = {
  pending: 'topupPending',
  approved: 'topupApproved',
  rejected: 'topupRejected',
};

/** Where to transfer money, the request form and the driver's requests. */
export function TopupScreen() {
  const api = useApi();
  const t = useT();
  const { lang } = useLang();
  const toast = useToast();
  const config = useConfig();
  const { driver } = useSession();
  // The configuration may be absent; an empty list then shows the no-instructions text, while
  // offeredMethods still returns its default wallets.
  const instructions = config?.topupInstructions ?? [];
  const methods = offeredMethods(instructions);
  // Kept as digit text, not a number, so the field can be empty and a quick button is marked by
  // comparing strings: 500 is chosen when the text is '500'.
  const [amount, setAmount] = useState('');
  // Null means that the driver has not picked. The pick is stored raw and checked against the
  // current methods on each render, so one that disappears from the configuration gives way to the
  // first offered.
  const [method, setMethod] = useState<string | null>(null);
  const [reference, setReference] = useState('');
  const [sending, setSending] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const balance = driver?.balance;
  // Until the driver picks one, the first method offered by the configuration of the moment.
  const chosen = method !== null && methods.includes(method) ? method : (methods[0] ?? 'mbank');
  // The cash office name comes from the dictionary, so the translated text is passed in on each
  // call.
  const label = (m: string) => topupMethodLabel(m, t('mCashOffice'));

  // Again when the balance moves, so a credited request shows as such.
  const loaded = useLoad(() => api.topups().then((a) => a.topups), [api, balance]);
  // setData is taken so that a sent request can be added to the loaded list without another fetch.
  const { error: listError, retry, setData: setList } = loaded;
  // A failed first load shows the notice, not a wait.
  const list = loaded.data ?? (listError ? [] : null);
  // While the list is still null this is false, so the form is not held back by loading or by a
  // failed load.
  const waiting = (list ?? []).some((x) => x.status === 'pending');

  // Both checks run before anything is sent and report one problem at a time, the amount first.
  // The method needs no check because chosen always has a value.
  const send = async () => {
    // An empty text or an amount under TOPUP_MIN gives null. The field itself already strips other
    // characters through cleanAmount, so '1 000' is held as '1000'.
    const sum = parseAmount(amount);
    if (sum === null) {
      setFormError(t('topupBadAmount'));
      return;
    }
    // Trimmed before the test, so a reference of spaces alone counts as missing, and the trimmed
    // form is what gets sent.
    const ref = reference.trim();
    if (!ref) {
      setFormError(t('required'));
      return;
    }
    // Disables the submit button for the length of the request, so a second tap does not file the
    // same transfer twice.
    setSending(true);
    setFormError(null);
    try {
      const answer = await api.requestTopup({ amount: sum, method: chosen, reference: ref });
      const { topup } = answer;
      // The new request goes first without waiting for a reload, and if its status is pending it
      // blocks the form at once. The list may still be null when the first load has not finished
      // or has failed, hence the empty fallback.
      if (topup) setList((l) => [topup, ...(l ?? [])]);
      // The fields are cleared only after the request succeeds; after a failure the driver's input
      // stays for another try. The chosen method is kept in both cases.
      setAmount('');
      setReference('');
      toast(t('topupSent'), 'ok');
    } catch (e) {
      setFormError(errorText(e));
    } finally {
      // Runs on success and failure alike; otherwise an error would leave the button disabled.
      setSending(false);
    }
  };

  const copyAccount = async (account: string) => {
    // The toast appears only when the clipboard took the text. When copyText falls back to a
    // prompt it answers false, and the prompt itself is what the driver sees.
    if (await copyText(account, t('copyAccount'))) toast(t('accountCopied'), 'ok');
  };

  return (
    <section className={styles.page}>
      <PageHeader>
        <span className={pageTitleClass}>
          {t('balance')}: <b data-testid="topup-balance">{formatMoney(typeof balance === 'number' ? balance : 0)}</b>
        </span>
      </PageHeader>
      <h1 className={styles.title}>{t('topupTitle')}</h1>
      <p className={styles.lead}>{t('topupLead')}</p>
      <div className={styles.card}>
        <h2 className={styles.cardTitle}>{t('topupWhere')}</h2>
        {instructions.length === 0 ? (
          <p className={styles.muted}>{t('topupNoInstr')}</p>
        ) : (
          instructions.map((i, n) => (
            <div key={n} className={styles.row}>
              <div className={styles.rowText}>
                <span className={`${styles.muted} ${styles.small}`}>{label(textOf(i.method))}</span>
                <b>{textOf(i.account)}</b>
                <span className={styles.small}>{textOf(i.name)}</span>
              </div>
              <button
                type="button"
                className={styles.iconBtn}
                aria-label={t('copyAccount')}
                onClick={() => void copyAccount(textOf(i.account))}
              >
                <Icon name="copy" size={18} />
              </button>
            </div>
          ))
        )}
      </div>
      <form
        className={styles.card}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void send();
        }}
      >
        <label className={styles.field}>
          <span>{t('topupAmount')}</span>
          <input
            className={styles.input}
            inputMode="numeric"
            placeholder="1000"
            value={amount}
            onChange={(e) => setAmount(cleanAmount(e.target.value))}
          />
        </label>
        <div className={styles.actions}>
          {QUICK_AMOUNTS.map((q) => (
            <button
              key={q}
              type="button"
              className={amount === String(q) ? `${styles.btn} ${styles.chosen}` : styles.btn}
              aria-pressed={amount === String(q)}
              onClick={() => setAmount(String(q))}
            >
              {formatMoney(q)}
            </button>
          ))}
        </div>
        <div className={styles.field} role="group" aria-label={t('topupMethod')}>
          <span>{t('topupMethod')}</span>
          <div className={styles.actions}>
            {methods.map((m) => (
              <button
                key={m}
                type="button"
                className={m === chosen ? `${styles.btn} ${styles.chosen}` : styles.btn}
                aria-pressed={m === chosen}
                onClick={() => setMethod(m)}
              >
                {label(m)}
              </button>
            ))}
          </div>
        </div>
        <div className={styles.field}>
          <label htmlFor="topup-ref">{t('topupRef')}</label>
          <input
            id="topup-ref"
            className={styles.input}
            value={reference}
            maxLength={REF_MAX}
            aria-describedby="topup-ref-hint"
            onChange={(e) => setReference(e.target.value.slice(0, REF_MAX))}
          />
          <span id="topup-ref-hint" className={`${styles.small} ${styles.muted}`}>
            {t('topupRefHint')}
          </span>
        </div>
        {formError && (
          <p className={styles.error} role="alert">
            {formError}
          </p>
        )}
        <button type="submit" className={styles.primary} disabled={sending || waiting}>
          {sending ? t('loading') : t('topupSend')}
        </button>
        {waiting && <p className={`${styles.center} ${styles.small}`}>{t('topupPending')}</p>}
      </form>
      <h2 className={styles.heading}>{t('topupHistory')}</h2>
      {listError && <ErrorNotice message={listError} onRetry={retry} />}
      {list && list.length === 0 && !listError && <p className={styles.muted}>{t('topupEmpty')}</p>}
      {list && list.length > 0 && (
        <ul className={styles.list} aria-label={t('topupHistory')}>
          {list.map((x) => (
            <li key={x.id} className={styles.entry} data-testid="topup-entry">
              <div className={styles.row}>
                <span className={`${styles.small} ${styles.muted}`}>
                  {formatDateTime(x.createdAt, lang)} ·{' '}
                  {Object.hasOwn(statusKeys, x.status) ? t(statusKeys[x.status]) : String(x.status)}
                </span>
                <b>{typeof x.amount === 'number' ? formatMoney(x.amount) : '—'}</b>
              </div>
              <span>
                {label(textOf(x.method))}, {textOf(x.reference)}
              </span>
              {textOf(x.note) && <span className={`${styles.small} ${styles.muted}`}>{textOf(x.note)}</span>}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
