// Signs of the other ways in. The shared icon set is fixed; these belong to sign-in alone.

const PATHS = {
  // ridges of a fingertip
  fingerprint:
    'M7.5 4.5A8 8 0 0 1 20 11M4 9.5a8 8 0 0 0-.5 3M12 7a5 5 0 0 1 5 5c0 2.5-.3 4.5-1 6.5M7 12a5 5 0 0 1 2-4M7 12c0 3-.6 5.2-1.8 7M12 11v1.5c0 3-.7 5.7-2 8M9.5 20.5',
  // a paper plane
  telegram: 'M21 4L3 11l6 2.5M21 4l-3.5 16L9 13.5M21 4L9 13.5M9 13.5V19l3-3',
  // a speech bubble with a handset
  whatsapp: 'M4 20l1.3-4A8 8 0 1 1 8 18.7zM9 8.5c0 3.5 3 6.5 6.5 6.5l1-1.6-2-1-1 .8a4 4 0 0 1-2.2-2.2l.8-1-1-2z',
} as const;

export type GlyphName = keyof typeof PATHS;

export function Glyph({ name, size = 22 }: { name: GlyphName; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-glyph={name}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', verticalAlign: 'middle' }}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
