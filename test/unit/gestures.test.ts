/*
 * Checks the rules that turn a finger, pen or mouse press, or a key, into a page turn. Most cases
 * start from one complete gesture and change a few fields, so each row shows just what decides its
 * outcome. The release is sorted into a turn, a snap back, a tap or nothing; the second group pins
 * the separate limits for recognising a swipe, resisting a drag, timing a turn and breaking a
 * hold. Many rows sit right at a limit, to show on which side the exact value falls.
 */
import { describe, expect, test } from 'vitest';
import {
  classifyRelease,
  holdBroken,
  pagingDirection,
  resistance,
  swipeRecognized,
  turnDuration,
  type Gesture,
  type Release,
} from '../../src/shell/turning/gestures.ts';

/**
 * With a width of 400 the drags are easy to read as shares: 120 px is 30 % and 80 px is 20 %.
 */
const width = 400;

/** A touch swipe recognised during its moves, released slowly, towards valid pages. */
function gesture(change: Partial<Gesture>): Gesture {
  return {
    pointerType: 'touch',
    pressCandidate: true,
    samePointer: true,
    swipeCandidate: true,
    horizontal: true,
    toolbarOpenAtPress: false,
    scrolled: false,
    dx: 0,
    dy: 0,
    duration: 600,
    speed: 0.1,
    sinceLastMove: 200,
    width,
    // Accepts both directions unless a row replaces it, so a snap back elsewhere comes from the
    // movement and not from a missing page.
    neighbourValid: () => true,
    ...change,
  };
}

/**
 * 1 is forward in the book and -1 is back; a drag to the right gives 1, as the next page lies to
 * the left.
 */
const turn = (direction: number): Release => ({ kind: 'turn', direction });
const snapBack: Release = { kind: 'snap-back' };
const none: Release = { kind: 'none' };

describe('the release of a press', () => {
  // A drag has to pass 20 % of the width, or else be a flick that is long enough, fast enough,
  // recent enough and still moving the same way; each flick row breaks one of these. In the quick
  // swipe without a move the speed stays at the default 0.1, so the turn rests on the press as a
  // whole: 40 px in 50 ms is 0.8 px/ms. The slow release of -100 px commits by distance, being 25
  // %.
  const cases: [string, Partial<Gesture>, Release][] = [
    ['a slow drag of 30 % to the right turns forward', { dx: 120 }, turn(1)],
    ['a slow drag of 30 % to the left turns back', { dx: -120 }, turn(-1)],
    ['a drag of exactly 20 % snaps back', { dx: 80 }, snapBack],
    ['a drag of 15 % released slowly snaps back', { dx: 60 }, snapBack],
    ['a flick of 30 px within 90 ms at 0.6 px/ms turns', { dx: 30, speed: 0.6, sinceLastMove: 40 }, turn(1)],
    ['a flick to the left turns back', { dx: -30, speed: -0.6, sinceLastMove: 40 }, turn(-1)],
    ['a flick released 90 ms after its last move snaps back', { dx: 30, speed: 0.6, sinceLastMove: 90 }, snapBack],
    ['a flick of 24 px is too short', { dx: 24, speed: 0.6, sinceLastMove: 10 }, snapBack],
    ['a flick at 0.45 px/ms is too slow', { dx: 30, speed: 0.45, sinceLastMove: 10 }, snapBack],
    ['a flick whose last move went the other way snaps back', { dx: 30, speed: -0.6, sinceLastMove: 10 }, snapBack],
    ['a committing drag towards a page that does not exist snaps back', { dx: 120, neighbourValid: (d) => d < 0 }, snapBack],
    ['a swipe with the toolbar open at the press does nothing', { dx: 120, toolbarOpenAtPress: true }, none],
    ['a swipe after the area scrolled does nothing', { dx: 120, scrolled: true }, none],
    ['a quick swipe with no move is judged at its release', { horizontal: false, dx: 40, dy: 5, duration: 50, sinceLastMove: 50 }, turn(1)],
    ['a quick release that is mostly vertical is no swipe', { horizontal: false, dx: 40, dy: 40, duration: 50, sinceLastMove: 50 }, none],
    ['a slow release with no move far enough commits', { horizontal: false, dx: -100, dy: 10, duration: 900, sinceLastMove: 900 }, turn(-1)],
    ['a mouse never swipes: a long drag is nothing', { pointerType: 'mouse', swipeCandidate: false, horizontal: false, dx: 200 }, none],
    ['a pen never swipes', { pointerType: 'pen', swipeCandidate: false, horizontal: false, dx: 200 }, none],
    ['a touch tap', { horizontal: false, dx: 3, dy: 4, duration: 120 }, { kind: 'touch-tap' }],
    ['a mouse tap waits for its click', { pointerType: 'mouse', swipeCandidate: false, horizontal: false, dx: 2, duration: 120 }, { kind: 'mouse-tap' }],
    ['a press held 450 ms is no tap', { horizontal: false, dx: 1, duration: 450 }, none],
    ['a move of 8 px is no tap', { horizontal: false, dx: 0, dy: 8, duration: 120 }, none],
    ['a tap while the toolbar was open is nothing', { horizontal: false, duration: 120, toolbarOpenAtPress: true }, none],
    ['a tap by another pointer is nothing', { horizontal: false, duration: 120, samePointer: false }, none],
    ['a press on a control is no tap', { horizontal: false, duration: 120, pressCandidate: false }, none],
  ];
  test.each(cases)('%s', (_name, change, expected) => expect(classifyRelease(gesture(change))).toEqual(expected));
});

