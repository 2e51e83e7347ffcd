// Which ayah a media time falls in, and when the next one begins: read from a track's cues, which are
// in order of recitation with strictly rising starts (the cue check refuses any other list).
import type { Cue } from './audio-catalog.ts';

/** The index of the last cue whose start is not after `time`; -1 before the first cue. */
export function cueIndexAt(cues: readonly Cue[], time: number): number {
  let low = 0;
  let high = cues.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (cues[middle].start <= time) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** The cue being recited at `time`: none before the first cue or in a gap after a cue's end. */
export function recitedCue(cues: readonly Cue[], time: number): Cue | undefined {
  const cue = cues[cueIndexAt(cues, time)];
  return cue && (cue.end === undefined || time < cue.end) ? cue : undefined;
}

/** The smallest cue start or end strictly after `time`. */
export function nextBoundary(cues: readonly Cue[], time: number): number | undefined {
  const index = cueIndexAt(cues, time);
  const cue = cues[index];
  if (cue?.end !== undefined && cue.end > time) return cue.end;
  return cues[index + 1]?.start;
}

/** "" without a number; " · البسملة" for 0; otherwise " · الآية <n>" (compact: " · آية <n>"). */
export function positionLabel(number: number | undefined, eastern: (value: number) => string, compact = false): string {
  if (number === undefined) return '';
  if (number === 0) return ' · البسملة';
  return ` · ${compact ? 'آية' : 'الآية'} ${eastern(number)}`;
}
