import { forwardRef, useImperativeHandle, useRef } from 'react';

export interface PhotoInputHandle {
  open(): void;
}

/** A hidden file chooser: `capture` asks for a fresh camera shot, without it any existing image. */
export const PhotoInput = forwardRef<PhotoInputHandle, { capture?: 'user' | 'environment'; onFile: (f: File) => void }>(
  function PhotoInput({ capture, onFile }, ref) {
    const input = useRef<HTMLInputElement>(null);
    useImperativeHandle(ref, () => ({ open: () => input.current?.click() }), []);
    return (
      <input
        ref={input}
        type="file"
        accept="image/*"
        capture={capture}
        hidden
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Reset, so that the same file can be chosen again.
          e.target.value = '';
          if (file) onFile(file);
        }}
      />
    );
  },
);
