// What is playing, told to the phone application's background playback when it is there, else to
// the browser's system media controls (headset keys, lock screen). With the host present the
// browser's controls are never touched.
import type { HostBridge } from '../shell/host/host-bridge.ts';

export interface PlaybackState {
  session: boolean;
  active: boolean;
  phase: string;
  title: string;
  artist: string;
  previous: boolean;
  next: boolean;
  position: number;
  duration: number;
  rate: number;
}

export interface MediaActions {
  resume(): void;
  pause(): void;
  stop(): void;
  /** Seeks to a media time (clamped to the file). */
  seek(time: number): void;
  /** Moves by an offset in seconds. */
  skip(offset: number): void;
  step(direction: -1 | 1): void;
}

export interface MediaControls {
  /** The state after every render, metadata arrival and rate change. */
  publish(state: PlaybackState): void;
  /** Duration, position and rate, with the progress display. */
  position(duration: number, position: number, rate: number): void;
  /** The system metadata at every ayah change; undefined clears it. */
  metadata(title: string | undefined, artist: string): void;
}

type Action = 'play' | 'pause' | 'stop' | 'seekto' | 'seekbackward' | 'seekforward' | 'previoustrack' | 'nexttrack';

export function createMediaControls(win: Window, host: HostBridge, actions: MediaActions): MediaControls {
  const session = host.playback ? undefined : (win.navigator.mediaSession as MediaSession | undefined);
  const offered = new Map<Action, boolean>();

  /** Sets a handler, or removes it; actions the system does not support are skipped. */
  function offer(action: Action, handler: MediaSessionActionHandler | null) {
    if (!session || offered.get(action) === (handler !== null)) return;
    try {
      session.setActionHandler(action as MediaSessionAction, handler);
      offered.set(action, handler !== null);
    } catch {
      offered.set(action, handler !== null);
    }
  }

  if (session) {
    offer('play', () => actions.resume());
    offer('pause', () => actions.pause());
    offer('stop', () => actions.stop());
    offer('seekto', (details) => {
      if (typeof details.seekTime === 'number') actions.seek(details.seekTime);
    });
    offer('seekbackward', (details) => actions.skip(-(details.seekOffset ?? 10)));
    offer('seekforward', (details) => actions.skip(details.seekOffset ?? 10));
  }

  return {
    publish(state) {
      if (host.playback) {
        host.updatePlayback(JSON.stringify(state));
        return;
      }
      if (!session) return;
      offer('previoustrack', state.previous ? () => actions.step(-1) : null);
      offer('nexttrack', state.next ? () => actions.step(1) : null);
      session.playbackState = state.phase === 'playing' ? 'playing' : state.session ? 'paused' : 'none';
    },
    position(duration, position, rate) {
      if (!session || !(duration > 0) || !Number.isFinite(duration)) return;
      try {
        session.setPositionState({ duration, position: Math.min(Math.max(0, position), duration), playbackRate: rate });
      } catch {
        // A state the platform refuses changes nothing it shows.
      }
    },
    metadata(title, artist) {
      if (!session) return;
      session.metadata = title === undefined || typeof MediaMetadata === 'undefined' ? null : new MediaMetadata({ title, artist });
    },
  };
}
