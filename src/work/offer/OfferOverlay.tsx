import { useWorkSelector } from '../WorkContext';
import { OfferCard } from './OfferCard';

/** The first waiting offer, above every tab and page; nothing while the queue is empty. */
export function OfferOverlay() {
  const offers = useWorkSelector((s) => s.offers);
  const first = offers[0];
  if (!first) return null;
  return <OfferCard key={String(first.ride.id)} offer={first} queued={offers.length - 1} />;
}
