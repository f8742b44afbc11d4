/*
 * Lets the driver set a home address either by searching for a place or by marking the car's
 * current position. Both ways end in setHomeAddress of the work session, and the card shows
 * whatever address the session then holds. The typed query drives a delayed search biased by
 * position, while marking the position asks for the address at those coordinates.
 */
import { useRef, useState } from 'react';
import type { GeoPlace } from '../core/api/types';
import { errorText } from '../core/api/errors';
import { useApi, useT, useToast } from '../core/session/AppContext';
import { Icon, useLoad, wait } from '../core/ui';
import { usePos, useWorkActions, useWorkSelector } from '../work';
import { coordsAddress, placeAddress } from './accountLogic';
import styles from './Account.module.css';

export const HOME_SEARCH_DELAY_MS = 300;
const MAX_RESULTS = 5;

/** Where home is, for the orders-towards-home mode; kept on the device by the work session. */
export function HomeAddressCard() {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const homeAddress = useWorkSelector((s) => s.homeAddress);
  const { setHomeAddress } = useWorkActions();
  const pos = usePos();
  const [query, setQuery] = useState('');
  const [locating, setLocating] = useState(false);
  const q = query.trim();
  // The search looks near where the car is when the query changes; a new fix alone asks nothing.
  const posRef = useRef(pos);
  // Refreshed on each render so that the search reads the latest position when its delay ends.
  // Passing pos in the dependencies instead would repeat the search with each new fix.
  posRef.current = pos;
  // The delay comes before the request, and the wait receives the load's signal, so fast typing
  // needn't send a request per keystroke. The trimmed query is the dependency, so adding a
  // trailing space doesn't search again. Queries under two characters don't search.
  const search = useLoad(
    (signal) => wait(HOME_SEARCH_DELAY_MS, signal).then(() => api.geoSearch(q, posRef.current)),
    [api, q],
    // A failed search shows no places (its text is not shown).
    { enabled: q.length >= 2, describe: () => '' },
  );
  const { setData: setResults } = search;
  // Compared with null rather than tested for truth, so an error counts even when its text is
  // blank. In that case no places are offered, not even ones found earlier; otherwise at most five
  // are.
  const results = search.error === null ? (search.data ?? []).slice(0, MAX_RESULTS) : [];

  const choose = (p: GeoPlace) => {
    setHomeAddress({ lat: p.lat, lng: p.lng, address: placeAddress(p.title, p.subtitle) });
    setQuery('');
    // Empties the held places as well as the query, so the list closes after a choice.
    setResults([]);
    toast(t('homeSaved'), 'ok');
  };

  const markHere = async () => {
    if (!pos) {
      toast(t('needPosition'), 'error');
      return;
    }
    // One point serves both the address lookup and the saved home, so the two agree even if the
    // car moves while the answer is pending.
    const at = { lat: pos.lat, lng: pos.lng };
    setLocating(true);
    try {
      const answer = await api.geoReverse(at);
      const place = answer?.place;
      // A place without a usable title still gives a valid home, labelled by its coordinates. A
      // failed request is different: it goes to the catch, and the earlier home address stays.
      const address =
        place && typeof place.title === 'string' && place.title
          ? placeAddress(place.title, typeof place.subtitle === 'string' ? place.subtitle : '')
          : coordsAddress(at.lat, at.lng);
      setHomeAddress({ ...at, address });
      toast(t('homeSaved'), 'ok');
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
      setLocating(false);
    }
  };

  return (
    <div className={styles.card}>
      <h2 className={styles.cardTitle}>
        <Icon name="home" size={20} />
        {t('homeSet')}
      </h2>
      <p className={`${styles.lead} ${styles.small}`}>{t('homeSetHint')}</p>
      {homeAddress && <b data-testid="home-address">{homeAddress.address}</b>}
      <label className={styles.field}>
        <span>{t('homeSearch')}</span>
        <input
          className={styles.input}
          placeholder="Аламедин-1, 12"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      {results.length > 0 && (
        <ul className={styles.list}>
          {results.map((p, i) => (
            <li key={`${p.lat},${p.lng},${i}`}>
              <button type="button" className={`${styles.btn} ${styles.rowText}`} onClick={() => choose(p)}>
                <b>{p.title}</b>
                {p.subtitle && <span className={`${styles.muted} ${styles.small}`}>{p.subtitle}</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className={styles.btn} disabled={locating} onClick={() => void markHere()}>
        <Icon name="locate" size={18} />
        {t('homeUseHere')}
      </button>
    </div>
  );
}
