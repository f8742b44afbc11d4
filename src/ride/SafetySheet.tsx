/*
 * Renders a shield button and the bottom sheet it opens, from which the user can dial an emergency
 * number, send a link to the trip or raise a safety ticket. The button owns only the open flag,
 * while the sheet keeps the link and the ticket, each stored with the id of the ride it was made
 * for. A link comes either from the effect that runs as the sheet opens or from a tap on send;
 * both store it in one state, which the message link, the copy row and later sends read.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import type { Id, Ride } from '../core/api/types';
import { errorText } from '../core/api';
import { fillTemplate } from '../core/i18n';
import { useApi, useT, useToast } from '../core/session/AppContext';
import { BottomSheet, Icon } from '../core/ui';
import { usePosReader } from '../work';
import { copyLink, handOverLink, tripLink } from './safetyShare';
import { formatIntlPhone } from '../core/reference/phone';
import { smsHref, useTripContact } from './tripContact';
import styles from './SafetySheet.module.css';

/**
 * `as const` keeps each label a literal type instead of a plain string, so it can serve as a
 * dictionary key. The number doubles as the React key, so it has to stay distinct.
 */
const EMERGENCY = [
  { number: '112', label: 'safetyCall112', look: 'btn btn-danger btn-block' },
  { number: '102', label: 'safetyPolice', look: 'btn btn-block' },
  { number: '103', label: 'safetyAmbulance', look: 'btn btn-block' },
] as const;

/** The ride id as the ticket form sends it: a whole number, else none. */
const ticketRideId = (id: Id): number | undefined => {
  const n = typeof id === 'number' ? id : Number(id);
  // '41' gives 41, while 'a7' gives NaN and fails the integer test. An empty string gives 0, which
  // is why `n > 0` is needed as well.
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
};

/**
 * A line of the ride panel with "Помощь" at its end: the shield button takes no row of its own,
 * so the map keeps its share of the screen.
 */
export function SafetyLine({ ride, children }: { ride: Ride; children?: ReactNode }) {
  return (
    <div className={styles.line}>
      <div className={styles.lineMain}>{children}</div>
      <SafetyButton ride={ride} />
    </div>
  );
}

/** "Помощь" (a shield in the alarm colour), and the sheet it opens. */
export function SafetyButton({ ride }: { ride: Ride }) {
  const t = useT();
  // The sheet stays mounted while closed, so a link or ticket made earlier is still there when it
  // is opened again.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className={styles.trigger}
        aria-label={t('safetyHelp')}
        title={t('safetyHelp')}
        onClick={() => setOpen(true)}
      >
        <Icon name="shield" size={22} />
      </button>
      <SafetySheet open={open} ride={ride} onClose={() => setOpen(false)} />
    </>
  );
}

interface SheetProps {
  open: boolean;
  ride: Ride;
  onClose: () => void;
}

