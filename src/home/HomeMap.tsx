/*
 * Wraps the map in an error guard and a Suspense boundary that shows nothing while waiting, then
 * adds the car's position and heading to the props from the screen.
 */
import { memo, Suspense } from 'react';
import type { LatLng, Point, Ride, TileSource } from '../core/api/types';
import { UiErrorGuard } from '../core/gate/UiErrorGuard';
import { useT } from '../core/session/AppContext';
import { useCarPosition } from '../work';
import { MapView } from './map';

export interface HomeMapProps {
  online: boolean;
  ride: Ride | null;
  manualMode: boolean;
  onPick: (p: LatLng) => void;
  cityId: string | null;
  bottomInset: number;
  tileSource: TileSource | null;
  target: Point | null;
  heat: boolean;
  onHeatError: (error: string | null) => void;
}

/** The map with the car; the only part of the screen that follows every position fix. */
export const HomeMap = memo(function HomeMap(props: HomeMapProps) {
  const t = useT();
  return (
    <UiErrorGuard compact t={t}>
      <Suspense fallback={null}>
        <CarMap {...props} />
      </Suspense>
    </UiErrorGuard>
  );
});

/**
 * Reads the position below the memo boundary, so a fix redraws this component without running
 * HomeMap or its parent.
 */
function CarMap({ cityId, ...rest }: HomeMapProps) {
  const { pos, heading } = useCarPosition();
  return <MapView pos={pos} heading={heading} cityId={cityId} {...rest} />;
}
