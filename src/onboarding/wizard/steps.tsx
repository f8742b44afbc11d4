/*
 * Draws the form screens of the onboarding wizard: personal data, driving licence, car, taxi
 * licence, documents and tariffs. Each screen receives the same props and reads its values from
 * the shared `form`; edits go back as functions that turn the current form into the next one, so
 * the answers stay with the parent. Marks for empty text fields wait for `showErrors`, while
 * expired dates and refused duplicates show at once. The taxi licence status chosen on one screen
 * also decides which documents and tariffs the later ones offer.
 */
import { useCallback } from 'react';
import type { TaxiLicenseStatus } from '../../core/api/types';
import type { DictKey } from '../../core/i18n';
import { localText } from '../../core/reference';
import { carColours } from './carColours';
import { cities, cityName } from '../../core/reference/geo';
import { hasNoTaxiLicence } from '../../core/reference/docs';
import { normalizePlate } from '../../core/reference/plate';
import { isRideTariff, offeredTariffs, tariffName, findTariff } from '../../core/reference/tariffs';
import type { Lang } from '../../core/reference/types';
import { Icon } from '../../core/ui/Icon';
import { cleanPhoneDigits, groupPhoneDigits } from '../../core/reference/phone';
import { DatePicker } from '../DatePicker';
import { SlotCard } from '../photos/SlotCard';
import { shownDocTypes, type SlotMap } from '../photos/slots';
import type { SlotActions } from '../photos/useUploadQueue';
import { requiredDocsFor } from '../../core/reference/docs';
import {
  birthYearValid,
  carYearValid,
  COMFORT_MIN_YEAR,
  payValid,
  withTaxiStatus,
  toggleTariff,
  type DupField,
  type WizardForm,
} from './form';
import { Hint, Segments, TextField } from './fields';
import { DocsCheckBlock, LicencePhotoCard } from './licence';
import { useLicenceReader } from './useLicenceReader';
import type { StepId } from './wizardSteps';
import styles from './Wizard.module.css';

/**
 * The values last read from the licence photo. StepLicence compares them with the form and shows
 * the tick only while a field still equals its value here, so editing the field by hand removes
 * the tick.
 */
export interface Autofilled {
  number: string | null;
  expiry: string | null;
}

/**
 * Everything a step needs from the wizard. The steps keep no answers in local state, so a value
 * that must outlive a screen belongs here.
 */
export interface StepProps {
  form: WizardForm;
  /**
   * Takes a function of the current form, not a finished form, so an edit does not overwrite
   * another one made since the last render.
   */
  update: (change: (f: WizardForm) => WizardForm) => void;
  /**
   * Turns on the marks for empty or incomplete answers. The date pickers do not wait for it: they
   * are marked invalid while empty or past.
   */
  showErrors: boolean;
  lang: Lang;
  t: (key: DictKey) => string;
  mode: 'new' | 'fix';
  /**
   * Compared as plain text with the expiry dates, so it has to use the same year-first,
   * zero-padded form: `2025-03-01` sorts before `2025-11-20`, which would fail with the day in
   * front.
   */
  today: string;
  /**
   * The upper reference for the year checks and the starting point of the date pickers' ranges.
   */
  year: number;
  slots: SlotMap;
  actions: SlotActions;
  /**
   * Holds one refused field at a time. Each step compares `field` with its own inputs and shows
   * the message under the matching one.
   */
  dup: { field: DupField; message: string } | null;
  clearDup: (field: DupField) => void;
  autofilled: Autofilled;
  setAutofilled: (a: Autofilled) => void;
  /**
   * Set when the driver chooses to type the licence data; it keeps the fields open whatever the
   * photo reader is doing.
   */
  manualEntry: boolean;
  setManualEntry: (v: boolean) => void;
  telemetry: (event: string, detail: string | null) => void;
  rejectedDocs: boolean;
  /** opens another step (the review's "edit" links) */
  goTo: (id: StepId) => void;
  /** a step's title as shown */
  titleOf: (id: StepId) => string;
}

