/*
 * Edits the stops between the two cities: a card for each one, then a search that appends more.
 * The list lives in f.stops, and cards address their stop by its index through patchStop and
 * removeStop. Prices are stored as numbers and times as ISO instants, with null for "not given",
 * so the cards convert to text for display and back on change.
 */
import type { TripStop } from '../../core/api/types';
import { serverText } from '../../core/i18n';
import { useLang, useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui';
import { amountInput, normalizeName } from '../draft';
import { bishkekHhmm, bishkekInstant } from '../logic';
import styles from '../Intercity.module.css';
import { dayTimes } from './tripTimes';
import { useStopSearch } from './usePlaceSearch';
import type { TripForm } from './useTripForm';

/** The stops on the way, each with its price, time and boarding, and the search that adds one. */
export function StopsField({ form }: { form: TripForm }) {
  const t = useT();
  const { lang } = useLang();
  const { f } = form;
  // The query and its results stay in this component; a locality enters the form when it is
  // picked.
  const search = useStopSearch();
  // Index keys work here because StopCard keeps no state: after a removal each card simply renders
  // the stop it is now given. The result area opens at two normalized characters, the same
  // threshold at which useStopSearch starts to ask, so surrounding spaces do not count.
  return (
    <fieldset className={styles.field} style={{ border: 0, padding: 0, margin: 0 }}>
      <legend>{t('icStops')}</legend>
      {f.stops.map((s, i) => (
        <StopCard key={i} stop={s} index={i} form={form} />
      ))}
      <input
        type="search"
        aria-label={t('icStopSearch')}
        placeholder={t('icStopSearch')}
        value={search.query}
        onChange={(e) => search.setQuery(e.target.value)}
        className={styles.field}
        style={{ minHeight: 44 }}
      />
      {search.citiesOnly && <span className={styles.small}>{t('icStopCitiesOnly')}</span>}
      {normalizeName(search.query).length >= 2 &&
        (search.results.length === 0 ? (
          <span className="muted">{t('icStopNoMatch')}</span>
        ) : (
          <ul className={styles.results}>
            {search.results.map((l) => (
              <li key={String(l.id)}>
                <button
                  type="button"
                  className="btn"
                  onClick={() => {
                    // The stop goes to the end of the list, so stops are kept in the order they
                    // were added. Clearing afterwards closes the result list and leaves the field
                    // ready for the next stop.
                    form.addStop(l);
                    search.clear();
                  }}
                >
                  <strong>{serverText(l.name, lang)}</strong> <span className="muted">{l.region}</span>
                </button>
              </li>
            ))}
          </ul>
        ))}
    </fieldset>
  );
}

function StopCard({ stop: s, index: i, form }: { stop: TripStop; index: number; form: TripForm }) {
  const t = useT();
  // In parcelMode the price and boarding inputs are hidden while the stop keeps its values;
  // buildDraft sends null and false in their place.
  const { f, parcelMode, patchStop } = form;
  return (
    <div className={styles.card}>
      <div className={styles.row}>
        <strong className={styles.grow}>{s.name}</strong>
        <button
          type="button"
          className="btn btn-link"
          aria-label={`${t('cancel')}: ${s.name}`}
          onClick={() => form.removeStop(i)}
        >
          <Icon name="close" />
        </button>
      </div>
      <div className={styles.pair}>
        {!parcelMode && (
          <label className={styles.field}>
            {t('icStopPrice')}
            <input
              aria-label={t('icStopPrice')}
              inputMode="numeric"
              value={s.price == null ? '' : String(s.price)}
              onChange={(e) => {
                // The empty text is handled apart because Number('') is 0, which would turn "no
                // price" into a price of zero. "0350" is stored as 350.
                const v = amountInput(e.target.value);
                patchStop(i, { price: v === '' ? null : Number(v) });
              }}
            />
          </label>
        )}
        <label className={styles.field}>
          {t('icStopEta')}
          <select
            aria-label={t('icStopEta')}
            value={bishkekHhmm(s.etaAt) ?? ''}
            onChange={(e) => {
              // The chosen time is read as Bishkek time on the departure day and stored in UTC, so
              // 09:30 becomes 03:30Z; bishkekHhmm turns it back for the select. The dash option,
              // or a form without a date, stores null. Changing f.date later leaves this instant
              // as it is, and buildDraft passes it through anchorEta with the final departure.
              const at = e.target.value && f.date ? bishkekInstant(f.date, e.target.value) : null;
              patchStop(i, { etaAt: at === null ? null : new Date(at).toISOString() });
            }}
          >
            <option value="">—</option>
            {dayTimes(bishkekHhmm(s.etaAt) ?? '').map((hm) => (
              <option key={hm} value={hm}>
                {hm}
              </option>
            ))}
          </select>
        </label>
      </div>
      {!parcelMode && (
        <label className={styles.check}>
          <input
            type="checkbox"
            checked={s.pickupAllowed !== false}
            onChange={(e) => patchStop(i, { pickupAllowed: e.target.checked })}
          />
          {t('icStopPickup')}
        </label>
      )}
    </div>
  );
}
