/*
 * Draws the driver's quality page from what useQuality delivers. QualityScreen decides between the
 * unavailable notice, an error with retry, a loading line and the body, and QualityBody lays out
 * the level card, star breakdown, tags, counters and lapsing documents. The payload is treated as
 * loosely typed: numbers pass through num, and texts, arrays and the level are checked before use,
 * so a malformed field degrades to zero, an empty section or the default level. Nothing is written
 * from here; each document row links to the documents page with its slot in focus.
 */
import { Link } from 'react-router';
import type { DriverQuality, QualityRating } from '../core/api/types';
import { fillTemplate, type DictKey } from '../core/i18n';
import { docTypeLabel, findRatingTag, formatRating, ratingTagLabel } from '../core/reference';
import { useLang, useT } from '../core/session/AppContext';
import { ErrorNotice, Icon, PageHeader } from '../core/ui';
import { formatDate, reviewDate } from './accountLogic';
import { daysLeft, docSlotOf, isSoon, useQuality } from './qualitySource';
import styles from './Account.module.css';

/**
 * The list exists at run time so an incoming level can be tested against it, and Level is derived
 * from it so the two cannot drift apart.
 */
const LEVELS = ['good', 'warning', 'review', 'paused'] as const;
type Level = (typeof LEVELS)[number];
/**
 * Each pair is the card heading first, then the explanatory text. Record<Level, …> makes a level
 * added to LEVELS without texts a compile error.
 */
const levelKeys: Record<Level, [DictKey, DictKey]> = {
  good: ['qLevel_good', 'qLevelText_good'],
  warning: ['qLevel_warning', 'qLevelText_warning'],
  review: ['qLevel_review', 'qLevelText_review'],
  paused: ['qLevel_paused', 'qLevelText_paused'],
};

/**
 * Anything but a finite number becomes 0, including NaN, null and numeric strings: num('12') is 0.
 * Widths, sums and rounding below rely on this.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** How passengers rate the work, and what to do about it. */
export function QualityScreen() {
  const t = useT();
  const { quality, unavailable, error, reload } = useQuality();

  // An error does not hide the body: if quality is still held, both are drawn. Unavailable does
  // hide it. The loading line needs all three to be absent, so it cannot appear beside a notice.
  return (
    <section className={styles.page}>
      <PageHeader title={t('qTitle')} />
      {unavailable && <p className={styles.info}>{t('qUnavailable')}</p>}
      {error && <ErrorNotice message={error} onRetry={reload} />}
      {!quality && !unavailable && !error && <p className={styles.muted}>{t('loading')}</p>}
      {quality?.rating && !unavailable && <QualityBody quality={quality} rating={quality.rating} />}
      <p className={`${styles.small} ${styles.muted}`}>{t('qRules')}</p>
    </section>
  );
}

/**
 * Takes the rating separately because the parent has already checked that it exists, so it is not
 * tested again here.
 */