/**
 * Replaces one answer and copies the rest from the current form, so two calls in a row for
 * different keys both take effect. `K` ties the value's type to the key, which makes a mismatched
 * pair a compile error.
 */
const set = <K extends keyof WizardForm>(p: StepProps, key: K, value: WizardForm[K]) =>
  p.update((f) => ({ ...f, [key]: value }));

/**
 * The year field drops everything but digits and keeps the first four, so `19a905` is stored as
 * `1990`. The name counts as missing when it holds nothing but spaces.
 */
export function StepAbout(p: StepProps) {
  const { form, t, showErrors, lang } = p;
  // An empty year is left out on purpose: it gets the red mark after `showErrors` but not the age
  // message. A filled year that fails the check shows that message straight away, while its mark
  // still waits.
  const badYear = form.birthYear !== '' && !birthYearValid(form.birthYear, p.year);
  return (
    <>
      <p className={styles.lead}>{p.mode === 'fix' ? t('formEditTitle') : t('formLead')}</p>
      <TextField
        label={t('fullName')}
        placeholder={t('fullNamePh')}
        autoComplete="name"
        value={form.name}
        onChange={(v) => set(p, 'name', v)}
        invalid={showErrors && !form.name.trim()}
      />
      <TextField
        label={t('birthYear')}
        placeholder="1990"
        inputMode="numeric"
        value={form.birthYear}
        onChange={(v) => set(p, 'birthYear', v.replace(/\D/g, '').slice(0, 4))}
        invalid={showErrors && (badYear || !form.birthYear)}
        hint={badYear ? t('tooYoung') : null}
        hintTone="bad"
      />
      <CityField {...p} lang={lang} />
    </>
  );
}

/**
 * The form stores the city's id and the option shows its name in the current language, so
 * switching the language leaves the answer unchanged.
 */
