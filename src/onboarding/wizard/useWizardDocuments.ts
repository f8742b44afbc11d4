import { useEffect, useState } from 'react';
import type { Driver } from '../../core/api/types';
import { useApi } from '../../core/session/AppContext';
import { mergeSlots, slotsFromDocuments, type SlotMap } from '../photos/slots';
import { useUploadQueue, type SlotActions } from '../photos/useUploadQueue';

/** The photo slots of the wizard and what uploads them; `report` hears each upload's outcome. */
export function useWizardDocuments(
  driver: Driver | null,
  report: (type: string, ok: boolean, code?: string) => void,
): { slots: SlotMap; actions: SlotActions } {
  const api = useApi();
  const [slots, setSlots] = useState<SlotMap>(() => slotsFromDocuments(driver?.documents));

  // Fetched only when the record brought none; local slots win over fetched ones.
  const [hadDocuments] = useState(() => Array.isArray(driver?.documents) && driver.documents.length > 0);
  useEffect(() => {
    if (hadDocuments) return;
    let on = true;
    api.documents().then(
      (answer) => {
        if (!on) return;
        const fetched = slotsFromDocuments(answer && typeof answer === 'object' ? answer.documents : null);
        setSlots((local) => mergeSlots(local, fetched));
      },
      () => undefined,
    );
    return () => {
      on = false;
    };
  }, [api, hadDocuments]);

  const actions = useUploadQueue(setSlots, report);
  return { slots, actions };
}
