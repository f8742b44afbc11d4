/*
 * Collects the licence number, two expiry dates and the document pictures, checks them locally and
 * sends the number and dates to the server. Pictures go through the upload queue, which updates
 * the form's own slots, apart from the save request. A successful save puts the returned driver
 * into the session, then shows a toast and closes the sheet.
 */
import { useId, useState } from 'react';
import { errorText } from '../../core/api/errors';
import { licencePhotoTexts } from '../../core/i18n';
import { useApi, useLang, useSession, useT, useToast } from '../../core/session/AppContext';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { licenceDocsAccepted, todayBishkek } from '../homeLogic';
import { useAlive } from '../useAlive';
import { DatePicker, SlotCard, slotsFromDocuments, useUploadQueue, type SlotMap } from '../../onboarding';
import { checkLicence, type LicenceField } from './licenceForm';
import styles from './TaxiLicense.module.css';

export interface TaxiLicenseSheetProps {
  open: boolean;
  onClose: () => void;
}

/** Records the obtained taxi licence and the passenger insurance policy. */
export function TaxiLicenseSheet({ open, onClose }: TaxiLicenseSheetProps) {
  const { lang } = useLang();
  // The form is mounted only while the sheet is open, so each opening starts again from the
  // session's driver and drops unsaved input and old errors.
  return (
    <BottomSheet open={open} onClose={onClose} title={licencePhotoTexts(lang).modalTitle}>
      {open && <LicenceForm onDone={onClose} />}
    </BottomSheet>
  );
}

function LicenceForm({ onDone }: { onDone: () => void }) {
  const { driver, setDriver } = useSession();
  const { lang } = useLang();
  const api = useApi();
  const toast = useToast();
  const t = useT();
  const tx = licencePhotoTexts(lang);
  const numberId = useId();
  // Initial values are read once, on mount; a later change of the session's driver does not
  // overwrite what is being typed.
  const [number, setNumber] = useState(() => driver?.taxiLicenseNumber ?? '');
  const [expiry, setExpiry] = useState(() => driver?.taxiLicenseExpiry ?? '');
  const [osgopExpiry, setOsgopExpiry] = useState(() => driver?.osgopExpiry ?? '');
  // The sheet's own slots and queue, filled from the driver's documents.
  const [slots, setSlots] = useState<SlotMap>(() => slotsFromDocuments(driver?.documents));
  const actions = useUploadQueue(setSlots);
  // Only this slot is passed to checkLicence, so a missing taxi_license picture does not hold up
  // saving.
  const osgopSlot = slots.osgop_policy ?? null;
  const [invalid, setInvalid] = useState<readonly LicenceField[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const alive = useAlive();

  const today = todayBishkek();
  // Bounds the year choice below: in 2025 the licence picker runs from 2025 to 2035 and the policy
  // picker from 2025 to 2028.
  const year = Number(today.slice(0, 4));
  const bad = (f: LicenceField) => invalid.includes(f);

  const save = async () => {
    if (busy) return;
    // The check stops at the first kind of problem: missing fields, then past dates, then the
    // policy picture. With today at 2025-03-10, an expiry of 2025-03-09 gives 'past' and marks
    // only that field, while 2025-03-10 itself passes.
    const check = checkLicence({ number, expiry, osgopExpiry }, osgopSlot, today);
    if (check) {
      setInvalid(check.invalid);
      setError(tx[check.error]);
      return;
    }
    setInvalid([]);
    setError(null);
    setBusy(true);
    try {
      // The number is trimmed here because the check measured its trimmed length; the dates go out
      // as the pickers gave them.
      const answer = await api.taxiLicenseObtained({ number: number.trim(), expiry, osgopExpiry });
      const next = answer.driver;
      // The record is the server's truth even when the sheet was closed meanwhile.
      if (next) setDriver(next);
      // After the sheet has gone, the toast and onDone are skipped, so a late answer cannot close
      // a sheet opened again meanwhile.
      if (!alive.current) return;
      // The wording follows the documents in the answer, not the local slots: one licence document
      // with a status other than 'ok' is enough for the plain saved text.
      toast(licenceDocsAccepted(next?.documents) ? tx.savedOk : tx.saved, 'ok');
      onDone();
    } catch (e) {
      // A failed request leaves the fields as they are, so the driver can submit again.
      if (alive.current) setError(errorText(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <form
      className={styles.form}
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void save();
      }}
    >
      <p className={styles.lead}>{tx.modalLead}</p>
      <div className={styles.field}>
        <label htmlFor={numberId} className={styles.label}>
          {tx.number}
        </label>
        <input
          id={numberId}
          className={bad('number') ? `${styles.input} ${styles.invalid}` : styles.input}
          value={number}
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          aria-invalid={bad('number') || undefined}
          onChange={(e) => setNumber(e.target.value)}
        />
      </div>
      <DatePicker
        label={tx.expiry}
        value={expiry}
        onChange={setExpiry}
        fromYear={year}
        toYear={year + 10}
        lang={lang}
        invalid={bad('expiry')}
      />
      <SlotCard
        type="osgop_policy"
        slot={osgopSlot}
        pick={actions.pick}
        retry={actions.retry}
        highlight={bad('osgopPhoto')}
      />
      <DatePicker
        label={tx.osgopExpiry}
        value={osgopExpiry}
        onChange={setOsgopExpiry}
        fromYear={year}
        toYear={year + 3}
        lang={lang}
        invalid={bad('osgopExpiry')}
      />
      <SlotCard type="taxi_license" slot={slots.taxi_license} pick={actions.pick} retry={actions.retry} />
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
        {busy ? t('loading') : tx.save}
      </button>
    </form>
  );
}
