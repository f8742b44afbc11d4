const MODERN = /^(0\d)(?:KG)?(\d{3})([A-Z]{3})$/;
const OLDER = /^([A-Z])(\d{4})([A-Z]{1,2})$/;

/** A Kyrgyz licence plate in its one written form (`01 KG 123 ABC`, `B 1234 AB`), or null. */
export function normalizePlate(text: string | null | undefined): string | null {
  const compact = (text ?? '').toUpperCase().replace(/\s+/g, '');
  const m = MODERN.exec(compact);
  if (m) return `${m[1]} KG ${m[2]} ${m[3]}`;
  const o = OLDER.exec(compact);
  if (o) return `${o[1]} ${o[2]} ${o[3]}`;
  return null;
}
