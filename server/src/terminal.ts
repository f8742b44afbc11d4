// Text printed to an operator's terminal. Ticket subjects, names, references and notes are typed
// by anyone; printed as they are, their escape sequences could recolour, hide or rewrite what the
// operator reads (or, in some terminals, set the window title or a clipboard), and bidi overrides
// could show one id while another is meant.

// ESC or its 8-bit forms followed by a control sequence (CSI), an operating-system command or a
// string (OSC, DCS, SOS, PM, APC, ended by BEL or ST, or by the end of the text), or one more
// character.
const SEQUENCE = new RegExp(
  [
    '(?:\\u001b\\[|\\u009b)[\\u0030-\\u003f]*[\\u0020-\\u002f]*[\\u0040-\\u007e]?',
    '(?:\\u001b[\\]PX^_]|[\\u0090\\u0098\\u009d\\u009e\\u009f])[^\\u0007\\u001b\\u009c]*(?:\\u0007|\\u001b\\\\|\\u009c)?',
    '\\u001b[\\u0020-\\u002f]*[\\u0030-\\u007e]?',
  ].join('|'),
  'g',
);
// line breaks and tabs become spaces, so that a stored text cannot start a line of its own
const BREAKS = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x85, 0x2028, 0x2029]);
// bidi embeddings, overrides, isolates and marks
const BIDI = new Set([0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069]);

/** The text without anything a terminal would take as an instruction rather than as text. */
export function terminalSafe(text: string): string {
  let out = '';
  for (const ch of text.replace(SEQUENCE, '')) {
    const c = ch.codePointAt(0) as number;
    if (BREAKS.has(c)) out += ' ';
    // the other C0 and C1 controls and DEL
    else if (c <= 0x1f || (c >= 0x7f && c <= 0x9f) || BIDI.has(c)) continue;
    else out += ch;
  }
  return out;
}
