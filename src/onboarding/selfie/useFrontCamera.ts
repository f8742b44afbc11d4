import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { openFrontCamera, showStream, stopStream } from './camera';

/**
 * The front camera of the liveness check: its stream, the picture it is shown in, and whether
 * that picture has its first data. The stream stops when the sheet goes.
 */
export function useFrontCamera(closed: RefObject<boolean>) {
  const stream = useRef<MediaStream | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const [videoReady, setVideoReady] = useState(false);

  const close = useCallback(() => {
    stopStream(stream.current);
    stream.current = null;
    if (video.current) showStream(video.current, null);
    setVideoReady(false);
  }, []);

  useEffect(
    () => () => {
      stopStream(stream.current);
      stream.current = null;
    },
    [],
  );

  const attach = useCallback((el: HTMLVideoElement | null) => {
    video.current = el;
    if (el && stream.current) showStream(el, stream.current);
  }, []);

  /**
   * Opens the camera; `onEnded` hears it go away while its stream is the one shown, `onRefused`
   * hears why it would not open.
   */
  const open = (onEnded: () => void, onRefused: (e: unknown) => void) =>
    openFrontCamera().then((s) => {
      if (closed.current) {
        stopStream(s);
        return;
      }
      stream.current = s;
      if (video.current) showStream(video.current, s);
      for (const track of s.getVideoTracks?.() ?? []) {
        track.addEventListener?.('ended', () => {
          if (closed.current || stream.current !== s) return;
          onEnded();
        });
      }
    }, onRefused);

  return {
    video,
    videoReady,
    onLoaded: () => setVideoReady(true),
    notReady: () => setVideoReady(false),
    close,
    attach,
    open,
  };
}
