/**
 * Which notices show in full within `room` points (one flag per height; a height of 0 is a notice
 * not shown at all): all when they fit; else, in their order, each one that still fits beside the
 * "more" button, which then shows even when nothing else does. A notice too tall for what is left
 * waits behind the button while a shorter one after it may still show.
 */
export function noticesThatFit(heights: readonly number[], room: number, gap: number, moreHeight: number): boolean[] {
  const total = heights.filter((h) => h > 0).reduce((sum, h, i) => sum + h + (i > 0 ? gap : 0), 0);
  if (total <= room) return heights.map((h) => h > 0);
  let used = moreHeight;
  return heights.map((h) => {
    if (h <= 0 || used + gap + h > room) return false;
    used += gap + h;
    return true;
  });
}