function QualityBody({ quality, rating }: { quality: DriverQuality; rating: QualityRating }) {
  const t = useT();
  const { lang } = useLang();
  // A level outside LEVELS is shown as good, which also keeps the levelKeys lookup below from
  // yielding undefined.
  const level: Level = LEVELS.includes(quality.level) ? quality.level : 'good';
  const isNew = rating.isNew === true;
  const [heading, text] = levelKeys[level];
  const ru = typeof quality.advice?.ru === 'string' ? quality.advice.ru : '';
  const ky = typeof quality.advice?.ky === 'string' ? quality.advice.ky : '';
  // Kyrgyz advice is used only for a Kyrgyz interface and only when it is not empty; otherwise the
  // Russian text stands in. With neither, the empty string leaves the paragraph out.
  const advice = lang === 'ky' && ky ? ky : ru;
  // Index 0 holds the five-star count, since row i is labelled 5 - i. For [8, 1, 1, 0, 0] the
  // total is 10 and the bars are 80%, 10%, 10%, 0% and 0% wide. A total of 0 drops the whole card,
  // which also avoids dividing by zero.
  const breakdown = Array.isArray(rating.breakdown) ? rating.breakdown.slice(0, 5).map(num) : [];
  const total = breakdown.reduce((a, b) => a + b, 0);
  // The id serves as the React key and the label lookup, so entries without a string id are
  // dropped.
  const tags = Array.isArray(rating.topTags) ? rating.topTags.filter((x) => x && typeof x.id === 'string') : [];
  // One clock reading for the whole render, so the days left and the soon mark of every row are
  // judged at the same moment.
  const now = Date.now();

  // A new driver gets the new-driver text in place of a figure. The level heading is then left out
  // only for good, so a new driver at warning, review or paused still sees it.
  return (
    <>
      <div
        className={`${styles.card} ${styles[`level_${level}`] ?? ''}`}
        data-testid="quality-level"
        data-level={level}
      >
        {isNew ? (
          <b>{t('qNew')}</b>
        ) : (
          <span className={styles.figure}>
            <Icon name="star" size={20} /> {formatRating(num(rating.value))}{' '}
            <span className={`${styles.small} ${styles.muted}`}>
              {fillTemplate(t('qRatingOf'), { n: num(rating.count) })}
            </span>
          </span>
        )}
        {!(isNew && level === 'good') && (
          <>
            <h2 className={styles.cardTitle}>{t(heading)}</h2>
            <p className={styles.lead}>{t(text)}</p>
          </>
        )}
        {isNew && <p className={`${styles.small} ${styles.muted}`}>{t('qNewHint')}</p>}
        {advice && <p className={styles.lead}>{advice}</p>}
      </div>
      {total > 0 && (
        <div className={styles.card}>
          <h2 className={styles.cardTitle}>{t('qBreakdown')}</h2>
          {breakdown.map((n, i) => (
            <div key={i} className={styles.barRow}>
              <span>{`${5 - i}★`}</span>
              <span className={styles.bar}>
                <span style={{ width: `${(n / total) * 100}%` }} />
              </span>
              <span>{n}</span>
            </div>
          ))}
        </div>
      )}
      {tags.length > 0 && (
        <div className={styles.card}>
          <h2 className={styles.cardTitle}>{t('qTopTags')}</h2>
          <div className={styles.actions}>
            {tags.map((tag) => {
              // A tag that the reference does not know is not positive, so it gets the bad chip.
              const positive = findRatingTag(tag.id)?.positive === true;
              return (
                <span key={tag.id} className={positive ? styles.chipGood : styles.chipBad}>
                  {ratingTagLabel(tag.id, lang)} <b>{num(tag.count)}</b>
                </span>
              );
            })}
          </div>
        </div>
      )}
      <div className={styles.card}>
        <div className={styles.row}>
          <span>{t('qAcceptance')}</span>
          <b>{`${Math.round(num(quality.acceptance7d))}%`}</b>
        </div>
        <div className={styles.row}>
          <span>{t('qCancels')}</span>
          <b>{num(quality.cancels7d)}</b>
        </div>
        <div className={styles.row}>
          <span>{t('qComplaints')}</span>
          <b>{num(quality.complaints30d)}</b>
        </div>
        <span className={`${styles.small} ${styles.muted}`}>{t('qForYou')}</span>
      </div>
      {quality.expiringDocs.length > 0 && (
        <div className={styles.card}>
          <h2 className={styles.cardTitle}>{t('qDocs')}</h2>
          {quality.expiringDocs.map((d, i) => {
            // The slot feeds the label, the upload link and the key. The index is added to the key
            // because two documents may share a slot.
            const slot = docSlotOf(String(d.type ?? ''));
            // A negative count switches the text to expired; 0 still shows the expiry date.
            const left = daysLeft(String(d.expiresAt ?? ''), now);
            const soon = isSoon(String(d.expiresAt ?? ''), now);
            return (
              <div key={`${slot}-${i}`} className={soon ? `${styles.row} ${styles.soon}` : styles.row} data-soon={soon}>
                <div className={styles.rowText}>
                  <b>{docTypeLabel(slot, lang)}</b>
                  <span className={styles.small}>
                    {left < 0 ? t('qDocExpired') : fillTemplate(t('qDocExpires'), { d: formatDate(d.expiresAt, lang) })}
                  </span>
                  {reviewDate(d.underReview) && (
                    <span className={`${styles.small} ${styles.muted}`}>
                      {fillTemplate(t('qDocReview'), { d: formatDate(reviewDate(d.underReview), lang) })}
                    </span>
                  )}
                </div>
                <Link to={`/documents?focus=${encodeURIComponent(slot)}`} className={styles.btn}>
                  {t('qDocUpload')}
                </Link>
              </div>
            );
          })}
        </div>
      )}
    </>
  );
}