function CityField(p: StepProps) {
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor="wizard-city">
        {p.t('city')}
      </label>
      <select
        id="wizard-city"
        className={styles.input}
        value={p.form.city}
        onChange={(e) => set(p, 'city', e.target.value)}
      >
        {cities.map((c) => (
          <option key={c.id} value={c.id}>
            {cityName(c.id, p.lang)}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Joins the photo card, the reader and the manual fields. A picked file goes to the upload queue,
 * the reader watches the resulting slot, and its result comes back through `onFill` into the same
 * form fields that can be typed by hand.
 */
export function StepLicence(p: StepProps) {
  const { form, t, lang, showErrors, autofilled, setAutofilled, update } = p;
  const slot = p.slots.license_front;
  // Memoised because it is handed to the reader hook; its identity changes only with `update` or
  // `setAutofilled`, not on each keystroke.
  const onFill = useCallback(
    (number: string | null, expiry: string | null, armed: boolean) => {
      let filled: Autofilled = { number: null, expiry: null };
      update((f) => {
        const next = { ...f };
        // An armed result may replace what is in the field, any other result fills it only when
        // empty. With `AB1` in the form and `cd2` read, an armed result gives `CD2` and an unarmed
        // one leaves `AB1`. The expiry date follows the same rule, and a null reading never clears
        // a field.
        if (number && (armed || !f.licenseNumber)) next.licenseNumber = number.toUpperCase();
        if (expiry && (armed || !f.licenseExpiry)) next.licenseExpiry = expiry;
        filled = { number: number ? number.toUpperCase() : null, expiry };
        return next;
      });
      setAutofilled(filled);
    },
    [update, setAutofilled],
  );
  // Taken out of `p` so that the callback below can depend on it alone; the props object is new on
  // each render and would defeat the memoisation.
  const telemetry = p.telemetry;
  const onEvent = useCallback((event: string, detail: string | null) => telemetry(event, detail), [telemetry]);
  const reader = useLicenceReader({ slot, onFill, onEvent });
  // The fields stay hidden only while a photo can still fill them: the reader is available,
  // consent is given, manual entry is off, no reading has finished or failed, and both fields are
  // empty. In phase `reading` with an empty form they are closed; a single stored value opens
  // both, so existing data is not hidden.
  const fieldsOpen =
    !reader.available ||
    !reader.consentAt ||
    p.manualEntry ||
    reader.phase === 'filled' ||
    reader.phase === 'failed' ||
    !!form.licenseNumber ||
    !!form.licenseExpiry;
  // The expiry day itself still counts as valid, since a date equal to `today` is not less than
  // it. An empty date is not expired, but the picker marks it invalid separately.
  const expired = !!form.licenseExpiry && form.licenseExpiry < p.today;
  const dupHere = p.dup?.field === 'licenseNumber' ? p.dup.message : null;
  // Widens the picker so that a stored past year can still be shown. With 2025 as the current
  // year, an expiry in 2021 gives 2021 and one in 2030 gives 2025. An empty date becomes 0, which
  // `||` replaces with the current year.
  const fromYear = Math.min(p.year, Number(form.licenseExpiry.slice(0, 4)) || p.year);
  return (
    <>
      {reader.available && (
        <LicencePhotoCard
          slot={slot}
          phase={reader.phase}
          consentAt={reader.consentAt}
          onPick={(file) => {
            // Arms the reader before the file enters the upload queue, so the order matters:
            // `onFill` lets an armed result replace values already in the fields.
            reader.arm();
            p.actions.pick('license_front', file);
          }}
          onRetry={() => p.actions.retry('license_front')}
          onConsent={() => reader.setConsent(true)}
          fieldsOpen={fieldsOpen}
          onManual={() => p.setManualEntry(true)}
        />
      )}
      {fieldsOpen && (
        <>
          <TextField
            label={t('licenseNumber')}
            data-identity="licenseNumber"
            placeholder="AA 1234567"
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            value={form.licenseNumber}
            onChange={(v) => {
              // The refusal belongs to the number that was sent. It takes precedence over the
              // other hints, so it has to go as soon as the driver edits the number.
              p.clearDup('licenseNumber');
              // Upper case here matches the upper case applied to the number read from the photo;
              // without it, retyping the same number in small letters would not bring the tick
              // back.
              set(p, 'licenseNumber', v.toUpperCase());
            }}
            invalid={!!dupHere || (showErrors && !form.licenseNumber.trim())}
            hint={
              dupHere ??
              (autofilled.number && form.licenseNumber === autofilled.number ? `✓ ${t('filledField')}` : null)
            }
            hintTone={dupHere ? 'bad' : 'ok'}
          />
          <div className={styles.field}>
            <DatePicker
              label={t('licenseExpiry')}
              value={form.licenseExpiry}
              onChange={(v) => set(p, 'licenseExpiry', v)}
              fromYear={fromYear}
              toYear={p.year + 15}
              lang={lang}
              invalid={!form.licenseExpiry || expired}
            />
            {expired ? (
              <Hint tone="bad">{t('licenseExpired')}</Hint>
            ) : autofilled.expiry && form.licenseExpiry === autofilled.expiry ? (
              <Hint tone="ok">✓ {t('filledField')}</Hint>
            ) : null}
          </div>
        </>
      )}
    </>
  );
}

/**
 * Collects the car's data. Right-hand steering stays selectable and brings up a warning card; this
 * screen does not block the choice itself.
 */
export function StepCar(p: StepProps) {
  const { form, t, lang, showErrors } = p;
  // The colours are suggestions for a free text field, in the language shown. The form therefore
  // stores the words themselves, not an id.
  const colours = carColours.map((c) => localText(c, lang));
  // The normalised plate drives the rest of the field: a usable result shows the badge and
  // satisfies the check, an empty one counts as invalid. It is recomputed from the typed text on
  // each render and not stored separately.
  const plate = normalizePlate(form.plate);
  const dupHere = p.dup?.field === 'plate' ? p.dup.message : null;
  const badYear = form.year !== '' && !carYearValid(form.year, p.year);
  // One hint at a time, by urgency: a refused duplicate, then an unreadable plate, then the format
  // help for an empty field. A plate that normalises gets none. The unreadable message can show
  // during typing, but the red mark waits for `showErrors`.
  const plateHint = dupHere ?? (form.plate && !plate ? t('plateBad') : !form.plate ? t('plateHint') : null);
  return (
    <>
      <div className={styles.pair}>
        <TextField
          label={t('make')}
          placeholder="Toyota"
          value={form.make}
          onChange={(v) => set(p, 'make', v)}
          invalid={showErrors && !form.make.trim()}
        />
        <TextField
          label={t('model')}
          placeholder="Camry"
          value={form.model}
          onChange={(v) => set(p, 'model', v)}
          invalid={showErrors && !form.model.trim()}
        />
      </div>
      <div className={styles.pair}>
        <TextField
          label={t('color')}
          placeholder={colours[0]}
          list="wizard-colours"
          value={form.color}
          onChange={(v) => set(p, 'color', v)}
          invalid={showErrors && !form.color.trim()}
          after={
            <datalist id="wizard-colours">
              {colours.map((c) => (
                <option key={c} value={c} />
              ))}
            </datalist>
          }
        />
        <TextField
          label={t('year')}
          placeholder="2016"
          inputMode="numeric"
          value={form.year}
          onChange={(v) => set(p, 'year', v.replace(/\D/g, '').slice(0, 4))}
          invalid={showErrors && (badYear || !form.year)}
        />
      </div>
      <TextField
        label={t('plate')}
        data-identity="plate"
        placeholder="01 KG 123 ABC"
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        value={form.plate}
        onChange={(v) => {
          // Drops the duplicate message on the first edit, since it speaks about the plate that
          // was submitted before.
          p.clearDup('plate');
          // Stores the text as typed, apart from upper case. The normalised form is written when
          // the field loses focus, so spacing does not shift under the driver's cursor; an
          // unreadable plate is left as it is.
          set(p, 'plate', v.toUpperCase());
        }}
        onBlur={() => plate && plate !== form.plate && set(p, 'plate', plate)}
        invalid={!!dupHere || (showErrors && !plate)}
        after={
          plate ? (
            <span className={styles.badge} aria-hidden="true">
              <span className={styles.flag} />
              {plate}
            </span>
          ) : null
        }
        hint={plateHint}
        hintTone={dupHere || (form.plate && !plate) ? 'bad' : 'plain'}
      />
      <Segments
        label={t('steering')}
        value={form.steering}
        onChange={(v) => set(p, 'steering', v)}
        choices={[
          { value: 'left', label: t('steeringLeft') },
          { value: 'right', label: t('steeringRight'), bad: true },
        ]}
      />
      {form.steering === 'right' && (
        <div className={`${styles.card} ${styles.ban}`}>
          <Icon name="warn" size={20} className={styles.cardIcon} />
          <p>{t('rightHandBan')}</p>
        </div>
      )}
    </>
  );
}

/**
 * The chosen status shapes the screen: the number is asked for unless the status counts as having
 * no licence, and the expiry date only for `active`. Status changes go through `withTaxiStatus`
 * and not `set`, so the form rules tied to the status are applied in the same update.
 */
export function StepTaxi(p: StepProps) {
  const { form, t, lang, showErrors } = p;
  const status = form.taxiLicenseStatus;
  const noLicence = hasNoTaxiLicence(status);
  // A licence that ends today is not past yet; an empty date is handled by the picker's own check.
  const past = !!form.taxiLicenseExpiry && form.taxiLicenseExpiry < p.today;
  const dupHere = p.dup?.field === 'taxiLicenseNumber' ? p.dup.message : null;
  return (
    <>
      <div className={styles.card}>
        <Icon name="shield" size={20} className={styles.cardIcon} />
        <p>{t('taxiHint')}</p>
      </div>
      <Segments<TaxiLicenseStatus>
        label={t('taxiLicenseStatus')}
        value={status}
        onChange={(v) => p.update((f) => withTaxiStatus(f, v))}
        choices={[
          { value: 'active', label: t('taxiActive') },
          { value: 'applied', label: t('taxiApplied') },
          { value: 'obtaining', label: t('taxiObtaining'), wide: true },
          { value: 'none', label: t('taxiNone'), wide: true },
        ]}
      />
      {status === 'none' && <Hint>{t('taxiNoneHint')}</Hint>}
      {status === 'obtaining' && <Hint>{t('taxiObtainingHint')}</Hint>}
      {!noLicence && (
        <TextField
          label={t('taxiLicenseNumber')}
          data-identity="taxiLicenseNumber"
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          value={form.taxiLicenseNumber}
          onChange={(v) => {
            p.clearDup('taxiLicenseNumber');
            // Unlike the driving licence number, this one is stored exactly as typed;
            // `autoCapitalize` is a hint to on-screen keyboards and does not change the value.
            set(p, 'taxiLicenseNumber', v);
          }}
          invalid={!!dupHere || (showErrors && !form.taxiLicenseNumber.trim())}
          hint={dupHere}
          hintTone="bad"
        />
      )}
      {status === 'active' && (
        <div className={styles.field}>
          <DatePicker
            label={t('taxiExpiry')}
            value={form.taxiLicenseExpiry}
            onChange={(v) => set(p, 'taxiLicenseExpiry', v)}
            fromYear={p.year}
            toYear={p.year + 10}
            lang={lang}
            invalid={!form.taxiLicenseExpiry || past}
          />
          {past && <Hint tone="bad">{t('expiryPast')}</Hint>}
        </div>
      )}
    </>
  );
}

/**
 * Shows an upload card for each document type the taxi status calls for, with the insurance expiry
 * date directly under its policy, and ends with the automatic check.
 */
export function StepDocs(p: StepProps) {
  const { form, t, lang, slots, actions, showErrors } = p;
  const status = form.taxiLicenseStatus;
  // Widened to plain strings so that `includes` accepts each shown type, including those that are
  // not required. A card is highlighted when its type is required, the slot has no stored document
  // and errors are being shown; an optional one is not.
  const required = requiredDocsFor(status) as readonly string[];
  const past = !!form.osgopExpiry && form.osgopExpiry < p.today;
  // Changes whenever either upload time changes, which makes DocsCheckBlock load its status again.
  // Going from no car document to one turns `T1|` into `T1|T2`. The separator keeps `T1|` and
  // `|T1` apart, so it is clear which of the two is present.
  const refreshKey = `${slots.license_front?.doc?.uploadedAt ?? ''}|${slots.tech_passport_front?.doc?.uploadedAt ?? ''}`;
  return (
    <>
      <p className={styles.lead}>{p.mode === 'fix' && p.rejectedDocs ? t('docsRedoLead') : t('docsLead')}</p>
      {hasNoTaxiLicence(status) && (
        <div className={styles.card}>
          <Icon name="box" size={20} className={styles.cardIcon} />
          <p>{t('docsNotNeededNone')}</p>
        </div>
      )}
      <div className={styles.slots}>
        {shownDocTypes(status).map((type) => (
          <div key={type} className={styles.slots}>
            <SlotCard
              type={type}
              slot={slots[type]}
              pick={actions.pick}
              retry={actions.retry}
              highlight={showErrors && required.includes(type) && !slots[type]?.doc}
            />
            {type === 'osgop_policy' && (
              <div className={styles.field}>
                <DatePicker
                  label={t('osgopExpiry')}
                  value={form.osgopExpiry}
                  onChange={(v) => set(p, 'osgopExpiry', v)}
                  fromYear={p.year}
                  toYear={p.year + 3}
                  lang={lang}
                  invalid={!form.osgopExpiry || past}
                />
                {past && <Hint tone="bad">{t('expiryPast')}</Hint>}
              </div>
            )}
          </div>
        ))}
      </div>
      <DocsCheckBlock refreshKey={refreshKey} />
    </>
  );
}

/**
 * Brings together tariffs, the payout phone and the car's extras. Tariff clicks go through
 * `toggleTariff`, which receives the current form, so several quick clicks build on each other.
 */
export function StepTariffs(p: StepProps) {
  const { form, t, lang, showErrors } = p;
  const noLicence = hasNoTaxiLicence(form.taxiLicenseStatus);
  // An empty phone is not marked, so the field can be left blank here; a partly typed number is
  // marked once errors are shown.
  const payBad = showErrors && form.payDigits !== '' && !payValid(form.payDigits);
  // Each row holds the form key, the label key and the icon name. Typing the first two makes a
  // misspelled option or text key fail at compile time.
  const opts: [keyof WizardForm['options'], DictKey, string][] = [
    ['childSeat', 'optChildSeat', 'child'],
    ['pets', 'optPets', 'paw'],
    ['largeTrunk', 'optLargeTrunk', 'bag'],
  ];
  return (
    <>
      <div className={styles.field}>
        <span className={styles.label} id="wizard-tariffs">
          {t('tariffsLabel')}
        </span>
        <div className={styles.chips} role="group" aria-labelledby="wizard-tariffs">
          {offeredTariffs.map((tr) => {
            // Ride tariffs need a taxi licence, so they are disabled without one; other tariffs,
            // such as delivery, stay available.
            const locked = noLicence && isRideTariff(tr.id);
            // A locked tariff is drawn as not chosen even if the form still lists it. Drawing does
            // not alter the form, so the stored list can differ from what is pressed on screen.
            const on = !locked && form.tariffs.includes(tr.id);
            return (
              <button
                key={tr.id}
                type="button"
                className={styles.chip}
                aria-pressed={on}
                disabled={locked}
                title={locked ? t('tariffNeedsLicense') : undefined}
                onClick={() => p.update((f) => toggleTariff(f, tr.id))}
              >
                <span>
                  {findTariff(tr.id)?.kind === 'delivery' && <Icon name="box" size={14} />} {tariffName(tr.id, lang)}
                </span>
                {locked && <span className={styles.chipSub}>{t('tariffNeedsLicense')}</span>}
              </button>
            );
          })}
        </div>
        {noLicence ? (
          <Hint>{form.taxiLicenseStatus === 'obtaining' ? t('taxiObtainingHint') : t('taxiNoneHint')}</Hint>
        ) : (
          <Hint>{t('comfortRule').replace('{y}', String(COMFORT_MIN_YEAR))}</Hint>
        )}
      </div>
      <div className={styles.field}>
        <label className={styles.label} htmlFor="wizard-pay">
          {t('payPhone')}
        </label>
        <div className={styles.phone}>
          <span className={styles.prefix}>+996</span>
          <input
            id="wizard-pay"
            className={`${styles.input} ${payBad ? styles.invalid : ''}`}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            value={groupPhoneDigits(form.payDigits)}
            aria-invalid={payBad || undefined}
            aria-describedby="wizard-pay-hint"
            onChange={(e) => {
              // The form keeps the cleaned digits and the input shows them grouped, so the
              // grouping never reaches the stored value. The country prefix is drawn beside the
              // input and is not added to the value here.
              set(p, 'payDigits', cleanPhoneDigits(e.target.value));
            }}
          />
        </div>
        <p id="wizard-pay-hint" className={styles.hint}>
          {t('payPhoneHint')}
        </p>
      </div>
      <fieldset className={styles.checks}>
        <legend className={styles.label}>{t('optionsTitle')}</legend>
        {opts.map(([key, label, icon]) => (
          <label key={key} className={styles.check}>
            <input
              type="checkbox"
              checked={form.options[key]}
              onChange={(e) => p.update((f) => ({ ...f, options: { ...f.options, [key]: e.target.checked } }))}
            />
            <Icon name={icon} size={18} />
            {t(label)}
          </label>
        ))}
        <Hint>{t('optionsHint')}</Hint>
      </fieldset>
    </>
  );
}
