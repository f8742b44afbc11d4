import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { GeoPlace, Locality, MeetingPoint, Point, PriceHint, TripStop } from '../core/api/types';
import { ApiError, errorText } from '../core/api/errors';
import { fillTemplate, serverText } from '../core/i18n';
import { cities, cityName, findCity, formatWeekdayDate } from '../core/reference';
import { useApi, useConfig, useLang, useSession, useT, useToast } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import {
  amountInput,
  buildDraft,
  initialForm,
  localCityMatches,
  normalizeName,
  priceHintFor,
  readPrefill,
  seatLimit,
  type FormState,
} from './draft';
import { asList, bishkekHhmm, bishkekInstant, isParcelsOnlyDriver } from './logic';
import styles from './Intercity.module.css';

const SpotMap = lazy(() => import('./SpotMap'));

// Fetched once per run; a failed fetch leaves nothing, so the next opening tries again.
let hintsCache: PriceHint[] | null = null;

const pointName = (p: MeetingPoint, lang: string) => serverText(p.name, lang) || p.address;

/** The form that publishes a new intercity trip. */
export default function TripCreate() {
  const t = useT();
  const { lang } = useLang();
  const api = useApi();
  const toast = useToast();
  const config = useConfig();
  const { driver } = useSession();
  const navigate = useNavigate();
  const location = useLocation();
  const [prefill] = useState(() => readPrefill(location.state));
  const [f, setF] = useState<FormState>(() => initialForm(driver, prefill, Date.now()));
  const pendingMeeting = useRef<Point | null>(prefill?.meeting ?? null);
  const [points, setPoints] = useState<MeetingPoint[]>([]);
  const [hints, setHints] = useState<PriceHint[] | null>(hintsCache);
  const [ownQuery, setOwnQuery] = useState('');
  const [ownResults, setOwnResults] = useState<GeoPlace[]>([]);
  const [stopQuery, setStopQuery] = useState('');
  const [stopResults, setStopResults] = useState<Locality[]>([]);
  const [citiesOnly, setCitiesOnly] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mapCenter = useRef({ lat: 0, lng: 0 });
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // The shell's scroll area keeps the hub's place; a repeat or return tapped low on the hub would open
  // the form at its bottom, with the route out of sight.
  const top = useRef<HTMLElement>(null);
  useEffect(() => {
    top.current?.scrollIntoView?.({ block: 'start' });
  }, []);

  const set = <K extends keyof FormState>(k: K, v: FormState[K]) => setF((s) => ({ ...s, [k]: v }));
  const parcelsOnlyDriver = isParcelsOnlyDriver(driver);
  const parcelMode = parcelsOnlyDriver || f.seats === 0;
  const limit = seatLimit(driver);
  const hint = priceHintFor(hints, f.from, f.to);

  useEffect(() => {
    if (hintsCache) return;
    api.intercity.priceHints().then(
      (a) => {
        if (!Array.isArray(a?.hints)) return;
        hintsCache = a.hints;
        if (alive.current) setHints(a.hints);
      },
      () => undefined,
    );
  }, [api]);

  // Meeting points of the departure city; a reply for a city no longer chosen is dropped.
  const fromRef = useRef(f.from);
  useEffect(() => {
    fromRef.current = f.from;
    const city = f.from;
    setF((s) => ({ ...s, selected: '' }));
    api.intercity.meetingPoints(city).then(
      (a) => {
        if (!alive.current || fromRef.current !== city) return;
        const list = asList<MeetingPoint>(a?.points);
        setPoints(list);
        const pre = pendingMeeting.current;
        pendingMeeting.current = null;
        let selected: string;
        if (pre) {
          const near = list.find((p) => Math.abs(p.lat - pre.lat) < 0.0001 && Math.abs(p.lng - pre.lng) < 0.0001);
          selected = near ? String(near.id) : 'own';
        } else selected = list.length ? String(list[0].id) : 'own';
        setF((s) => ({ ...s, selected }));
      },
      () => {
        if (!alive.current || fromRef.current !== city) return;
        pendingMeeting.current = null;
        setPoints([]);
        setF((s) => ({ ...s, selected: 'own' }));
      },
    );
  }, [api, f.from]);

  // Own address search, 300 ms after the last keystroke.
  useEffect(() => {
    const q = ownQuery.trim();
    if (f.selected !== 'own' || q.length < 2) {
      setOwnResults([]);
      return;
    }
    const c = findCity(f.from)?.center ?? null;
    const timer = setTimeout(() => {
      api.geoSearch(q, c).then(
        (list) => {
          if (alive.current) setOwnResults(asList<GeoPlace>(list).slice(0, 5));
        },
        () => {
          if (alive.current) setOwnResults([]);
        },
      );
    }, 300);
    return () => clearTimeout(timer);
  }, [api, ownQuery, f.selected, f.from]);

  // Stop search, 250 ms after the last keystroke; the cities stand in without the service's search.
  useEffect(() => {
    const q = normalizeName(stopQuery);
    if (q.length < 2) {
      setStopResults([]);
      return;
    }
    const local = localCityMatches(stopQuery);
    if (citiesOnly) {
      setStopResults(local);
      return;
    }
    const timer = setTimeout(() => {
      api.intercity.localities(stopQuery.trim()).then(
        (a) => {
          if (!alive.current) return;
          const cityNames = new Set(cities.map((c) => normalizeName(c.name.ru)));
          const list = asList<Locality>(a?.localities).filter((l) => l && typeof l === 'object');
          const firstCities = [
            ...list.filter((l) => cityNames.has(normalizeName(l.name?.ru ?? ''))),
            ...list.filter((l) => !cityNames.has(normalizeName(l.name?.ru ?? ''))),
          ];
          setStopResults(firstCities.slice(0, 8));
        },
        (e: unknown) => {
          if (!alive.current) return;
          setStopResults(local);
          if (e instanceof ApiError && e.status === 404) setCitiesOnly(true);
        },
      );
    }, 250);
    return () => clearTimeout(timer);
  }, [api, stopQuery, citiesOnly]);

  const chosenPoint = points.find((p) => String(p.id) === f.selected);
  const meeting: Point | null =
    f.selected === 'own'
      ? f.own
      : chosenPoint
        ? { lat: chosenPoint.lat, lng: chosenPoint.lng, address: pointName(chosenPoint, lang) }
        : null;
  const center = meeting ?? findCity(f.from)?.center ?? cities[0].center;

  const addStop = (l: Locality) => {
    const h = l.city ? priceHintFor(hints, f.from, l.city) : undefined;
    const stop: TripStop = {
      city: l.city ?? null,
      name: l.name?.ru ?? '',
      lat: l.lat,
      lng: l.lng,
      price: h && !parcelMode ? h.seatMin : null,
      pickupAllowed: !parcelMode,
      etaAt: null,
    };
    setF((s) => ({ ...s, stops: [...s.stops, stop] }));
    setStopQuery('');
    setStopResults([]);
  };
  const patchStop = (i: number, patch: Partial<TripStop>) =>
    setF((s) => ({ ...s, stops: s.stops.map((x, k) => (k === i ? { ...x, ...patch } : x)) }));

  const submit = async () => {
    setError(null);
    const built = buildDraft(f, meeting, parcelsOnlyDriver, Date.now());
    if (!built.ok) {
      setError(t(built.error));
      return;
    }
    setSubmitting(true);
    try {
      await api.intercity.createTrip(built.draft);
      if (!alive.current) return;
      toast(t('icPublished'), 'ok');
      navigate('/intercity');
    } catch (e) {
      if (alive.current) setError(errorText(e));
    } finally {
      if (alive.current) setSubmitting(false);
    }
  };

  const cityOptions = cities.map((c) => (
    <option key={c.id} value={c.id}>
      {cityName(c.id, lang)}
    </option>
  ));
  const amountField = (
    k: 'price' | 'front' | 'whole' | 'home' | 'parcel',
    label: string,
    sub?: string,
    ph?: string,
  ) => (
    <label className={styles.field}>
      {label}
      <input
        aria-label={label}
        inputMode="numeric"
        value={f[k]}
        placeholder={ph}
        onChange={(e) => set(k, amountInput(e.target.value))}
      />
      {sub && <span className={styles.small}>{sub}</span>}
    </label>
  );

  return (
    <section className={styles.screen} ref={top}>
      <header className={styles.head}>
        <button type="button" className="btn btn-link" aria-label={t('back')} onClick={() => navigate(-1)}>
          <Icon name="back" />
        </button>
        <h1 className={styles.grow}>{t('icCreate')}</h1>
      </header>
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
              value={f.own ? f.own.address : ownQuery}
              onChange={(e) => {
                set('own', null);
                setOwnQuery(e.target.value);
              }}
            />
          </label>
          {!f.own && ownResults.length > 0 && (
            <ul className={styles.results}>
              {ownResults.map((r, i) => (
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
      <div className={styles.field}>
        <span>{t('icExactSpot')}</span>
        <span className={styles.small}>{t('icExactSpotHint')}</span>
        <Suspense fallback={<div className={styles.map} />}>
          <SpotMap
            center={center}
            spot={f.exactSpot}
            centerRef={mapCenter}
            source={config?.map}
            label={t('icExactSpot')}
            onPick={(at) => setF((s) => ({ ...s, exactSpot: { ...at, note: s.exactSpot?.note ?? '' } }))}
          />
        </Suspense>
        <label className={styles.field}>
          {t('icExactNote')}
          <input
            aria-label={t('icExactNote')}
            type="text"
            maxLength={120}
            placeholder={t('icExactNotePh')}
            value={f.exactSpot?.note ?? ''}
            onChange={(e) => {
              const note = e.target.value.slice(0, 120);
              setF((s) => ({
                ...s,
                exactSpot: s.exactSpot ? { ...s.exactSpot, note } : { ...mapCenter.current, note },
              }));
            }}
          />
        </label>
      </div>
      <fieldset className={styles.field} style={{ border: 0, padding: 0, margin: 0 }}>
        <legend>{t('icStops')}</legend>
        {f.stops.map((s, i) => (
          <div key={i} className={styles.card}>
            <div className={styles.row}>
              <strong className={styles.grow}>{s.name}</strong>
              <button
                type="button"
                className="btn btn-link"
                aria-label={`${t('cancel')}: ${s.name}`}
                onClick={() => setF((x) => ({ ...x, stops: x.stops.filter((_, k) => k !== i) }))}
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
        ))}
        <input
          type="search"
          aria-label={t('icStopSearch')}
          placeholder={t('icStopSearch')}
          value={stopQuery}
          onChange={(e) => setStopQuery(e.target.value)}
          className={styles.field}
          style={{ minHeight: 44 }}
        />
        {citiesOnly && <span className={styles.small}>{t('icStopCitiesOnly')}</span>}
        {normalizeName(stopQuery).length >= 2 &&
          (stopResults.length === 0 ? (
            <span className="muted">{t('icStopNoMatch')}</span>
          ) : (
            <ul className={styles.results}>
              {stopResults.map((l) => (
                <li key={String(l.id)}>
                  <button type="button" className="btn" onClick={() => addStop(l)}>
                    <strong>{serverText(l.name, lang)}</strong> <span className="muted">{l.region}</span>
                  </button>
                </li>
              ))}
            </ul>
          ))}
      </fieldset>
      <div className={styles.pair}>
        <label className={styles.field}>
          {t('icDate')}
          {/* a list of our own: the browser's date picker follows its locale, which has no Kyrgyz */}
          <select aria-label={t('icDate')} value={f.date} onChange={(e) => set('date', e.target.value)}>
            {tripDays(f.date).map((d) => (
              <option key={d} value={d}>
                {formatWeekdayDate(d, lang)}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          {t('icTime')}
          <select aria-label={t('icTime')} value={f.time} onChange={(e) => set('time', e.target.value)}>
            {dayTimes(f.time).map((hm) => (
              <option key={hm} value={hm}>
                {hm}
              </option>
            ))}
          </select>
        </label>
      </div>
      {!parcelMode && (
        <label className={styles.check}>
          <input type="checkbox" checked={f.whenFull} onChange={(e) => set('whenFull', e.target.checked)} />
          <span>
            {t('icWhenFull')}
            <br />
            <span className={styles.small}>{t('icWhenFullHint')}</span>
          </span>
        </label>
      )}
      {parcelsOnlyDriver ? (
        <div className={styles.notice}>
          <Icon name="box" />
          <div>
            <strong>{t('icParcelsOnlyNone')}</strong>
            <p>{t('icParcelsOnlyNoneHint')}</p>
          </div>
        </div>
      ) : (
        <div className={styles.field} role="group" aria-label={t('icSeats')}>
          <span>{t('icSeats')}</span>
          <div className={styles.choices}>
            {Array.from({ length: limit }, (_, i) => i + 1).map((n) => (
              <button
                key={n}
                type="button"
                className="btn"
                aria-pressed={f.seats === n}
                onClick={() => set('seats', n)}
              >
                {n}
              </button>
            ))}
            <button type="button" className="btn" aria-pressed={f.seats === 0} onClick={() => set('seats', 0)}>
              <Icon name="box" /> {t('icParcelsOnly')}
            </button>
          </div>
          <span className={styles.small}>
            {f.seats === 0 ? t('icParcelsOnlyHint') : fillTemplate(t('icSeatsMax'), { n: limit })}
          </span>
        </div>
      )}
      {parcelMode ? (
        amountField('parcel', t('icParcelOnlyPrice'), undefined, '300')
      ) : (
        <>
          {amountField(
            'price',
            t('icPrice'),
            hint ? fillTemplate(t('icHint'), { min: hint.seatMin, max: hint.seatMax, h: hint.durationH }) : undefined,
            hint ? String(hint.seatMin) : '1500',
          )}
          <div className={styles.pair}>
            {amountField('front', t('icFront'), t('icFrontHint'))}
            {amountField('whole', t('icWhole'), t('icWholeHint'))}
          </div>
          {amountField('home', t('icHome'), t('icHomeHint'))}
          {amountField('parcel', t('icParcel'), t('icParcelHint'))}
          <div className={styles.field} role="radiogroup" aria-label={t('icLuggage')}>
            <span>{t('icLuggage')}</span>
            <div className={styles.choices}>
              {(
                [
                  ['small', 'icLugSmall'],
                  ['normal', 'icLugNormal'],
                  ['large', 'icLugLarge'],
                ] as const
              ).map(([v, k]) => (
                <button
                  key={v}
                  type="button"
                  role="radio"
                  className="btn"
                  aria-checked={f.luggage === v}
                  onClick={() => set('luggage', v)}
                >
                  {t(k)}
                </button>
              ))}
            </div>
          </div>
          <label className={styles.check}>
            <input type="checkbox" checked={f.noSmoking} onChange={(e) => set('noSmoking', e.target.checked)} />
            {t('icNoSmoking')}
          </label>
          <label className={styles.check}>
            <input type="checkbox" checked={f.aircon} onChange={(e) => set('aircon', e.target.checked)} />
            {t('icAircon')}
          </label>
          <label className={styles.check}>
            <input type="checkbox" checked={f.womenOnly} onChange={(e) => set('womenOnly', e.target.checked)} />
            {t('icWomen')}
          </label>
        </>
      )}
      <label className={styles.field}>
        {t('icComment')}
        <textarea
          aria-label={t('icComment')}
          maxLength={300}
          value={f.comment}
          onChange={(e) => set('comment', e.target.value.slice(0, 300))}
        />
      </label>
      <p className={styles.note}>{t('icFree')}</p>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button type="button" className="btn btn-primary btn-block" disabled={submitting} onClick={() => void submit()}>
        {submitting ? t('loading') : t('icPublish')}
      </button>
    </section>
  );
}

/** Times of day every 5 minutes, 24-hour as both languages write them; a draft's own time stays on the list. */
export function dayTimes(current: string): string[] {
  const times: string[] = [];
  for (let m = 0; m < 24 * 60; m += 5)
    times.push(`${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);
  if (/^([01]\d|2[0-3]):[0-5]\d$/.test(current) && !times.includes(current)) {
    times.push(current);
    times.sort();
  }
  return times;
}

/** The service takes trips up to 60 × 24 h ahead: every day offered here fits at any hour. */
const DAYS_AHEAD = 60;

/** The days a trip can leave on, from today in Bishkek; a draft's own day stays on the list. */
export function tripDays(current: string, now = Date.now()): string[] {
  const days: string[] = [];
  for (let i = 0; i < DAYS_AHEAD; i++)
    days.push(new Date(now + 6 * 3600_000 + i * 86_400_000).toISOString().slice(0, 10));
  if (/^\d{4}-\d{2}-\d{2}$/.test(current) && !days.includes(current)) {
    if (current < days[0]) days.unshift(current);
    else days.push(current);
  }
  return days;
}
