// Practice repetition: the player plays a passage of the teacher recording and repeats it, each ayah
// in turn or the whole passage, on the published timing proven to match the assembled file. The
// player owns the repetition because only it knows the media time; memorization owns the passage.
import type { AudioCatalog } from './audio-catalog.ts';
import { trackNumber } from './audio-catalog.ts';
import { createCueClock, type ClockOptions, type CueClock } from './practice-clock.ts';
import {
  passageCues,
  practiceRequest,
  practiceStep,
  practiceTexts,
  qualifies,
  samePassage,
  teacherName,
  type PracticeMode,
  type PracticeSession,
} from './practice-session.ts';
import type { RecordingSource } from './recording-source.ts';
import type { QuranRecordings } from './reader-recordings.ts';

export const practiceRecording = 'everyayah-husary-teacher-hafs';

export interface PracticeReport {
  key: string;
  repeat: number;
  repeats: number;
  finished: boolean;
  state: string;
}

export interface PracticeOptions {
  keys: string[];
  repeats: number;
  mode?: PracticeMode;
  recordingId?: string;
  onChange: (report: PracticeReport) => void;
}

/** What practice asks of the player. */
export interface PracticePlayer {
  readonly phase: string;
  /** A track is being prepared. */
  readonly preparing: boolean;
  /** Starts the recitation at the passage's first ayah; `verify` checks the prepared source first. */
  begin(ayah: string, source: RecordingSource, options: { position: number; fromPractice: true; verify: (source: RecordingSource) => string | undefined }): unknown;
  stop(): void;
  pause(): void;
  resume(): void;
  /** The ayah now due is made current: its metadata, the page following it, the bar. */
  showAyah(key: string): void;
}

export interface PracticeDeps {
  media: HTMLMediaElement;
  recordings: QuranRecordings;
  loadCatalog(id: string): Promise<AudioCatalog>;
  recordingSource(track: AudioCatalog['tracks'][number], id: string): RecordingSource;
  activeRiwayah(): string;
  announce(message: string): void;
  eastern(value: number | string): string;
  /** The seek-back mechanisms, for a benchmark that compares them; by default all. */
  clock?: ClockOptions;
  signal: AbortSignal;
}

export interface Practice {
  readonly practiceRecording: string;
  readonly session: Readonly<PracticeSession> | undefined;
  connect(player: PracticePlayer): void;
  practice(options: PracticeOptions): Promise<boolean>;
  togglePractice(): boolean;
  stopPractice(): void;
  /** The player starts a recitation: any but a practice start ends the session. */
  recitationStarting(fromPractice: boolean): void;
  /** The listener seeked (slider or system controls): the session ends. */
  listenerSeeked(): void;
  /** The player stopped. */
  stopped(): void;
  /** The player rendered a phase: memorization hears of it. */
  rendered(phase: string): void;
  /** Stepping to a neighbouring ayah moves the session to that cue. */
  stepped(key: string): void;
  /** A finished session, resumed, restarts from the first cue; true when it did. */
  resumeFinished(): boolean;
}

