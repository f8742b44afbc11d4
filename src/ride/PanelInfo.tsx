/*
 * Draws the informational rows of the ride panel: notes on the passenger, the person to contact,
 * the parcel, the comment, the next point, navigation links and the queued ride. Each component
 * derives its text from the props at render and keeps no state. Fields from the server are checked
 * at run time despite their types, so a missing or malformed value shortens or hides a row instead
 * of breaking the panel. Chat clicks are passed up through onChat.
 */
import type { Point, Ride } from '../core/api/types';
import { useT } from '../core/session/AppContext';
import { formatKgPhone } from '../core/reference';
import { fillTemplate } from '../core/i18n';
import { Icon } from '../core/ui';
import { foreignPhoneInfo, PhoneFlag, UnpaidBadge } from '../work';
import { CallButton } from './CallButton';
import { navLinks, telHref } from './navLinks';
import { contactPhone, stopsOf } from './rideLogic';
import styles from './Ride.module.css';

/**
 * Turns anything but a string into an empty one, so callers can trim and test the result without a
 * null check.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Notes about the passenger while driving to and waiting at the pickup. */
export function PassengerNotes({ ride }: { ride: Ride }) {
  const t = useT();
  // The value must be a finite number, and zero hides the note, since there is no lateness to
  // report.
  const late = ride.passengerLateMin;
  return (
    <>
      {ride.passengerLowReliability === true && (
        <p className={styles.note}>
          <Icon name="check" size={16} /> {t('lowReliability')}
        </p>
      )}
      <UnpaidBadge ride={ride} />
      {typeof late === 'number' && Number.isFinite(late) && late !== 0 && (
        <p className={styles.note}>
          <Icon name="clock" size={16} /> {fillTemplate(t('passengerLate'), { n: late })}
        </p>
      )}
    </>
  );
}

/**
 * Built once because creating a formatter costs far more than using it. One decimal is always
 * shown, with the Russian comma: 5 reads 5,0.
 */
const ratingFormat = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** Who is riding (or sending), with the call and chat controls. */
export function PartyRow({ ride, unread, onChat }: { ride: Ride; unread: number; onChat: () => void }) {
  const t = useT();
  const delivery = ride.kind === 'delivery';
  const passenger = ride.passenger;
  // When the ride names a separate rider, that name is used even if it is blank; the passenger's
  // name is not a fallback, so the row then shows the general word.
  const name = (ride.rider ? text(ride.rider.name) : text(passenger?.name)).trim();
  // The avatar tests name and not this value, so a nameless passenger gets "?" rather than the
  // first letter of the general word.
  const shown = name || (delivery ? t('sender') : t('passenger')) || '';
  const phone = contactPhone(ride);
  // A truthy result adds the flag and the formatted number under the name; otherwise no number is
  // printed in this row.
  const foreign = foreignPhoneInfo(phone);
  // A new passenger is labelled as new even when a rating is present, and a rating that is not a
  // finite number shows nothing.
  const rating = passenger?.rating;
  // The badge is hidden from screen readers, so the unread count has to be part of the button's
  // label.
  const chatName = unread > 0 ? `${t('chat')}: ${unread}` : t('chat');
  return (
    <div className={styles.party}>
      <span className={styles.avatar} aria-hidden="true">
        {name ? name.charAt(0).toUpperCase() : '?'}
      </span>
      <div className={styles.partyText}>
        <div className={styles.partyName}>
          {shown} {foreign && <PhoneFlag info={foreign} />}
        </div>
        {foreign && <div className={`${styles.small} num`}>{foreign.formatted}</div>}
        <div className={styles.small}>
          {passenger?.isNew === true ? (
            t('newPassenger')
          ) : typeof rating === 'number' && Number.isFinite(rating) ? (
            <>
              <Icon name="star" size={14} /> {ratingFormat.format(rating)}
            </>
          ) : null}
          {delivery && `, ${t('sender').toLowerCase()}`}
        </div>
      </div>
      <CallButton phone={phone} label={t('call')} onChat={onChat}>
        <Icon name="phone" size={20} />
      </CallButton>
      <button type="button" className={styles.round} aria-label={chatName} onClick={onChat}>
        <Icon name="chat" size={20} />
        {unread > 0 && (
          <span className={styles.badge} aria-hidden="true">
            {unread}
          </span>
        )}
      </button>
    </div>
  );
}

