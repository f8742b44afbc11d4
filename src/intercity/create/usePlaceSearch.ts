/*
 * Provides two delayed searches, one for meeting addresses and one for stops, each keeping its own
 * query and running through useLoad. Both begin at two characters and turn failures into a usable
 * list instead of an error: an empty one for addresses, matching cities for stops.
 */
import { useState } from 'react';
import type { GeoPlace, Locality } from '../../core/api/types';
import { ApiError } from '../../core/api/errors';
import { cities, findCity } from '../../core/reference';
import { useApi } from '../../core/session/AppContext';
import { useLoad, wait } from '../../core/ui';
import { localCityMatches, normalizeName } from '../draft';
import { asList } from '../logic';

const quiet = () => null;

/** The search for an own meeting address, 300 ms after the last keystroke, near the departure city. */
export function useOwnSearch(active: boolean, from: string) {
  const api = useApi();
  const [query, setQuery] = useState('');
  const q = query.trim();
  const found = useLoad<GeoPlace[]>(
    async (signal) => {
      await wait(300, signal);
      // An unknown city gives null, and the search then runs without a point to stay near.
      const near = findCity(from)?.center ?? null;
      return api.geoSearch(q, near).then(
        (list) => asList<GeoPlace>(list).slice(0, 5),
        () => [],
      );
    },
    [api, query, active, from],
    { enabled: active && q.length >= 2, initial: [], describe: quiet },
  );
  return { query, setQuery, results: found.data ?? [] };
}

/** The stop search, 250 ms after the last keystroke; the cities stand in without the service's search. */
export function useStopSearch() {
  const api = useApi();
  const [query, setQuery] = useState('');
  const [citiesOnly, setCitiesOnly] = useState(false);
  const found = useLoad<Locality[]>(
    async (signal) => {
      const local = localCityMatches(query);
      if (citiesOnly) return local;
      await wait(250, signal);
      try {
        const a = await api.intercity.localities(query.trim());
        // Localities named like one of our cities move to the front, with the service's order kept
        // inside both groups. This comes before the cut to 8, so a city the service put in tenth
        // place still makes the list.
        const cityNames = new Set(cities.map((c) => normalizeName(c.name.ru)));
        const list = asList<Locality>(a?.localities).filter((l) => l && typeof l === 'object');
        const firstCities = [
          ...list.filter((l) => cityNames.has(normalizeName(l.name?.ru ?? ''))),
          ...list.filter((l) => !cityNames.has(normalizeName(l.name?.ru ?? ''))),
        ];
        return firstCities.slice(0, 8);
      } catch (e) {
        // A 404 is taken as the service having no such search, and citiesOnly then stays on for
        // the life of the component. After another failure, such as a 500, this query is answered
        // from the cities and the next one asks the service again.
        if (!signal.aborted && e instanceof ApiError && e.status === 404) setCitiesOnly(true);
        return local;
      }
    },
    [api, query, citiesOnly],
    { enabled: normalizeName(query).length >= 2, initial: [], describe: quiet },
  );
  // Emptying the query disables the search, so the results already held are dropped explicitly.
  const clear = () => {
    setQuery('');
    found.setData([]);
  };
  return { query, setQuery, results: found.data ?? [], citiesOnly, clear };
}