export function createPractice(deps: PracticeDeps): Practice {
  const { media } = deps;
  let player: PracticePlayer | undefined;
  let session: PracticeSession | undefined;
  let onChange: ((report: PracticeReport) => void) | undefined;
  let starting: object | undefined;
  /** Set while a seek of practice's own is being applied, so that it is not taken for the listener's. */
  let ownSeek = false;
  const clock: CueClock = createCueClock(media, check, deps.signal, deps.clock);

  function report(state = player?.phase ?? 'idle') {
    if (!session || !onChange) return;
    const cue = session.cues[session.index];
    onChange({ key: cue.key, repeat: session.repeat, repeats: session.repeats, finished: session.finished, state });
  }

  function end() {
    if (!session) return;
    clock.cancel();
    report('stopped');
    session = undefined;
    onChange = undefined;
  }

  function watchCurrent() {
    if (!session || session.finished) return clock.cancel();
    clock.watch(session.cues[session.index].end);
  }

  function announceRepeat() {
    if (!session || session.repeats === 1) return;
    const { eastern } = deps;
    deps.announce(`التكرار ${eastern(session.repeat)} من ${eastern(session.repeats)}`);
  }

  /** The repetition, at the media time: runs at every check of the clock and when the file ends. */
  function check() {
    if (!session || session.finished || ownSeek || media.seeking || media.paused && !media.ended) return;
    const action = practiceStep(session, media.currentTime);
    if (action.kind === 'wait') return;
    if (action.kind === 'advanced') {
      report();
      watchCurrent();
      player?.showAyah(session.cues[session.index].key);
      return;
    }
    if (action.kind === 'finished') {
      clock.cancel();
      player?.pause();
      report();
      deps.announce(practiceTexts.finished);
      return;
    }
    const wasEnded = media.ended;
    ownSeek = true;
    media.currentTime = action.to;
    player?.showAyah(action.key);
    announceRepeat();
    report();
    watchCurrent();
    if (wasEnded || media.paused) player?.resume();
  }

  media.addEventListener('seeked', () => {
    ownSeek = false;
  }, { signal: deps.signal });
  media.addEventListener('ended', check, { signal: deps.signal });

  async function practice(options: PracticeOptions): Promise<boolean> {
    const request = practiceRequest(options);
    if (!request) throw new Error(practiceTexts.malformed);
    const id = request.recordingId ?? practiceRecording;
    const teacher = deps.recordings[practiceRecording];
    const riwayah = deps.activeRiwayah();
    if (id !== practiceRecording || riwayah !== 'Hafs') throw new Error(practiceTexts.teacherOnly(teacherName(teacher.label)));
    player?.stop();
    const mark = {};
    starting = mark;
    let catalog: AudioCatalog;
    try {
      catalog = await deps.loadCatalog(id);
    } catch (error) {
      if (starting === mark) starting = undefined;
      throw error;
    }
    if (starting !== mark) return false;
    const refuse = () => {
      starting = undefined;
      return new Error(practiceTexts.boundaries);
    };
    const surah = Number(request.keys[0].split(':')[0]);
    const track = catalog.tracks.find((t) => trackNumber(t) === surah);
    if (!track) throw refuse();
    const source = deps.recordingSource(track, id);
    const cues = source.cues ? passageCues(request.keys, source.cues) : undefined;
    if (!cues || !qualifies(track, source.cues) || source.riwayah !== riwayah || deps.activeRiwayah() !== riwayah) throw refuse();
    session = { riwayah: 'Hafs', cues, index: 0, repeat: 1, repeats: request.repeats, mode: request.mode, finished: false };
    onChange = options.onChange;
    starting = undefined;
    const verify = (prepared: RecordingSource) => {
      const copies = session && qualifies(prepared.track, prepared.cues) ? samePassage(session.cues, prepared.cues) : undefined;
      if (!copies) return practiceTexts.prepared;
      if (session) session.cues = copies;
      watchCurrent();
      return undefined;
    };
    void player?.begin(cues[0].key, source, { position: cues[0].start, fromPractice: true, verify });
    report();
    return true;
  }

  return {
    practiceRecording,
    get session() {
      return session;
    },
    connect(next) {
      player = next;
    },
    practice,
    togglePractice() {
      if (!session || !player) return false;
      if (player.preparing) player.stop();
      else if (!media.paused) player.pause();
      else player.resume();
      return true;
    },
    stopPractice() {
      if (session || starting) {
        starting = undefined;
        player?.stop();
        end();
      }
    },
    recitationStarting(fromPractice) {
      if (!fromPractice) end();
    },
    listenerSeeked: end,
    stopped() {
      starting = undefined;
      end();
    },
    rendered(phase) {
      if (session && phase === 'error') report('error');
      else if (session) report(phase);
      if (phase === 'playing') watchCurrent();
    },
    stepped(key) {
      if (!session) return;
      const index = session.cues.findIndex((cue) => cue.key === key);
      if (index < 0) return;
      session.index = index;
      session.repeat = 1;
      session.finished = false;
      watchCurrent();
    },
    resumeFinished() {
      if (!session?.finished) return false;
      session.index = 0;
      session.repeat = 1;
      session.finished = false;
      ownSeek = true;
      media.currentTime = session.cues[0].start;
      player?.showAyah(session.cues[0].key);
      report();
      watchCurrent();
      return true;
    },
  };
}