describe('thresholds', () => {
  // The horizontal part must exceed 8 px and also outweigh the vertical part by more than 1.25: 10
  // to 8 is exactly 1.25 and fails, 20 to 15.9 is about 1.26 and passes.
  test.each([
    [9, 0, true],
    [8, 0, false],
    [-9, 7, true],
    [10, 8, false],
    [-20, 15.9, true],
  ])('swipe recognised for dx %d, dy %d: %s', (dx, dy, expected) => expect(swipeRecognized(dx, dy)).toBe(expected));

  // The page follows at 0.12 of the drag up to 22 px and keeps the sign: 183 gives 21.96, while
  // 400 would give 48 and is held at 22.
  test.each([
    [10, 1.2],
    [-100, -12],
    [183, 21.96],
    [400, 22],
    [-1000, -22],
  ])('resistance of %d is %d', (dx, expected) => expect(resistance(dx)).toBeCloseTo(expected, 6));

  // The time is 230 ms for a full width, in proportion to the way left, and held between 120 and
  // 280: 320 px gives 184, 200 px would give 115 and is raised to 120, 600 px would give 345 and
  // is cut to 280. Reduced motion takes no time at all.
  test.each([
    [400, false, 230],
    [200, false, 120],
    [320, false, 184],
    [600, false, 280],
    [-400, false, 230],
    [400, true, 0],
  ])('a turn of %d px over 400 (reduced %s) takes %d ms', (remaining, reduced, expected) =>
    expect(turnDuration(remaining, width, reduced)).toBeCloseTo(expected, 6));

  // The straight distance counts, and 8 px already breaks the hold: (5, 7) is about 8.6, (5, 6)
  // about 7.8.
  test.each([
    [7, 0, false],
    [8, 0, true],
    [5, 7, true],
    [5, 6, false],
  ])('a move of (%d, %d) breaks the hold: %s', (dx, dy, expected) => expect(holdBroken(dx, dy)).toBe(expected));

  // ArrowLeft goes forward, in line with pages that run from right to left; 0 means the key is not
  // a paging key.
  test.each([
    ['ArrowLeft', 1],
    ['PageDown', 1],
    ['ArrowRight', -1],
    ['PageUp', -1],
    ['ArrowDown', 0],
    [' ', 0],
  ])('paging key %s moves %i', (key, direction) => expect(pagingDirection(key)).toBe(direction));
});
