import { useLang } from '../../core/session/AppContext';
import { useWorkSelector } from '../WorkContext';
import { useOfferSpeech } from '../useSpokenOffers';
import { OfferCard } from './OfferCard';

/** The first waiting offer, above every tab and page; nothing while the queue is empty. */
export function OfferOverlay() {
  const offers = useWorkSelector((s) => s.offers);
  const { lang } = useLang();
  const first = offers[0];
  useOfferSpeech(first, lang);
  if (!first) return null;
  return <OfferCard key={String(first.ride.id)} offer={first} queued={offers.length - 1} />;
}
