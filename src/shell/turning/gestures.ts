// What a press, drag or release on the reading area means: the thresholds of swipes, flicks, taps
// and holds, and the track's movement while dragging. Pure, so that every case can be tabled.

/** A press held this long without moving selects the ayah under it. */
export const longPressDelay = 500;
/** Moving this far (straight-line distance) cancels a hold and rules out a tap. */
export const holdSlop = 8;
/** A tap is released sooner than this. */
export const tapTime = 450;
/** A swipe is recognised past this horizontal distance ... */
export const swipeStart = 8;
/** ... when it is also this many times the vertical distance. */
export const swipeSlope = 1.25;
/** A slow swipe commits past this share of the reading area's width. */
export const commitShare = 0.2;
/** A flick is released sooner than this after its last move, ... */
export const flickWindow = 90;
/** ... faster than this (pixels per ms, in the swipe's direction), ... */
export const flickSpeed = 0.45;
/** ... and over more than this distance. */
export const flickDistance = 24;
/** While the neighbour is not ready the track follows the finger only this far. */
export const resistanceLimit = 22;
export const resistanceFactor = 0.12;
export const snapBackDuration = 160;
export const turnBaseDuration = 230;
export const turnShortest = 120;
export const turnLongest = 280;
export const turnEasing = 'cubic-bezier(0.2, 0.65, 0.3, 1)';
export const snapBackEasing = 'ease-out';
/** A turn still waiting for its page says so after this long. */
export const turnWaitingDelay = 180;

export function swipeRecognized(dx: number, dy: number): boolean {
  return Math.abs(dx) > swipeStart && Math.abs(dx) > swipeSlope * Math.abs(dy);
}

export interface SwipeRelease {
  /** Horizontal distance, positive to the right (towards the next page). */
  dx: number;
  /** Horizontal speed of the last move, pixels per ms, signed like dx. */
  speed: number;
  /** Time from the last move to the release. */
  sinceLastMove: number;
  /** The reading area's width. */
  width: number;
}

export function swipeCommits({ dx, speed, sinceLastMove, width }: SwipeRelease): boolean {
  const distance = Math.abs(dx);
  if (distance > commitShare * width) return true;
  return sinceLastMove < flickWindow && speed * Math.sign(dx) > flickSpeed && distance > flickDistance;
}

/** The track's offset for a drag of dx while the neighbour is not ready. */
export function resistance(dx: number): number {
  return Math.sign(dx) * Math.min(resistanceLimit, resistanceFactor * Math.abs(dx));
}

/** The turn's duration for the distance still to travel; reduced motion jumps. */
export function turnDuration(remaining: number, width: number, reducedMotion: boolean): number {
  if (reducedMotion) return 0;
  const share = width > 0 ? Math.abs(remaining) / width : 1;
  return Math.min(turnLongest, Math.max(turnShortest, turnBaseDuration * share));
}

export function snapBackTime(reducedMotion: boolean): number {
  return reducedMotion ? 0 : snapBackDuration;
}

/** Whether a move this far from the press cancels a pending hold. */
export function holdBroken(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= holdSlop;
}

/** Everything the release of a press needs to know about the gesture. */
export interface Gesture {
  pointerType: string;
  /** The press was a candidate for a tap or hold (primary, main button, not on a control). */
  pressCandidate: boolean;
  /** The release comes from the pointer that pressed. */
  samePointer: boolean;
  /** The press was taken as a possible swipe (touch only). */
  swipeCandidate: boolean;
  /** The swipe was recognised as horizontal during the moves. */
  horizontal: boolean;
  toolbarOpenAtPress: boolean;
  /** The reading area scrolled since the press. */
  scrolled: boolean;
  dx: number;
  dy: number;
  /** From press to release, ms. */
  duration: number;
  /** Speed of the last move (pixels per ms, signed); unused when no move was horizontal. */
  speed: number;
  /** From the last move (or the press, without moves) to the release, ms. */
  sinceLastMove: number;
  width: number;
  /** The page one step in the swipe's direction exists and may be shown. */
  neighbourValid(direction: number): boolean;
}

export type Release =
  | { kind: 'turn'; direction: number }
  | { kind: 'snap-back' }
  | { kind: 'touch-tap' }
  | { kind: 'mouse-tap' }
  | { kind: 'none' };

/** What the release of a press does. */
export function classifyRelease(g: Gesture): Release {
  let { horizontal, speed } = g;
  const swipeable = g.swipeCandidate && !g.toolbarOpenAtPress && !g.scrolled;
  // A quick swipe may arrive with no move: judge it by the release alone, at its average speed.
  if (swipeable && !horizontal && swipeRecognized(g.dx, g.dy)) {
    horizontal = true;
    speed = g.dx / Math.max(1, g.duration);
  }
  if (swipeable && horizontal) {
    const direction = Math.sign(g.dx);
    const commits = direction !== 0 && swipeCommits({ dx: g.dx, speed, sinceLastMove: g.sinceLastMove, width: g.width });
    return commits && g.neighbourValid(direction) ? { kind: 'turn', direction } : { kind: 'snap-back' };
  }
  const tap =
    g.pressCandidate && !g.toolbarOpenAtPress && g.samePointer && !holdBroken(g.dx, g.dy) && g.duration < tapTime;
  if (!tap) return { kind: 'none' };
  return g.pointerType === 'touch' ? { kind: 'touch-tap' } : { kind: 'mouse-tap' };
}

/** The next page lies to the left: Left and Page Down go forward, Right and Page Up go back. */
export function pagingDirection(key: string): number {
  if (key === 'ArrowLeft' || key === 'PageDown') return 1;
  if (key === 'ArrowRight' || key === 'PageUp') return -1;
  return 0;
}
