/** How a check sheet ended: done (with the check's status), skipped, or cancelled. */
export type SheetEnd = { kind: 'done'; status: string; plain?: boolean } | { kind: 'skip' } | { kind: 'cancel' };
