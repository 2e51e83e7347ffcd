// What the player plays for one track: the audio reader makes it, the player and practice play it.
import type { Cue, TrackRecord } from './audio-catalog.ts';

export interface RecordingSource {
  recordingId: string;
  riwayah: string;
  readingRiwayah?: string;
  surah?: number;
  hizb?: number;
  sha256: string | undefined;
  title: string;
  credit: string;
  artist: string;
  url: string;
  cues?: Cue[];
  track: TrackRecord;
}
