import { useEffect, useState } from 'react';
import type { Driver } from '../../core/api/types';
import { useApi } from '../../core/session/AppContext';
import { useLoad } from '../../core/ui';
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
  const fetched = useLoad(() => api.documents(), [api], { enabled: !hadDocuments, describe: () => null }).data;
  useEffect(() => {
    if (fetched) setSlots((local) => mergeSlots(local, slotsFromDocuments(fetched.documents)));
  }, [fetched]);

  const actions = useUploadQueue(setSlots, report);
  return { slots, actions };
}
