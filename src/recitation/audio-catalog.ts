// The rules that decide whether an audio catalogue, and each of its tracks, may be trusted.
import type { RecordingRecord } from './reader-recordings.ts';

export interface Cue {
  key: string;
  start: number;
  end?: number;
}

export interface TrackRecord {
  surah?: number;
  hizb?: number;
  title: string;
  url: string;
  sha256?: string;
  bytes?: number;
  duration?: number;
  fullDecodePassed?: boolean;
  availability?: 'pending';
  expectedBytes?: number;
  ayahStarts?: Cue[];
  timing?: Record<string, unknown>;
  derivedFrom?: {
    url?: string;
    sha256?: string;
    bytes?: number;
    duration?: number;
    timelinePreserved?: boolean;
    evidenceSha256?: string;
  };
  [field: string]: unknown;
}

/** A track whose bytes are fixed: what a saved copy and a download are checked against. */
export type ReadyTrack = TrackRecord & { sha256: string; bytes: number; duration: number; fullDecodePassed: true };

export interface AudioCatalog {
  id: string;
  riwayah: string;
  tracks: TrackRecord[];
  [field: string]: unknown;
}

type Recording = Pick<RecordingRecord, 'riwayah' | 'mediaRoot' | 'extension' | 'serverManaged' | 'trackUnit'>;

export const digestPattern = /^[0-9a-f]{64}$/;

const isSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The track number: `hizb` if present, else `surah`. */
export function trackNumber(track: Pick<TrackRecord, 'surah' | 'hizb'>): number {
  return (track.hizb ?? track.surah) as number;
}

/** Whether the track carries a valid number of the recording's unit and none of the other. */
function numbered(track: TrackRecord, recording: Recording): boolean {
  const hizb = recording.trackUnit === 'hizb';
  const own = hizb ? track.hizb : track.surah;
  const other = hizb ? 'surah' : 'hizb';
  if (!Number.isInteger(own) || other in track) return false;
  const number = trackNumber(track);
  return number >= 1 && number <= (hizb ? 60 : 114);
}

/** The one address a track of this number may have. */
export function trackUrl(recording: Pick<Recording, 'mediaRoot' | 'extension'>, number: number): string {
  return `${recording.mediaRoot}${String(number).padStart(3, '0')}.${recording.extension}`;
}

function addressed(track: TrackRecord, recording: Recording): boolean {
  return typeof track.title === 'string' && track.url === trackUrl(recording, trackNumber(track));
}

export function isReadyTrack(track: TrackRecord, recording: Recording): track is ReadyTrack {
  return (
    numbered(track, recording) &&
    addressed(track, recording) &&
    typeof track.sha256 === 'string' &&
    digestPattern.test(track.sha256) &&
    isSize(track.bytes) &&
    typeof track.duration === 'number' &&
    Number.isFinite(track.duration) &&
    track.duration > 0 &&
    track.fullDecodePassed === true
  );
}

/** A track the delivery server has not prepared yet; only server-managed recordings may list one. */
export function isPendingTrack(track: TrackRecord, recording: Recording): boolean {
  return (
    recording.serverManaged === true &&
    track.availability === 'pending' &&
    !('sha256' in track) &&
    track.fullDecodePassed !== true &&
    (track.expectedBytes === undefined || isSize(track.expectedBytes))
  );
}

function invalid(): Error {
  return new Error('Invalid audio catalog');
}

/** The catalogue, if it is the recording's own and every track may be trusted; else "Invalid audio catalog". */
export function validateCatalog(value: unknown, id: string, recording: Recording | undefined): AudioCatalog {
  if (!recording || typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  const catalog = value as Partial<AudioCatalog>;
  const tracks = catalog.tracks;
  if (catalog.id !== id || catalog.riwayah !== recording.riwayah) throw invalid();
  if (!Array.isArray(tracks) || tracks.length < 1 || tracks.length > 114) throw invalid();
  let previous = 0;
  for (const track of tracks as unknown[]) {
    if (typeof track !== 'object' || track === null || Array.isArray(track)) throw invalid();
    const record = track as TrackRecord;
    if (!numbered(record, recording) || !addressed(record, recording)) throw invalid();
    const number = trackNumber(record);
    if (number <= previous) throw invalid();
    previous = number;
    if (!isReadyTrack(record, recording) && !isPendingTrack(record, recording)) throw invalid();
  }
  return catalog as AudioCatalog;
}
