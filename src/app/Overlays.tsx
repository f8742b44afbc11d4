import { OfferOverlay, PauseNotice, SafetyBriefing } from '../work';
import { RatingDialog, RideWatchers } from '../ride';
import { WarningSheet } from '../home';
import { PasskeyOffer } from '../auth';
import { TripLiveWatcher } from '../intercity';

// Always mounted beside the routes, inside the work session, in this order. The drawing
// layers are fixed by z-index, whatever the order here.
export function Overlays({ showPasskeyOffer }: { showPasskeyOffer: boolean }) {
  return (
    <>
      {/* 1. The offer card of the first queued offer, a fresh card per ride id. */}
      <OfferOverlay />
      {/* 2. */}
      <RatingDialog />
      {/* 3. */}
      <SafetyBriefing />
      {/* 4. */}
      <PauseNotice />
      {/* 5. */}
      <TripLiveWatcher />
      {/* 6. */}
      <RideWatchers />
      {/* 7. */}
      {showPasskeyOffer && <PasskeyOffer />}
      {/* 8. */}
      <WarningSheet />
    </>
  );
}