/** Emergency numbers, the trip sent to a contact, and an urgent word to support. */
export function SafetySheet({ open, ride, onClose }: SheetProps) {
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const readPos = usePosReader();
  // The link made for a ride is sent again for that ride, so every contact follows the same page.
  const [link, setLink] = useState<{ rideId: Id; url: string } | null>(null);
  const [shareNote, setShareNote] = useState<string | null>(null);
  // Kept with its ride id so that the confirmation and ticket link do not appear under the next
  // ride.
  const [report, setReport] = useState<{ rideId: Id; ticketId: Id } | null>(null);
  // Any value but null disables both the send and the report button, so the two requests cannot
  // overlap; the value itself picks which button shows the loading text.
  const [busy, setBusy] = useState<'share' | 'report' | null>(null);
  // the ride on screen when an answer comes back: a link made for a ride that ended meanwhile is not handed over
  const rideRef = useRef(ride);
  // With no dependency list this runs after every commit, so code resuming from an await compares
  // against the latest ride rather than the one its closure captured.
  useLayoutEffect(() => {
    rideRef.current = ride;
  });

  // A link of another ride counts as none without being cleared: with one stored for ride 7 and
  // ride 8 on screen, `url` is null and the effect below may ask for a new one.
  const url = link && link.rideId === ride.id ? link.url : null;
  const reported = report && report.rideId === ride.id ? report : null;
  const contact = useTripContact();

  // With a contact chosen, the link is made as the sheet opens, so sending it is one tap.
  const preparing = useRef<Id | null>(null);
  useEffect(() => {
    // `preparing` holds the id already asked for, so closing and reopening the sheet during the
    // request does not send a second one. After success it keeps that id, and `url` stops further
    // requests too.
    if (!open || !contact || url || preparing.current === ride.id) return;
    const rideId = ride.id;
    preparing.current = rideId;
    api.shareRide(rideId).then(
      (answer) => {
        const to = tripLink(answer);
        // Clearing the ref causes no render, so a failed attempt is not repeated in a loop;
        // another can start once a dependency changes, for example when the sheet is reopened.
        if (to && rideRef.current.id === rideId) setLink({ rideId, url: to });
        else preparing.current = null;
      },
      () => {
        // the ordinary "Отправить поездку" stays, and tells what went wrong when tapped
        preparing.current = null;
      },
    );
  }, [open, contact, url, ride.id, api]);

  const sendTrip = async () => {
    // Taken before the first await, so the link is stored under the ride that was tapped even if
    // another is on screen by then.
    const rideId = ride.id;
    setBusy('share');
    setShareNote(null);
    try {
      let to = url;
      if (!to) {
        to = tripLink(await api.shareRide(rideId));
        // Thrown into the catch below, so an answer without a usable link ends in an error toast
        // just as a failed request does.
        if (!to) throw new Error('no link');
        setLink({ rideId, url: to });
      }
      // The link is already stored under its own ride id at this point; only the handover is
      // skipped. The `finally` still runs on this return and frees the buttons.
      if (rideRef.current.id !== rideId) return;
      const outcome = await handOverLink({ title: t('safetyShareTitle'), text: t('safetyShareText'), url: to });
      // A shared link gets a toast only, a copied one also leaves a note in the sheet, and any
      // other outcome shows nothing.
      if (outcome === 'shared') toast(t('safetyShared'), 'ok');
      if (outcome === 'copied') {
        setShareNote(t('safetyCopied'));
        toast(t('safetyCopied'), 'ok');
      }
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
      setBusy(null);
    }
  };

  const copyAgain = async () => {
    if (url && (await copyLink(url))) {
      setShareNote(t('safetyCopied'));
      toast(t('safetyCopied'), 'ok');
    }
  };

  const tellSupport = async () => {
    const rideId = ride.id;
    // Read before the request starts, so the ticket carries the position at the moment of the tap.
    const pos = readPos();
    setBusy('report');
    try {
      // Neither a missing position nor an id that is not a whole number holds the ticket back: the
      // position goes as null, `rideId` as undefined, and the subject template still receives the
      // id as text.
      const { ticket } = await api.quality.createTicket({
        kind: 'safety',
        subject: fillTemplate(t('safetySubject'), { id: String(rideId) }),
        text: t('safetyTicketText'),
        rideId: ticketRideId(rideId),
        position: pos ? { lat: pos.lat, lng: pos.lng } : null,
      });
      // The link to the ticket needs its id, so an answer without a ticket gets the toast alone.
      if (ticket) setReport({ rideId, ticketId: ticket.id });
      toast(t('safetyReported'), 'ok');
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
      setBusy(null);
    }
  };

  return (
    <BottomSheet open={open} onClose={onClose} title={t('safetyHelp')}>
      <div className={styles.body}>
        <p className={styles.lead}>{t('safetyLead')}</p>
        <div className={styles.calls}>
          {EMERGENCY.map((c) => (
            <a key={c.number} className={`${c.look} ${styles.call}`} href={`tel:${c.number}`}>
              {c.number === '112' && <Icon name="phone" size={20} />}
              {t(c.label)}
            </a>
          ))}
        </div>

        <section className={styles.block}>
          {contact && url && (
            <a
              className={`btn btn-primary btn-block ${styles.action} ${styles.sendTo}`}
              href={smsHref(contact, `${t('safetyShareText')} ${url}`)}
            >
              <Icon name="chat" size={18} />
              {fillTemplate(t('safetySendTo'), { phone: formatIntlPhone(contact) })}
            </a>
          )}
          <button
            type="button"
            className={`btn btn-block ${styles.action}`}
            disabled={busy !== null}
            onClick={() => void sendTrip()}
          >
            <Icon name="share" size={18} />
            {busy === 'share' ? t('loading') : t('safetyShare')}
          </button>
          <p className={styles.hint}>{t('safetyShareHint')}</p>
          {url && (
            <div className={styles.linkRow}>
              <input
                className={styles.link}
                readOnly
                value={url}
                aria-label={t('safetyLinkLabel')}
                onFocus={(e) => e.currentTarget.select()}
              />
              <button
                type="button"
                className={styles.iconBtn}
                aria-label={t('safetyCopy')}
                onClick={() => void copyAgain()}
              >
                <Icon name="copy" size={18} />
              </button>
            </div>
          )}
          {shareNote && (
            <p className={styles.done} role="status">
              <Icon name="check" size={16} /> {shareNote}
            </p>
          )}
        </section>

        <section className={styles.block}>
          <button
            type="button"
            className={`btn btn-block ${styles.action}`}
            disabled={busy !== null}
            onClick={() => void tellSupport()}
          >
            <Icon name="chat" size={18} />
            {busy === 'report' ? t('loading') : t('safetyReport')}
          </button>
          {reported ? (
            <p className={styles.done} role="status">
              <Icon name="check" size={16} /> {t('safetyReported')}{' '}
              <Link to={`/help/${encodeURIComponent(String(reported.ticketId))}`} onClick={onClose}>
                {t('safetyOpenTicket')}
              </Link>
            </p>
          ) : (
            <p className={styles.hint}>{t('safetyReportHint')}</p>
          )}
        </section>
      </div>
    </BottomSheet>
  );
}
