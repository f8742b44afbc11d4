export type TemplatePart = { text: string } | { marker: string };

const MARKER = /\{([\p{L}\p{N}_]+)\}/gu;

/**
 * Cuts a whole-sentence template at its {markers}, so that a screen can draw links or
 * bold names into them while the words keep the language's own order.
 */
export function templateParts(template: string): TemplatePart[] {
  const parts: TemplatePart[] = [];
  let at = 0;
  for (const m of template.matchAll(MARKER)) {
    const i = m.index ?? 0;
    if (i > at) parts.push({ text: template.slice(at, i) });
    parts.push({ marker: m[1] });
    at = i + m[0].length;
  }
  if (at < template.length) parts.push({ text: template.slice(at) });
  return parts;
}
