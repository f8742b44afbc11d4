// Always mounted beside the routes, inside the work session, in this order. Each slot
// draws nothing until its feature exists.
export function Overlays({ showPasskeyOffer }: { showPasskeyOffer: boolean }) {
  void showPasskeyOffer;
  return (
    <>
      {/* offer card · rating · briefing · pause notices · trip-live watcher · ride watchers · passkey offer · warning sheet */}
    </>
  );
}
