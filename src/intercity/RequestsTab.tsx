/*
 * Lists passengers' open requests for the chosen direction and lets the driver offer one of their
 * own trips in return. Changing a filter loads a new list, and requests arriving over the socket
 * are put on top if they match the current filter. Tapping a request opens a sheet with the
 * fitting trips; a successful offer closes it and takes the request off the list. Loaded data,
 * live additions and removals all live in the one state owned by `useLoad`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { IntercityRequest, Trip } from '../core/api/types';
import { ApiError, errorText } from '../core/api/errors';
import { fillTemplate } from '../core/i18n';
import { cities, cityName, formatMoney, formatRating, isParcelOnlyTrip, type Lang } from '../core/reference';
import { useApi, useLang, useSocket, useT, useToast } from '../core/session/AppContext';
import { BottomSheet, Icon, useAlive, useLoad } from '../core/ui';
import { playShortAlert } from '../work';
import { asList, formatTripTime, tripFitsRequest } from './logic';
import styles from './Intercity.module.css';

/**
 * `canOffer` only controls the offer button; a driver without it still sees the requests.
 * `myTrips` are the candidates, narrowed down to the chosen request when the sheet opens.
 */
export interface RequestsTabProps {
  myTrips: Trip[];
  canOffer: boolean;
}

/**
 * Checks nothing beyond a usable id. Other fields may still be missing, which is why the card
 * reads the passenger with optional access and has a dash for a missing name.
 */
const isRequest = (v: unknown): v is IntercityRequest =>
  !!v &&
  typeof v === 'object' &&
  (typeof (v as IntercityRequest).id === 'number' || typeof (v as IntercityRequest).id === 'string');

