// The player. At start-up it takes the stored playback rate.
import type { SettingsRecord } from '../shell/startup/settings-store.ts';

export interface AudioReader {
  readonly rate: number;
  /** Applies a playback rate (malformed values give 1); with `save` it is stored as `audioRate`. */
  configure(rate: unknown, save?: boolean): void;
}

/** A finite rate from 0.5 to 2, in hundredths and at least 0.75; anything else is 1. */
export function playbackRate(value: unknown): number {
  if (typeof value !== 'number' || !(value >= 0.5 && value <= 2)) return 1;
  return Math.max(0.75, Math.round(value * 100) / 100);
}

export function createAudioReader(deps: {
  media: HTMLMediaElement;
  persist: (patch: SettingsRecord) => boolean;
}): AudioReader {
  const { media, persist } = deps;
  let rate = 1;
  return {
    get rate() { return rate; },
    configure(value, save = false) {
      rate = playbackRate(value);
      media.preservesPitch = true;
      media.defaultPlaybackRate = rate;
      media.playbackRate = rate;
      if (save) persist({ audioRate: rate });
    },
  };
}
