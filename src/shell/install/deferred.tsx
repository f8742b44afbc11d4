// The install steps load when a sheet first shows them; the banner itself stays light.
import { lazy, Suspense } from 'react';

const LazyInstallGuide = lazy(() => import('./InstallGuide').then((m) => ({ default: m.InstallGuide })));

export function InstallGuide(props: { onDone?: () => void }) {
  return (
    <Suspense fallback={null}>
      <LazyInstallGuide {...props} />
    </Suspense>
  );
}
