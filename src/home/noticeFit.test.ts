/*
 * Checks noticesThatFit at its limits, including totals exactly equal to the room.
 */
import { describe, expect, it } from 'vitest';
import { noticesThatFit } from './noticeFit';

describe('noticesThatFit', () => {
  it.each([
    ['all fit', [60, 40, 200], 316, [true, true, true]],
    ['the third does not: the first two and the button', [60, 40, 200], 200, [true, true, false]],
    ['only the button has room', [60, 40], 50, [false, false]],
    ['notices not shown take no room', [0, 60, 0, 40], 108, [false, true, false, true]],
    ['a tall one waits, a short one after it shows', [100, 36, 200], 100, [false, true, false]],
    ['nothing to show', [0, 0], 10, [false, false]],
  ])('%s', (_name, heights, room, shown) => {
    // With gap 8 and button 48, 60 + 8 + 40 + 8 + 200 = 316 just fits the first case.
    expect(noticesThatFit(heights, room, 8, 48)).toEqual(shown);
  });
});
