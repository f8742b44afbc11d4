// Whether a typed text shows anything. A name of zero-width characters, Hangul fillers (U+3164),
// the blank Braille pattern (U+2800) or format characters looks empty on every screen that shows
// it, so it counts as empty, as a name of spaces does.

// White space, default-ignorable code points (zero-width characters, joiners, variation
// selectors, fillers, tags), controls, format characters, unassigned and lone surrogate code
// points, combining marks with nothing to sit on, and the blank Braille pattern.
const SHOWS_NOTHING = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Cn}\p{Cs}\p{M}\u2800]*$/u;

export function hasVisibleText(text: string): boolean {
  return !SHOWS_NOTHING.test(text);
}
