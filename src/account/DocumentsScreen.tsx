/*
 * Lets a driver replace document photos and change expiry dates after registration. The photo
 * slots start from the session's driver record, are replaced by the separately fetched documents,
 * and are then changed by the upload queue through the same setter. Each date row saves on its own
 * and puts the driver returned by the server back into the session, from which the rows read their
 * stored values again. A `focus` query parameter moves one document card to the top, highlights it
 * and scrolls to it.
 */
import { useEffect, useState } from 'react';
import { DatePicker, SlotCard, slotsFromDocuments, useUploadQueue, type SlotMap } from '../onboarding';
import { useSearchParams } from 'react-router';
import type { Driver } from '../core/api/types';
import { errorText } from '../core/api/errors';
import { fillTemplate, type DictKey } from '../core/i18n';
import { allDocTypes, hasNoTaxiLicence, licenceDependentDocTypes } from '../core/reference';
import { useApi, useLang, useSession, useT, useToast } from '../core/session/AppContext';
import { Icon, PageHeader, useLoad } from '../core/ui';
import { bishkekToday, formatDate, reviewDate } from './accountLogic';
import styles from './Account.module.css';

export const FOCUS_SCROLL_MS = 300;

type ExpiryField = 'licenseExpiry' | 'taxiLicenseExpiry' | 'osgopExpiry';

/** The document types of the page, the focused one first. */
export function listedDocTypes(noTaxiLicence: boolean, focus: string | null): string[] {
  // A driver without a taxi licence is not asked for the documents that depend on one.
  const list: string[] = allDocTypes.filter((d) => !noTaxiLicence || !licenceDependentDocTypes.includes(d));
  // A focus that is not in the list, such as a licence document for a driver without a licence,
  // changes nothing. With types a, b, c and focus c the result is c, a, b, without a duplicate.
  if (focus && list.includes(focus)) return [focus, ...list.filter((d) => d !== focus)];
  return list;
}

/** Expiry dates and document photos of an approved driver; changes go to review. */
export function DocumentsScreen() {
  const t = useT();
  const [params] = useSearchParams();
  const { driver } = useSession();
  const focus = params.get('focus');
  const focusRef = useFocusScroll(focus);
  const api = useApi();
  const [slots, setSlots] = useState<SlotMap>(() => slotsFromDocuments(driver?.documents));
  const actions = useUploadQueue(setSlots);

  // The stored documents replace the record's, except pictures on their way or failed here.
  const stored = useLoad(() => api.documents().then((a) => a.documents), [api], { describe: () => null }).data;
  useEffect(() => {
    if (!stored) return;
    const fetched = slotsFromDocuments(stored);
    setSlots((local) => {
      // Slots that are not idle hold work of this page which the server does not know yet. They
      // are spread last so that they win over the fetched ones; the other way round, a late answer
      // would wipe an upload in progress.
      const busy = Object.fromEntries(Object.entries(local).filter(([, slot]) => slot && slot.state !== 'idle'));
      return { ...fetched, ...busy };
    });
  }, [stored]);

  // Has to stay below the hooks: they must run in the same order whether or not there is a driver.
  if (!driver) return null;
  const licensed = driver.taxiLicenseStatus === 'active';
  const noTaxi = hasNoTaxiLicence(driver.taxiLicenseStatus);
  const types = listedDocTypes(noTaxi, focus);

  return (
    <section className={styles.page}>
      <PageHeader title={t('docsTitle')} />
      <p className={styles.lead}>{t('docsUpdateLead')}</p>
      <div className={styles.card}>
        <ExpiryRow driver={driver} field="licenseExpiry" label="licExpiry" />
        {licensed && <ExpiryRow driver={driver} field="taxiLicenseExpiry" label="taxiExpiry" />}
        {!noTaxi && <ExpiryRow driver={driver} field="osgopExpiry" label="osgopExpiry" />}
        <span className={`${styles.small} ${styles.muted}`}>{t('expiryRecheck')}</span>
      </div>
      {noTaxi && (
        <div className={`${styles.card} ${styles.check}`}>
          <Icon name="box" size={20} />
          <span>{t('docsNotNeededNone')}</span>
        </div>
      )}
      {types.map((type) => {
        const focused = type === focus;
        return (
          <div key={type} ref={focused ? focusRef : undefined} data-testid={`doc-${type}`} data-focus={focused}>
            <SlotCard type={type} slot={slots[type]} pick={actions.pick} retry={actions.retry} highlight={focused} />
          </div>
        );
      })}
    </section>
  );
}

/** Scrolls the focused card to the middle of the view shortly after the page opens. */
function useFocusScroll(focus: string | null) {
  // The element is kept in state and its setter serves as the ref, so the effect runs again when
  // the card appears, even if that is later than the first render.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!focus || !el) return;
    const timer = setTimeout(() => el.scrollIntoView?.({ block: 'center', behavior: 'smooth' }), FOCUS_SCROLL_MS);
    // Leaving the page or changing the focus within the delay cancels the pending scroll.
    return () => clearTimeout(timer);
  }, [focus, el]);
  return setEl;
}

function ExpiryRow({ driver, field, label }: { driver: Driver; field: ExpiryField; label: DictKey }) {
  const api = useApi();
  const t = useT();
  const { lang } = useLang();
  const toast = useToast();
  const { setDriver } = useSession();
  const stored = typeof driver[field] === 'string' ? (driver[field] as string) : '';
  const waiting = reviewDate(driver.expiryReview?.[field]);
  const [date, setDate] = useState(stored);
  const [saving, setSaving] = useState(false);
  // A new value on the record (saved here or elsewhere) replaces the edit.
  useEffect(() => setDate(stored), [stored]);
  const today = bishkekToday();
  // An edit is offered for saving only while it differs from the record, so picking the stored
  // date again hides the button.
  const changed = date !== stored;
  // A comparison of strings, right only while both dates are written year first with padded months
  // and days: '2031-03-09' sorts before '2031-03-10'. Today itself is not past, and an empty date
  // is not reported as past.
  const past = date !== '' && date < today;

  const save = async () => {
    setSaving(true);
    try {
      const answer = await api.saveDriverProfile({ [field]: date });
      const saved = answer.driver;
      if (saved) {
        setDriver(saved);
        // the date that counts may stay the old one while the new one is reviewed
        const kept = saved[field];
        // When the server keeps the old date, `stored` does not change and the effect above does
        // not run, so the edit has to be put back here.
        setDate(typeof kept === 'string' ? kept : '');
      }
      toast(t('dateSaved'), 'ok');
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className={styles.field}>
      {/* our own picker: the browser's one follows its locale, which has no Kyrgyz */}
      <DatePicker
        value={date}
        onChange={setDate}
        // last year too, so a date just past can be picked and is refused with its reason
        fromYear={Number(today.slice(0, 4)) - 1}
        toYear={Number(today.slice(0, 4)) + 15}
        label={t(label)}
        lang={lang}
        invalid={past}
      />
      {changed && (
        <button
          type="button"
          className={styles.btn}
          disabled={saving || date === '' || past}
          onClick={() => void save()}
        >
          {saving ? t('loading') : t('saveDate')}
        </button>
      )}
      {waiting && (
        <span className={`${styles.small} ${styles.muted}`} role="status">
          {fillTemplate(t('qDocReview'), { d: formatDate(waiting, lang) })}
        </span>
      )}
      {past && <span className={`${styles.small} ${styles.danger}`}>{t('expiryPast')}</span>}
      {changed && !past && <span className={`${styles.small} ${styles.muted}`}>{t('expiryRecheck')}</span>}
    </div>
  );
}