/**
 * Parcel details for the driver: contents, recipient and who pays. It draws nothing for other
 * kinds of ride.
 */
export function DeliveryBlock({ ride }: { ride: Ride }) {
  const t = useT();
  const d = ride.delivery;
  // The typeof check also turns away a string or a number sent in place of the object.
  if (ride.kind !== 'delivery' || !d || typeof d !== 'object') return null;
  const phone = text(d.recipientPhone);
  const foreign = foreignPhoneInfo(phone);
  // When no link can be made from the phone, the number is still printed as plain text.
  const tel = telHref(phone);
  const phoneText = foreign ? foreign.formatted : formatKgPhone(phone);
  const size = text(d.size);
  // Any payer other than 'sender', a missing one included, is shown as the recipient paying.
  return (
    <div className={styles.delivery}>
      <p>
        <Icon name="box" size={16} /> {t('pkg')}: {text(d.packageDesc)}
        {size && ` (${size})`}
      </p>
      <p>
        {t('recipient')}: {text(d.recipientName)}
        {phone && ', '}
        {foreign && <PhoneFlag info={foreign} />} {tel ? <a href={tel}>{phoneText}</a> : phoneText}
      </p>
      <p className={styles.small}>
        {t('payer')}: {d.payer === 'sender' ? t('payerSender') : t('payerRecipient')}
      </p>
    </div>
  );
}

export function CommentLine({ ride }: { ride: Ride }) {
  const t = useT();
  // A comment of blanks alone counts as none. React prints the rest as text, so markup in it is
  // shown literally.
  const c = text(ride.comment).trim();
  if (!c) return null;
  return (
    <p className={styles.line}>
      {t('comment')}: {c}
    </p>
  );
}

/** While on the trip of a ride with stops: which point comes next. */
export function NextPointLine({
  ride,
  stopsPassed,
  target,
}: {
  ride: Ride;
  stopsPassed: number;
  target: Point | null;
}) {
  const t = useT();
  const stops = stopsOf(ride);
  if (ride.status !== 'in_progress' || stops.length === 0) return null;
  // With two stops, 0 passed gives stop 1, 1 passed gives stop 2, and 2 passed gives B, the final
  // point. The address comes from target, which must match this count.
  const mark = stopsPassed < stops.length ? fillTemplate(t('stopN'), { n: stopsPassed + 1 }) : 'B';
  return (
    <p className={styles.line}>
      {t('nextPoint')}: <b>{mark}</b> — {text(target?.address)}
    </p>
  );
}

/**
 * Links that open the target in navigation apps or pages. The label serves as the React key, so
 * labels within one list must differ.
 */
export function NavRow({ target, city }: { target: Point | null; city: string | null | undefined }) {
  const t = useT();
  const links = navLinks(target, city);
  // Leaves out the icon and the labelled group too, so no empty group is announced.
  if (links.length === 0) return null;
  return (
    <div className={styles.nav} role="group" aria-label={t('navigate')}>
      <Icon name="nav" size={18} />
      {links.map((l) =>
        l.newWindow ? (
          <a key={l.label} className={styles.navLink} href={l.href} target="_blank" rel="noopener noreferrer">
            {l.label}
          </a>
        ) : (
          <a key={l.label} className={styles.navLink} href={l.href}>
            {l.label}
          </a>
        ),
      )}
    </div>
  );
}

/**
 * Announces the ride queued after the current one by its pickup address; a missing address leaves
 * just the caption.
 */
export function NextRideLine({ next }: { next: Ride | null }) {
  const t = useT();
  if (!next) return null;
  return (
    <p className={styles.next}>
      <Icon name="route" size={16} /> {t('nextRide')}: {text(next.pickup?.address)}
    </p>
  );
}
