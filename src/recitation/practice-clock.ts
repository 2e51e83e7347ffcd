// Waking at the end of a cue on the media's own clock. A hidden page's timers are throttled to one
// wake-up a second or less unless it is audible, and its display frames stop; the media element's
// text track cues are timed by the media pipeline itself, so a metadata cue ending at the boundary
// fires its exit there even then. A timer aimed at the boundary and every time report are kept as
// well: whichever comes first runs the check, and a check before the boundary does nothing.

export interface CueClock {
  /** Watches for `end` (media seconds); `check` runs at or just after it, and again until cancelled. */
  watch(end: number): void;
  cancel(): void;
}

/** The mechanisms a benchmark may compare; the reader uses all of them together. */
export interface ClockOptions {
  cue?: boolean;
  timer?: boolean;
  timeUpdate?: boolean;
}

/** The clock watches until `signal` aborts. */
export function createCueClock(media: HTMLMediaElement, check: () => void, signal: AbortSignal, options: ClockOptions = {}): CueClock {
  const useCue = options.cue ?? true;
  const useTimer = options.timer ?? true;
  let track: TextTrack | undefined;
  let cue: VTTCue | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let target: number | undefined;

  function textTrack(): TextTrack {
    if (!track) {
      track = media.addTextTrack('metadata', 'practice');
      // Hidden: its cues fire events without being shown.
      track.mode = 'hidden';
    }
    return track;
  }

  function clearCue() {
    if (cue && track) track.removeCue(cue);
    cue = undefined;
  }

  function arm() {
    clearTimeout(timer);
    timer = undefined;
    if (!useTimer || target === undefined || media.paused || media.seeking) return;
    const rate = media.playbackRate || 1;
    const wait = ((target - media.currentTime) / rate) * 1000;
    timer = setTimeout(() => {
      timer = undefined;
      check();
      arm();
    }, Math.max(4, wait));
  }

  const on = (type: string, handler: () => void) => media.addEventListener(type, handler, { signal });
  on('playing', arm);
  on('seeked', arm);
  on('ratechange', arm);
  on('pause', () => clearTimeout(timer));
  if (options.timeUpdate ?? true) on('timeupdate', check);

  const clock: CueClock = {
    watch(end) {
      target = end;
      if (useCue) {
        clearCue();
        // The cue spans from well before the boundary, so that it is active whatever the time now.
        cue = new VTTCue(0, end, '');
        cue.onexit = check;
        textTrack().addCue(cue);
      }
      arm();
    },
    cancel() {
      target = undefined;
      clearTimeout(timer);
      timer = undefined;
      clearCue();
    },
  };
  signal.addEventListener('abort', () => clock.cancel(), { once: true });
  return clock;
}
