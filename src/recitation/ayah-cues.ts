// Whether a surah track's ayah timing belongs to these exact bytes and to the mushaf shown, and is sound.
// Timing that does not bind or is unsound is never an error: the track plays without cues.
import type { MarkerRecord, SurahRecord } from '../editions/reader-pages.ts';
import { digestPattern, type Cue, type TrackRecord } from './audio-catalog.ts';

export interface CueLibrary {
  chapter(surah: number): SurahRecord | undefined;
  ayah(key: string): MarkerRecord | undefined;
}

/** The page shown now: its edition's riwayah and printed source. */
export interface ShownSource {
  riwayah: string;
  sourceSha256: string;
}

const statuses = ['draft', 'reviewed', 'published'];

function binds(track: TrackRecord, recordingId: string, riwayah: string, shown: ShownSource | undefined) {
  const timing = track.timing;
  if (typeof timing !== 'object' || timing === null || !shown) return false;
  return (
    (timing.recordingId === undefined || timing.recordingId === recordingId) &&
    timing.audioSha256 === track.sha256 &&
    timing.textSourceSha256 === shown.sourceSha256 &&
    shown.riwayah === riwayah &&
    timing.riwayah === riwayah &&
    timing.surah === track.surah
  );
}

function resolved(timing: Record<string, unknown>, key: string, marker: MarkerRecord & { numberingReview?: unknown }) {
  if (marker.numberingReview === undefined) return true;
  const evidence = timing.boundaryResolutionSha256;
  const entry = (timing.numberingResolution as Record<string, Record<string, unknown>> | undefined)?.[key];
  return (
    typeof evidence === 'string' &&
    digestPattern.test(evidence) &&
    typeof entry === 'object' &&
    entry !== null &&
    entry.ordinal === marker.ordinal &&
    entry.printedNumber === marker.printedNumber &&
    entry.sourcePage === marker.sourcePage
  );
}

function soundCues(track: TrackRecord, library: CueLibrary): Cue[] | undefined {
  const surah = track.surah as number;
  const timing = track.timing as Record<string, unknown>;
  const cues = track.ayahStarts;
  const duration = track.duration as number;
  if (!library.chapter(surah) || !statuses.includes(timing.status as string)) return undefined;
  if (!Array.isArray(cues) || cues.length === 0) return undefined;
  for (let i = 0; i < cues.length; i++) {
    const cue = cues[i];
    if (typeof cue !== 'object' || cue === null || typeof cue.key !== 'string') return undefined;
    const basmalah = cue.key === `${surah}:0` && surah !== 9;
    const marker = basmalah ? undefined : library.ayah(cue.key);
    if (!basmalah && (!marker || marker.surah !== surah || !resolved(timing, cue.key, marker))) return undefined;
    const { start, end } = cue;
    if (typeof start !== 'number' || !Number.isFinite(start) || start < 0 || start >= duration) return undefined;
    if (i > 0 && !(start > cues[i - 1].start)) return undefined;
    const next = cues[i + 1]?.start;
    if (end !== undefined) {
      if (typeof end !== 'number' || !Number.isFinite(end) || end <= start || end > duration) return undefined;
      if (typeof next === 'number' && end > next) return undefined;
    }
  }
  return cues;
}

/** The track's cues when they bind to the recording and the page shown and every cue is sound; else undefined. */
export function boundCues(
  track: TrackRecord,
  recordingId: string,
  riwayah: string,
  shown: ShownSource | undefined,
  library: CueLibrary,
): Cue[] | undefined {
  if (!binds(track, recordingId, riwayah, shown)) return undefined;
  return soundCues(track, library);
}
