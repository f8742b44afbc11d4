/*
 * Shows the driver's answers grouped by wizard step before sending, each group with a button that
 * jumps back to its step. StepReview first turns the form into display values, then builds one
 * table of sections and draws them all in the same way. Thumb draws the photo of one required
 * document and marks it when it is not in place. Nothing here changes the form; edits go through
 * goTo.
 */
import { cityName } from '../../core/reference/geo';
import { hasNoTaxiLicence, requiredDocsFor, docTypeLabel } from '../../core/reference/docs';
import { formatKgPhone, normalizeKgPhone } from '../../core/reference/phone';
import { normalizePlate } from '../../core/reference/plate';
import { tariffName } from '../../core/reference/tariffs';
import { Icon } from '../../core/ui/Icon';
import { inPlace, type DocSlot } from '../photos/slots';
import { useStoredImage } from '../photos/useStoredImage';
import type { StepProps } from './steps';
import type { StepId } from './wizardSteps';
import styles from './Wizard.module.css';

/**
 * Reorders the text without building a Date, so no time zone can shift the day: 2026-03-15 becomes
 * 15.03.2026. Text of another shape gives an empty string, which v then shows as a dash.
 */
const ddmmyyyy = (iso: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
};

/**
 * A local preview wins over the stored picture, and the hook is given null in that case. A missing
 * slot is allowed: it shows the camera icon, or the marked frame if inPlace refuses it.
 */
function Thumb({ type, slot, label }: { type: string; slot: DocSlot | undefined; label: string }) {
  const stored = useStoredImage(slot?.preview ? null : slot?.doc?.url);
  const src = slot?.preview ?? stored;
  const bad = !inPlace(slot);
  return (
    <span className={`${styles.thumb} ${bad ? styles.thumbBad : ''}`} title={label} data-doc-type={type}>
      {src ? <img src={src} alt={label} /> : <Icon name="camera" size={18} />}
    </span>
  );
}

export function StepReview(p: StepProps) {
  const { form, t, lang, slots } = p;
  const noLicence = hasNoTaxiLicence(form.taxiLicenseStatus);
  // Empty, blank or absent values become a dash, so a row keeps its place even when nothing was
  // entered.
  const v = (s: string | null | undefined) => (s && s.trim() ? s : '—');
  const plate = normalizePlate(form.plate);
  const statusLabel: Record<string, string> = {
    active: t('taxiActive'),
    applied: t('taxiApplied'),
    obtaining: t('taxiObtaining'),
    none: t('taxiNone'),
  };
  // Empty parts are dropped before joining, so no stray separators appear. Toyota, Camry, Белый
  // and 2016 give "Toyota Camry, Белый, 2016"; without a colour it is "Toyota Camry, 2016".
  const car = [[form.make.trim(), form.model.trim()].filter(Boolean).join(' '), form.color.trim(), form.year]
    .filter(Boolean)
    .join(', ');
  const chosen = (
    [
      ['childSeat', t('optChildSeat')],
      ['pets', t('optPets')],
      ['largeTrunk', t('optLargeTrunk')],
    ] as const
  )
    .filter(([k]) => form.options[k])
    .map(([, l]) => l);
  const pay = normalizeKgPhone(form.payDigits);

  // Each entry holds the step to return to, its label and value rows, and optional content below
  // them. Labels serve as React keys, so they must differ within a section. The taxi rows follow
  // the status: the number is left out without a licence, and the expiry appears only for an
  // active one. A plate that cannot be normalised is shown as typed.
  const sections: [StepId, [string, string][], React.ReactNode?][] = [
    [
      'about',
      [
        [t('fullName'), v(form.name)],
        [t('birthYear'), v(form.birthYear)],
        [t('city'), cityName(form.city, lang)],
      ],
    ],
    [
      'licence',
      [
        [t('licenseNumber'), v(form.licenseNumber)],
        [t('licenseExpiry'), v(ddmmyyyy(form.licenseExpiry))],
      ],
    ],
    [
      'car',
      [
        [t('car'), v(car)],
        [t('plate'), v(plate ?? form.plate)],
        [
          t('steering'),
          form.steering === 'left' ? t('steeringLeft') : form.steering === 'right' ? t('steeringRight') : '—',
        ],
      ],
    ],
    [
      'taxi',
      [
        [t('taxiLicenseStatus'), form.taxiLicenseStatus ? statusLabel[form.taxiLicenseStatus] : '—'],
        ...(noLicence ? [] : ([[t('taxiLicenseNumber'), v(form.taxiLicenseNumber)]] as [string, string][])),
        ...(form.taxiLicenseStatus === 'active'
          ? ([[t('taxiExpiry'), v(ddmmyyyy(form.taxiLicenseExpiry))]] as [string, string][])
          : []),
      ],
    ],
    [
      'docs',
      noLicence ? [] : [[t('osgopExpiry'), v(ddmmyyyy(form.osgopExpiry))]],
      <div className={styles.thumbs} key="thumbs">
        {requiredDocsFor(form.taxiLicenseStatus).map((type) => (
          <Thumb key={type} type={type} slot={slots[type]} label={docTypeLabel(type, lang)} />
        ))}
      </div>,
    ],
    [
      'tariffs',
      [
        [t('tariffs'), v(form.tariffs.map((id) => tariffName(id, lang)).join(', '))],
        [t('payPhone'), pay ? formatKgPhone(pay) : '—'],
        [t('optionsTitle'), chosen.length ? chosen.join(', ') : t('optNone')],
      ],
    ],
  ];

  return (
    <>
      <p className={styles.lead}>{t('reviewLead')}</p>
      {sections.map(([step, rows, extra]) => (
        <section key={step} className={styles.section} aria-label={p.titleOf(step)}>
          <div className={styles.sectionHead}>
            <h2>{p.titleOf(step)}</h2>
            <button
              type="button"
              className="btn-link"
              aria-label={`${t('edit')}: ${p.titleOf(step)}`}
              onClick={() => p.goTo(step)}
            >
              {t('edit')}
            </button>
          </div>
          <dl style={{ margin: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            {rows.map(([label, value]) => (
              <div key={label} className={styles.row}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          {extra}
        </section>
      ))}
    </>
  );
}
