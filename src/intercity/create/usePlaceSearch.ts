import { useEffect, useState } from 'react';
import type { GeoPlace, Locality } from '../../core/api/types';
import { ApiError } from '../../core/api/errors';
import { cities, findCity } from '../../core/reference';
import { useApi } from '../../core/session/AppContext';
import { useAlive } from '../../core/ui';
import { localCityMatches, normalizeName } from '../draft';
import { asList } from '../logic';

/** The search for an own meeting address, 300 ms after the last keystroke, near the departure city. */
export function useOwnSearch(active: boolean, from: string) {
  const api = useApi();
  const alive = useAlive();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<GeoPlace[]>([]);
  useEffect(() => {
    const q = query.trim();
    if (!active || q.length < 2) {
      setResults([]);
      return;
    }
    const c = findCity(from)?.center ?? null;
    const timer = setTimeout(() => {
      api.geoSearch(q, c).then(
        (list) => {
          if (alive.current) setResults(asList<GeoPlace>(list).slice(0, 5));
        },
        () => {
          if (alive.current) setResults([]);
        },
      );
    }, 300);
    return () => clearTimeout(timer);
  }, [api, alive, query, active, from]);
  return { query, setQuery, results };
}

/** The stop search, 250 ms after the last keystroke; the cities stand in without the service's search. */
export function useStopSearch() {
  const api = useApi();
  const alive = useAlive();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Locality[]>([]);
  const [citiesOnly, setCitiesOnly] = useState(false);
  useEffect(() => {
    const q = normalizeName(query);
    if (q.length < 2) {
      setResults([]);
      return;
    }
    const local = localCityMatches(query);
    if (citiesOnly) {
      setResults(local);
      return;
    }
    const timer = setTimeout(() => {
      api.intercity.localities(query.trim()).then(
        (a) => {
          if (!alive.current) return;
          const cityNames = new Set(cities.map((c) => normalizeName(c.name.ru)));
          const list = asList<Locality>(a?.localities).filter((l) => l && typeof l === 'object');
          const firstCities = [
            ...list.filter((l) => cityNames.has(normalizeName(l.name?.ru ?? ''))),
            ...list.filter((l) => !cityNames.has(normalizeName(l.name?.ru ?? ''))),
          ];
          setResults(firstCities.slice(0, 8));
        },
        (e: unknown) => {
          if (!alive.current) return;
          setResults(local);
          if (e instanceof ApiError && e.status === 404) setCitiesOnly(true);
        },
      );
    }, 250);
    return () => clearTimeout(timer);
  }, [api, alive, query, citiesOnly]);
  const clear = () => {
    setQuery('');
    setResults([]);
  };
  return { query, setQuery, results, citiesOnly, clear };
}
