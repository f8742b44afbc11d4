/*
 * Renders the two city selects and the choice of meeting place. A new departure city makes
 * useTripForm load that city's points and choose again, while the "own" option opens an address
 * search run by useOwnSearch. Picking a result stores it in f.own, which closes the result list
 * and puts the address into the input in place of the typed query.
 */
import { cities, cityName } from '../../core/reference';
import { useLang, useT } from '../../core/session/AppContext';
import styles from '../Intercity.module.css';
import { useOwnSearch } from './usePlaceSearch';
import { pointName, type TripForm } from './useTripForm';

/** Where from, where to, and where the passengers meet the car. */
export function RouteFields({ form }: { form: TripForm }) {
  const t = useT();
  const { lang } = useLang();
  const { f, set, points } = form;
  // Hooks must run on each render, so the search is switched off by its first argument, not by a
  // condition around the call.
  const own = useOwnSearch(f.selected === 'own', f.from);
  // Both selects share these options, so the same city can be chosen twice; buildDraft answers
  // that with icSameCity.
  const cityOptions = cities.map((c) => (
    <option key={c.id} value={c.id}>
      {cityName(c.id, lang)}
    </option>
  ));
  // The loading option is there while f.selected is empty, so that the select has an option
  // matching its value.
  return (
    <>
      <div className={styles.pair}>
        <label className={styles.field}>
          {t('icFrom')}
          <select aria-label={t('icFrom')} value={f.from} onChange={(e) => set('from', e.target.value)}>
            {cityOptions}
          </select>
        </label>
        <label className={styles.field}>
          {t('icTo')}
          <select aria-label={t('icTo')} value={f.to} onChange={(e) => set('to', e.target.value)}>
            {cityOptions}
          </select>
        </label>
      </div>
      <label className={styles.field}>
        {t('icMeeting')}
        <select aria-label={t('icMeeting')} value={f.selected} onChange={(e) => set('selected', e.target.value)}>
          {f.selected === '' && <option value="">{t('loading')}</option>}
          {points.map((p) => (
            <option key={String(p.id)} value={String(p.id)}>
              {pointName(p, lang)}
            </option>
          ))}
          <option value="own">{t('icMeetingOwn')}</option>
        </select>
      </label>
      {f.selected === 'own' && (
        <div className={styles.field}>
          <label className={styles.field}>
            {t('icMeetingSearch')}
            <input
              aria-label={t('icMeetingSearch')}
              type="search"
              value={f.own ? f.own.address : own.query}
              onChange={(e) => {
                // The input shows f.own.address as long as f.own is set, so the picked place has
                // to go before typed text can appear. It also stops the old place from counting as
                // the meeting point while a new one is being searched.
                set('own', null);
                own.setQuery(e.target.value);
              }}
            />
          </label>
          {!f.own && own.results.length > 0 && (
            <ul className={styles.results}>
              {own.results.map((r, i) => (
                <li key={i}>
                  <button
                    type="button"
                    className="btn"
                    onClick={() =>
                      set('own', {
                        lat: r.lat,
                        lng: r.lng,
                        address: r.subtitle ? `${r.title}, ${r.subtitle}` : r.title,
                      })
                    }
                  >
                    <strong>{r.title}</strong> <span className="muted">{r.subtitle}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </>
  );
}
