/*
 * Lets the driver mark a spot on the map and describe it, both stored in the one f.exactSpot. The
 * writes use setF with an updater because each has to keep the other half: a new pick keeps the
 * note, a new note keeps the coordinates.
 */
import { lazy, Suspense, useRef } from 'react';
import { useConfig, useT } from '../../core/session/AppContext';
import styles from '../Intercity.module.css';
import type { TripForm } from './useTripForm';

/**
 * Has to stay at module level: created inside the component, it would be a new component type on
 * each render and the map would remount.
 */
const SpotMap = lazy(() => import('../SpotMap'));

/** The exact spot on the map and a note for it. */
export function SpotField({ form }: { form: TripForm }) {
  const t = useT();
  const config = useConfig();
  const { f, setF, center } = form;
  const mapCenter = useRef({ lat: 0, lng: 0 });
  return (
    <div className={styles.field}>
      <span>{t('icExactSpot')}</span>
      <span className={styles.small}>{t('icExactSpotHint')}</span>
      <Suspense fallback={<div className={styles.map} />}>
        <SpotMap
          center={center}
          spot={f.exactSpot}
          centerRef={mapCenter}
          source={config?.map}
          label={t('icExactSpot')}
          onPick={(at) => setF((s) => ({ ...s, exactSpot: { ...at, note: s.exactSpot?.note ?? '' } }))}
        />
      </Suspense>
      <label className={styles.field}>
        {t('icExactNote')}
        <input
          aria-label={t('icExactNote')}
          type="text"
          maxLength={120}
          placeholder={t('icExactNotePh')}
          value={f.exactSpot?.note ?? ''}
          onChange={(e) => {
            // A note typed before any pick creates the spot at the centre held in mapCenter, since
            // a note cannot be stored without coordinates.
            const note = e.target.value.slice(0, 120);
            setF((s) => ({
              ...s,
              exactSpot: s.exactSpot ? { ...s.exactSpot, note } : { ...mapCenter.current, note },
            }));
          }}
        />
      </label>
    </div>
  );
}