/** Open requests of passengers, filtered by direction, with the driver's fitting trips to offer. */
export function RequestsTab({ myTrips, canOffer }: RequestsTabProps) {
  const t = useT();
  const { lang } = useLang();
  const api = useApi();
  const socket = useSocket();
  const toast = useToast();
  const navigate = useNavigate();
  // An empty string stands for any city, both for the API call and for the live filter.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // The request whose sheet is open; null keeps the sheet closed.
  const [offering, setOffering] = useState<IntercityRequest | null>(null);
  // The id of the trip being offered. It blocks a second offer and also tells which button shows
  // the loading text.
  const [sending, setSending] = useState<Trip['id'] | null>(null);
  const filters = useRef({ from, to });
  // Renewed on each render, so the socket handler sees the current filters without subscribing
  // again when they change.
  filters.current = { from, to };
  const alive = useAlive();

  // Anew for each direction, the last one's list forgotten meanwhile. A failure is an empty list with
  // its notice; the translator only words it, so a language switch is no reason to reload.
  const loaded = useLoad(
    (): Promise<{ list: IntercityRequest[]; notice: string | null }> =>
      api.intercity.requests(from, to).then(
        (a) => ({
          list: asList<IntercityRequest>(a?.requests).filter((r) => isRequest(r) && r.status === 'open'),
          notice: null,
        }),
        (e: unknown) => ({
          list: [],
          notice: e instanceof ApiError && e.status === 404 ? t('icNoServer') : errorText(e),
        }),
      ),
    [api, from, to],
    { reset: true },
  );
  // Null until a load has finished, which separates "loading" from "no requests"; a failed load
  // gives an empty list with a notice.
  const requests = loaded.data?.list ?? null;
  const notice = loaded.data?.notice ?? null;
  const { setData } = loaded;
  // Edits the list inside the loaded data and keeps the notice. While nothing is loaded there is
  // nothing to edit, so the update is dropped.
  const setRequests = useCallback(
    (update: (list: IntercityRequest[]) => IntercityRequest[]) =>
      setData((d) => (d ? { ...d, list: update(d.list) } : d)),
    [setData],
  );

  // Lets the long-lived socket handler use the current language and toast; listing them as effect
  // dependencies would renew the subscription whenever they change.
  const latest = useRef({ t, toast, lang });
  useEffect(() => {
    latest.current = { t, toast, lang };
  });
  useEffect(() => {
    if (!socket) return;
    // The returned function unsubscribes and serves as the effect's cleanup.
    return socket.on('intercity:request', (p) => {
      const r: unknown = p && typeof p === 'object' ? (p as { request?: unknown }).request : undefined;
      // The payload comes from outside and is checked before its fields are used; anything without
      // an id is ignored.
      if (!isRequest(r)) return;
      const f = filters.current;
      // An empty filter matches everything. With `from` set to "osh", a request from "bishkek"
      // ends here, before the list, the toast and the sound.
      if ((f.from && f.from !== r.from) || (f.to && f.to !== r.to)) return;
      if (r.status === 'open') {
        // A request already listed returns the same array, so nothing is doubled; a new one goes
        // to the top.
        setRequests((prev) => (prev.some((x) => x.id === r.id) ? prev : [r, ...prev]));
      }
      const { t: tr, toast: say, lang: l } = latest.current;
      say(`${tr('icNewRequest')}: ${cityName(r.from, l)} — ${cityName(r.to, l)}`, 'ok');
      playShortAlert();
    });
  }, [socket, setRequests]);

  const offer = async (r: IntercityRequest, trip: Trip) => {
    // One offer at a time: a further tap does nothing until the first is answered.
    if (sending !== null) return;
    setSending(trip.id);
    try {
      await api.intercity.offerTripToRequest(r.id, trip.id);
      // If the tab was left in the meantime the offer still stands on the server, but there is no
      // screen to update.
      if (!alive.current) return;
      toast(t('icOffered'), 'ok');
      setOffering(null);
      // Removed locally by id, so no reload is needed.
      setRequests((prev) => prev.filter((x) => x.id !== r.id));
    } catch (e) {
      // The sheet stays open and the request stays listed, so the driver can try again or pick
      // another trip.
      if (alive.current) toast(errorText(e), 'error');
    } finally {
      // Runs on success and on failure, which makes the trip buttons usable again.
      if (alive.current) setSending(null);
    }
  };

  // Worked out only while a sheet is open. For a request from Bishkek to Osh, a trip from Osh to
  // Bishkek is left out; if nothing fits, the sheet suggests creating a trip.
  const fitting = offering ? myTrips.filter((trip) => tripFitsRequest(trip, offering)) : [];
  return (
    <div className={styles.screen} style={{ padding: 0 }}>
      <div className={styles.pair}>
        <CityFilter
          label={t('icFrom')}
          all={fillTemplate(t('icAllDirections'), { field: t('icFrom') })}
          value={from}
          lang={lang}
          onChange={setFrom}
        />
        <CityFilter
          label={t('icTo')}
          all={fillTemplate(t('icAllDirections'), { field: t('icTo') })}
          value={to}
          lang={lang}
          onChange={setTo}
        />
      </div>
      {notice && (
        <div className={styles.notice} role="status">
          <p>{notice}</p>
        </div>
      )}
      {requests === null && <p className="muted">{t('loading')}</p>}
      {requests && requests.length === 0 && !notice && <p className="muted">{t('icRequestsEmpty')}</p>}
      {requests?.map((r) => (
        <article
          key={String(r.id)}
          className={styles.card}
          aria-label={`${cityName(r.from, lang)} → ${cityName(r.to, lang)}`}
        >
          <div>
            <strong>
              {cityName(r.from, lang)} → {cityName(r.to, lang)}
            </strong>{' '}
            <span className={styles.small}>{formatTripTime(r.dateFrom, lang)}</span>
          </div>
          <div>
            {r.passenger?.name || '—'}, <Icon name="star" size={14} /> {formatRating(r.passenger?.rating, 1)}
            {r.seats > 0 ? `, ${fillTemplate(t('icReqSeats'), { n: r.seats })}` : ''}
            {r.parcel ? `, ${t('icReqParcel')}` : ''}
            {typeof r.maxPricePerSeat === 'number'
              ? `, ${fillTemplate(t('icReqMax'), { p: formatMoney(r.maxPricePerSeat).replace(/\s*сом$/, '') })}`
              : ''}
          </div>
          {r.comment && <div>«{r.comment}»</div>}
          {canOffer && (
            <button type="button" className="btn btn-primary" onClick={() => setOffering(r)}>
              {t('icOfferMine')}
            </button>
          )}
        </article>
      ))}
      <BottomSheet open={!!offering} onClose={() => setOffering(null)} title={t('icOfferMine')}>
        <div className={styles.sheetBody}>
          {fitting.length === 0 ? (
            <>
              <p className="muted">{t('icNoMatching')}</p>
              <button type="button" className="btn btn-primary btn-block" onClick={() => navigate('/intercity/new')}>
                {t('icCreate')}
              </button>
            </>
          ) : (
            fitting.map((trip) => (
              <button
                key={String(trip.id)}
                type="button"
                className="btn btn-block"
                disabled={sending !== null}
                onClick={() => offering && void offer(offering, trip)}
              >
                {sending === trip.id
                  ? t('loading')
                  : `${formatTripTime(trip.departAt, lang)}, ${
                      isParcelOnlyTrip(trip)
                        ? `${t('icParcelsOnly').toLowerCase()}, ${formatMoney(trip.parcelPrice ?? 0)} ${t('icPerParcel')}`
                        : formatMoney(trip.pricePerSeat)
                    }`}
              </button>
            ))
          )}
        </div>
      </BottomSheet>
    </div>
  );
}

interface CityFilterProps {
  label: string;
  /** the choice of every direction, which also names the filter */
  all: string;
  /**
   * The chosen city's id, or an empty string for no restriction, which matches the first option of
   * the selection.
   */
  value: string;
  lang: Lang;
  onChange: (city: string) => void;
}

/**
 * A city selection whose shown choice wraps onto a second line instead of being cut at half a
 * 360 px screen ("Откуда: все направления"); the native selection lies over it, invisible, so
 * the phone's own picker still opens and the filter keeps one name.
 */
function CityFilter({ label, all, value, lang, onChange }: CityFilterProps) {
  // The empty value is falsy and so falls through to the "all" wording, the same text as that
  // first option.
  const shown = value ? cityName(value, lang) : all;
  return (
    <div className={styles.filter}>
      <span className={styles.filterText} aria-hidden="true">
        {shown}
      </span>
      <select value={value} onChange={(e) => onChange(e.target.value)} aria-label={label}>
        <option value="">{all}</option>
        {cities.map((c) => (
          <option key={c.id} value={c.id}>
            {cityName(c.id, lang)}
          </option>
        ))}
      </select>
    </div>
  );
}
