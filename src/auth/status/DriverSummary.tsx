/*
 * Renders what a driver can see of their own record while it is judged: a summary list of person,
 * car, plate, city and tariffs, and a list of documents with their statuses. Both parts read the
 * driver from the session and check the type of each value first, so an incomplete record gives
 * dashes or fewer rows instead of a crash. Documents first pass through a pure function that turns
 * records and the licence status into plain rows; the component then only chooses badges, notes
 * and pictures.
 */
import type { DriverDocument } from '../../core/api/types';
import type { DictKey } from '../../core/i18n';
import { useLang, useSession, useT } from '../../core/session/AppContext';
import { cityName, docTypeLabel, normalizePlate, requiredDocsFor, tariffName } from '../../core/reference';
import { useStoredImage } from '../../onboarding';
import styles from './Status.module.css';

/**
 * Numbers are accepted so that a year stored as 2015 still shows; null, objects and other types
 * become an empty string, which callers treat as absent.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** "Make Model, colour, year", leaving out what the record lacks. */
export function carLine(car: { make?: unknown; model?: unknown; color?: unknown; year?: unknown } | undefined): string {
  if (!car || typeof car !== 'object') return '';
  // Make and model are joined by a space before the commas go in, so a missing part leaves no
  // stray separator: make Honda and year 2012 give "Honda, 2012".
  const name = [text(car.make), text(car.model)].filter(Boolean).join(' ');
  return [name, text(car.color), text(car.year)].filter(Boolean).join(', ');
}

export function PlateBadge({ plate }: { plate: string }) {
  return (
    <span className={styles.plate}>
      <span className={styles.plateFlag} aria-hidden="true">
        KG
      </span>
      {/* one line, and in the form the wizard shows it, whatever spacing the record has */}
      <span className="num">{normalizePlate(plate) ?? plate}</span>
    </span>
  );
}

export function DriverSummary() {
  const { user, driver } = useSession();
  const { lang } = useLang();
  const t = useT();
  // This return has to stay below the hooks, which React needs called in the same order on every
  // render.
  if (!driver) return null;
  const plate = text(driver.car?.plate);
  const tariffs = Array.isArray(driver.tariffs) ? driver.tariffs.filter((x) => typeof x === 'string') : [];
  const rows: [DictKey, React.ReactNode][] = [
    ['summaryDriver', text(user?.name) || '—'],
    ['summaryCar', carLine(driver.car) || '—'],
    ['summaryPlate', plate ? <PlateBadge plate={plate} /> : '—'],
    ['summaryCity', cityName(typeof driver.city === 'string' ? driver.city : null, lang) || '—'],
    ['summaryTariffs', tariffs.map((id) => tariffName(id, lang)).join(', ') || '—'],
  ];
  return (
    <dl className={styles.summary}>
      {rows.map(([label, value]) => (
        <div key={label} className={styles.summaryRow}>
          <dt className="muted">{t(label)}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

interface DocRow {
  type: string;
  status: string;
  note?: string | null;
  url?: string | null;
  /** a required type never uploaded: marked like a rejected one, label only */
  missing?: boolean;
}

/** The rows the status screens list; pure so the rules can be checked on their own. */
export function documentRows(
  documents: readonly DriverDocument[] | null | undefined,
  taxiLicenseStatus: string | null | undefined,
  rejectedOnly: boolean,
): DocRow[] {
  // Entries without a text type are dropped here, since the type later serves as label, key and
  // lookup value.
  const docs = Array.isArray(documents)
    ? documents.filter((d): d is DriverDocument => !!d && typeof d === 'object' && typeof d.type === 'string')
    : [];
  // An empty list ends here in both modes, so required types are reported as missing only once at
  // least one usable document exists.
  if (docs.length === 0) return [];
  const rows: DocRow[] = (rejectedOnly ? docs.filter((d) => d.status === 'rejected') : docs).map((d) => ({
    type: d.type,
    status: typeof d.status === 'string' ? d.status : '',
    note: typeof d.note === 'string' ? d.note : null,
    url: typeof d.url === 'string' ? d.url : null,
  }));
  if (!rejectedOnly) {
    // Taken from all the documents whatever their status, so a rejected upload counts as present
    // and gets no second, missing row.
    const have = new Set(docs.map((d) => d.type));
    for (const type of requiredDocsFor(taxiLicenseStatus)) {
      // The 'rejected' status gives the row its warning style, while the flag makes the list leave
      // out badge, note and picture.
      if (!have.has(type)) rows.push({ type, status: 'rejected', missing: true });
    }
  }
  return rows;
}

/** Stored files are served to their owner only, so the picture comes through the API client. */
function DocThumb({ url }: { url: string }) {
  const src = useStoredImage(url);
  // Until there is an image, or if none comes, an empty box takes its place, hidden from screen
  // readers.
  return src ? (
    <img className={styles.thumb} src={src} alt="" />
  ) : (
    <span className={`${styles.thumb} ${styles.thumbEmpty}`} aria-hidden="true" />
  );
}

export function DocumentStatuses({ rejectedOnly = false }: { rejectedOnly?: boolean }) {
  const { driver } = useSession();
  const { lang } = useLang();
  const t = useT();
  const rows = documentRows(driver?.documents, driver?.taxiLicenseStatus, rejectedOnly);
  if (rows.length === 0) return null;
  // Any status other than 'ok' and 'rejected', the empty string included, reads as pending.
  const badge = (status: string) =>
    status === 'ok' ? (
      <span className={`${styles.badge} ${styles.badgeOk}`}>{t('docOk')}</span>
    ) : status === 'rejected' ? (
      <span className={`${styles.badge} ${styles.badgeBad}`}>{t('docRejected')}</span>
    ) : (
      <span className={styles.badge}>{t('docPending')}</span>
    );
  return (
    <section className={styles.docs} aria-label={rejectedOnly ? t('docsToRedo') : t('documentsTitle')}>
      <h2 className={styles.docsTitle}>{rejectedOnly ? t('docsToRedo') : t('documentsTitle')}</h2>
      <ul className={styles.docList}>
        {rows.map((row, i) => (
          <li
            key={`${row.type}-${i}`}
            className={row.status === 'rejected' ? `${styles.docRow} ${styles.docBad}` : styles.docRow}
            data-status={row.missing ? 'missing' : row.status}
          >
            {row.url && !row.missing && <DocThumb url={row.url} />}
            <div className={styles.docBody}>
              <span>{docTypeLabel(row.type, lang)}</span>
              {!row.missing && badge(row.status)}
              {!row.missing && row.note && <span className={styles.note}>{row.note}</span>}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
