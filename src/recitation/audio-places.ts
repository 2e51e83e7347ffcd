// Where the listener stopped in each recording, kept under the settings record's `audioPlaces`: one
// place per recording, written into the whole stored map so that no other recording's place is lost.
import { digestPattern, trackNumber, type TrackRecord } from './audio-catalog.ts';

export interface AudioPlace {
  surah?: number;
  hizb?: number;
  time: number;
  sha256: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored map with the recording's place replaced; every other recording's entry is kept as stored. */
export function withPlace(stored: unknown, recordingId: string, place: AudioPlace): Record<string, unknown> {
  return { ...(isRecord(stored) ? stored : {}), [recordingId]: place };
}

/** A place worth writing: a finite media time of at least 0.1 s in a file known by its digest. */
export function placeOf(track: Pick<TrackRecord, 'surah' | 'hizb'>, time: number, sha256: string | undefined): AudioPlace | undefined {
  if (!Number.isFinite(time) || time < 0.1 || typeof sha256 !== 'string') return undefined;
  const unit = track.hizb !== undefined ? { hizb: track.hizb } : { surah: track.surah };
  return { ...unit, time, sha256 };
}

/** Whether a stored place is for exactly this file (or its same-clock re-encoding) and inside it. */
export function placeFits(place: unknown, track: TrackRecord): place is AudioPlace {
  if (!isRecord(place)) return false;
  const number = place.hizb ?? place.surah;
  if (number !== trackNumber(track)) return false;
  const source = track.derivedFrom;
  const sameFile =
    (typeof track.sha256 === 'string' && place.sha256 === track.sha256) ||
    (source?.timelinePreserved === true &&
      typeof source.evidenceSha256 === 'string' &&
      digestPattern.test(source.evidenceSha256) &&
      typeof source.sha256 === 'string' &&
      place.sha256 === source.sha256);
  const time = place.time;
  const duration = track.duration;
  return (
    sameFile &&
    typeof time === 'number' &&
    Number.isFinite(time) &&
    time > 0.1 &&
    typeof duration === 'number' &&
    time < duration - 0.5
  );
}

/** The recording's stored place: its own entry, else the one kept under its earlier key. */
export function storedPlace(stored: unknown, recordingId: string, legacyKey: string | undefined): unknown {
  if (!isRecord(stored)) return undefined;
  if (Object.hasOwn(stored, recordingId)) return stored[recordingId];
  return legacyKey !== undefined && Object.hasOwn(stored, legacyKey) ? stored[legacyKey] : undefined;
}
