import { OfferOverlay, PauseNotice, SafetyBriefing } from '../work';

// Always mounted beside the routes, inside the work session, in this order. The drawing
// layers are fixed by z-index, whatever the order here.
export function Overlays({ showPasskeyOffer }: { showPasskeyOffer: boolean }) {
  void showPasskeyOffer;
  return (
    <>
      {/* 1. The offer card of the first queued offer, a fresh card per ride id. */}
      <OfferOverlay />
      {/* 2. passenger rating after a finished ride */}
      {/* 3. */}
      <SafetyBriefing />
      {/* 4. */}
      <PauseNotice />
      {/* 5. intercity live-trip watcher · 6. ride watchers · 7. passkey offer (showPasskeyOffer) · 8. driver warning sheet */}
    </>
  );
}
