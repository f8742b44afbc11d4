import { lazy } from 'react';

/** The wizard, loaded on first use; render it inside a Suspense. */
export const LazyWizardScreen = lazy(() => import('./WizardScreen').then((m) => ({ default: m.WizardScreen })));
