import { useEffect, useState } from 'react';
import { useApi } from '../../core/session/AppContext';

/**
 * A stored document image as an object URL: the files are served to their owner only, so an
 * <img> cannot fetch them by itself. Null while loading, when absent or when the load failed.
 */
export function useStoredImage(url: string | null | undefined): string | null {
  const api = useApi();
  const [shown, setShown] = useState<{ url: string; objectUrl: string } | null>(null);
  useEffect(() => {
    if (!url) return;
    const ctrl = new AbortController();
    let objectUrl: string | null = null;
    api.fetchFile(url, ctrl.signal).then(
      (blob) => {
        if (ctrl.signal.aborted) return;
        try {
          objectUrl = URL.createObjectURL(blob);
          setShown({ url, objectUrl });
        } catch {
          /* stays a camera sign */
        }
      },
      () => undefined,
    );
    return () => {
      ctrl.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [api, url]);
  return url && shown?.url === url ? shown.objectUrl : null;
}
