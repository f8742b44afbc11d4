/*
 * Owns the new trip's state and hands the field components one object for reading and changing it.
 * initialForm fills the state once; later changes come through set, setF and the stop functions,
 * and a new f.from starts another load of meeting points. The meeting, map centre, price hint and
 * parcelMode are derived on each render, so they follow the fields without being synchronised.
 * submit gives that state to buildDraft and creates the trip only if the checks pass.
 */
import { useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { Locality, MeetingPoint, Point, PriceHint, TripStop } from '../../core/api/types';
import { errorText } from '../../core/api/errors';
import { serverText } from '../../core/i18n';
import { cities, findCity } from '../../core/reference';
import { useApi, useLang, useSession, useT, useToast } from '../../core/session/AppContext';
import { useAlive, useLoad } from '../../core/ui';
import { buildDraft, initialForm, priceHintFor, readPrefill, seatLimit, type FormState } from '../draft';
import { asList, isParcelsOnlyDriver } from '../logic';

// Fetched once per run; a failed fetch leaves nothing, so the next opening tries again.
let hintsCache: PriceHint[] | null = null;

/**
 * A point whose name comes out empty is shown by its address.
 */
export const pointName = (p: MeetingPoint, lang: string) => serverText(p.name, lang) || p.address;

const quiet = () => null;

/**
 * Ties the value's type to the field's name, so set('seats', '3') does not compile.
 */
export type SetField = <K extends keyof FormState>(k: K, v: FormState[K]) => void;

/** The new trip's form: its fields, the meeting points and price hints it offers, and publishing. */
export function useTripForm() {
  const t = useT();
  const { lang } = useLang();
  const api = useApi();
  const toast = useToast();
  const { driver } = useSession();
  const navigate = useNavigate();
  const location = useLocation();
  // Read once on mount, so a later change of the navigation state cannot overwrite what the driver
  // has entered.
  const [prefill] = useState(() => readPrefill(location.state));
  const [f, setF] = useState<FormState>(() => initialForm(driver, prefill, Date.now()));
  // The prefilled meeting waits here for the first round of points that finishes, and is used
  // once.
  const pendingMeeting = useRef<Point | null>(prefill?.meeting ?? null);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useAlive();

  const set: SetField = (k, v) => setF((s) => ({ ...s, [k]: v }));
  const parcelsOnlyDriver = isParcelsOnlyDriver(driver);
  const parcelMode = parcelsOnlyDriver || f.seats === 0;

  // Asked only when this run has none yet.
  const [cached] = useState(hintsCache);
  // A reply without a hints array gives null and is not cached; the form then works without hints.
  const hints = useLoad<PriceHint[] | null>(
    async () => {
      const a = await api.intercity.priceHints();
      if (!Array.isArray(a?.hints)) return null;
      hintsCache = a.hints;
      return a.hints;
    },
    [api],
    { enabled: !cached, initial: cached, describe: quiet },
  ).data;

  // Meeting points of the departure city; the choice waits for them (a prefilled meeting picks
  // its point), and a reply for a city no longer chosen is dropped with its round.
  const points =
    useLoad<MeetingPoint[]>(
      async (signal) => {
        // The old id belongs to the previous city. While the selection is empty the meeting is
        // null, so publishing is refused with icNeedMeeting.
        setF((s) => ({ ...s, selected: '' }));
        let list: MeetingPoint[] = [];
        let selected = 'own';
        try {
          list = asList<MeetingPoint>((await api.intercity.meetingPoints(f.from))?.points);
          // A difference under 0.0001 degrees, about 11 m in latitude, counts as the same point:
          // 42.87005 matches 42.87000. Without a match "own" stays selected, and f.own already
          // holds the prefilled place from initialForm. With no prefill the first point is chosen,
          // or "own" if the list is empty.
          const pre = pendingMeeting.current;
          if (pre) {
            const near = list.find((p) => Math.abs(p.lat - pre.lat) < 0.0001 && Math.abs(p.lng - pre.lng) < 0.0001);
            if (near) selected = String(near.id);
          } else if (list.length) selected = String(list[0].id);
        } catch {
          list = [];
        }
        // An aborted round must leave the prefilled meeting in place, so that the round replacing
        // it can still match it.
        if (!signal.aborted) {
          pendingMeeting.current = null;
          setF((s) => ({ ...s, selected }));
        }
        return list;
      },
      [api, f.from],
      { initial: [], describe: quiet },
    ).data ?? [];

  // Select values are text, so ids are compared as strings.
  const chosenPoint = points.find((p) => String(p.id) === f.selected);
  const meeting: Point | null =
    f.selected === 'own'
      ? f.own
      : chosenPoint
        ? { lat: chosenPoint.lat, lng: chosenPoint.lng, address: pointName(chosenPoint, lang) }
        : null;
  const center = meeting ?? findCity(f.from)?.center ?? cities[0].center;

  const addStop = (l: Locality) => {
    // The hint is for the leg from the departure city to this stop, and its lowest price becomes
    // the starting price. It is read at the moment of adding; a later change of city does not
    // reprice the stop.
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
  };
  const patchStop = (i: number, patch: Partial<TripStop>) =>
    setF((s) => ({ ...s, stops: s.stops.map((x, k) => (k === i ? { ...x, ...patch } : x)) }));
  const removeStop = (i: number) => setF((s) => ({ ...s, stops: s.stops.filter((_, k) => k !== i) }));

  const submit = async () => {
    setError(null);
    // The first failed check is shown as the error, and no request is sent.
    const built = buildDraft(f, meeting, parcelsOnlyDriver, Date.now());
    if (!built.ok) {
      setError(t(built.error));
      return;
    }
    setSubmitting(true);
    try {
      await api.intercity.createTrip(built.draft);
      // The form may have been closed during the request; the trip is created all the same, but
      // there is no toast, navigation or state change.
      if (!alive.current) return;
      toast(t('icPublished'), 'ok');
      navigate('/intercity');
    } catch (e) {
      if (alive.current) setError(errorText(e));
    } finally {
      if (alive.current) setSubmitting(false);
    }
  };

  return {
    f,
    setF,
    set,
    points,
    hint: priceHintFor(hints, f.from, f.to),
    limit: seatLimit(driver),
    parcelsOnlyDriver,
    parcelMode,
    center,
    addStop,
    patchStop,
    removeStop,
    submit,
    submitting,
    error,
  };
}

/**
 * Derived from the hook's result, so the field components are checked against any change to it.
 */
export type TripForm = ReturnType<typeof useTripForm>;
