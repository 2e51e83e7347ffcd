// The player. At start-up it takes the stored playback rate; it keeps the loaded audio catalogues,
// offers the recordings of a riwayah, turns one track into the source it plays and plays it.
import type { QuranPages } from '../editions/reader-pages.ts';
import type { SettingsRecord } from '../shell/startup/settings-store.ts';
import { boundCues, type ShownSource } from './ayah-cues.ts';
import type { AudioCatalog, TrackRecord } from './audio-catalog.ts';
import type { AudioFiles } from './reader-downloads.ts';
import { recordingChoices, type QuranRecordings } from './reader-recordings.ts';
import { createPlayer, type Player, type PlayerConnection } from './reader-player.ts';
import { createPractice, type Practice } from './practice.ts';
import type { RecordingSource } from './recording-source.ts';
import { speedLabel, speedTag } from './speed.ts';

/**
 * Two player methods are left out because they are internal wiring: configure calls rateChanged
 * after setting the media rate, and practice reaches showPracticeAyah through its own connection
 * to the player.
 */
export interface AudioReader extends Omit<Player, 'rateChanged' | 'showPracticeAyah'> {
  /** Practice repetition of the teacher recording, for memorization. */
  practice: Practice['practice'];
  togglePractice(): boolean;
  stopPractice(): void;
  readonly practiceRecording: string;
  readonly rate: number;
  /** Applies a playback rate (malformed values give 1); with `save` it is stored as `audioRate`. */
  configure(rate: unknown, save?: boolean): void;
  /** Recording ids offered under a riwayah's mushaf, in registry order. */
  choices(riwayah: string): string[];
  available(riwayah: string): boolean;
  /**
   * Undefined when no recording is offered for the riwayah, so callers must handle that case.
   */
  preferredRecording(riwayah: string): string | undefined;
  /** Remembers the listener's choice for the riwayah until the application closes. */
  chooseRecording(riwayah: string, id: string): void;
  /** The recording's catalogue, loaded once and shared by every caller. */
  loadCatalog(id: string): Promise<AudioCatalog>;
  recordingSource(track: TrackRecord, id: string): RecordingSource;
}

/** A finite rate from 0.5 to 2, in hundredths and at least 0.75; anything else is 1. */
export function playbackRate(value: unknown): number {
  // The negated range test also rejects NaN, for which both comparisons are false. A numeric
  // string such as "1.5" gives 1, since nothing is converted.
  if (typeof value !== 'number' || !(value >= 0.5 && value <= 2)) return 1;
  // Rounding comes before the floor: 1.234 becomes 1.23, while 0.6 passes the range test above and
  // is then raised to 0.75.
  return Math.max(0.75, Math.round(value * 100) / 100);
}

export interface AudioReaderDeps {
  media: HTMLMediaElement;
  persist: (patch: SettingsRecord) => boolean;
  recordings: QuranRecordings;
  files: Pick<AudioFiles, 'catalog' | 'prepare' | 'playback'>;
  pages: { pagesFor(key: string): Pick<QuranPages, 'ready' | 'chapter' | 'ayah'> };
  resources: { url(path: string): string };
  /** The display name of a riwayah. */
  riwayahLabel: (key: string) => string;
  /** The settings record, or an empty one when settings are not remembered. */
  storedSettings: () => SettingsRecord;
  /** The riwayah and printed source of the page shown now. */
  shown: () => ShownSource | undefined;
  eastern: (value: number | string) => string;
  signal: AbortSignal;
}

export function createAudioReader(deps: AudioReaderDeps): AudioReader {
  const { media, persist, recordings } = deps;
  // Stays 1 until configure runs. The player and the speed tag read it through closures, so they
  // see each later change.
  let rate = 1;
  const chosen = new Map<string, string>();
  const loaded = new Map<string, AudioCatalog>();
  // Loads still in flight, by recording id. An entry lives only until its load settles; finished
  // catalogues are in `loaded`.
  const loading = new Map<string, Promise<AudioCatalog>>();

  const choices = (riwayah: string) => recordingChoices(recordings, riwayah);

  function preferredRecording(riwayah: string) {
    const offered = choices(riwayah);
    const stored = deps.storedSettings().audioRecordings as Record<string, unknown> | undefined;
    // A choice made in this run wins over the stored one. The stored value is checked for being an
    // object first, because settings may hold any shape.
    const candidate = chosen.get(riwayah) ?? (typeof stored === 'object' && stored !== null ? stored[riwayah] : undefined);
    // The candidate counts only if it is still offered for this riwayah. One that is not falls
    // straight to the first offered recording, even if it came from `chosen` and a valid stored
    // choice exists.
    return typeof candidate === 'string' && offered.includes(candidate) ? candidate : offered[0];
  }

  async function load(id: string) {
    const catalog = await deps.files.catalog(id);
    const recording = recordings[id];
    // Cue checks need the ayah markers of the recording's own edition.
    if (recording.trackUnit !== 'hizb') await deps.pages.pagesFor(recording.riwayah).ready();
    // Recorded only after the wait for the pages, so a catalogue found in `loaded` for a recording
    // not divided by hizb implies that its edition's ayah markers were ready.
    loaded.set(id, catalog);
    return catalog;
  }

  function loadCatalog(id: string): Promise<AudioCatalog> {
    // An own-property test keeps inherited names such as "toString" from passing as recording ids.
    // The failure is a rejected promise, not a throw, so callers handle it like a failed load.
    if (!Object.hasOwn(recordings, id)) return Promise.reject(new Error('Unknown recording collection'));
    const done = loaded.get(id);
    if (done) return Promise.resolve(done);
    let pending = loading.get(id);
    if (!pending) {
      // The entry is removed on failure too, so a later call tries again instead of receiving the
      // old rejection. On success `load` has already filled `loaded`, which leaves no gap in which
      // a second load could start.
      pending = load(id).finally(() => loading.delete(id));
      loading.set(id, pending);
    }
    return pending;
  }

  function recordingSource(track: TrackRecord, id: string): RecordingSource {
    // The id must be a registered one: unlike loadCatalog, nothing here checks it, and an unknown
    // id throws on the next line.
    const recording = recordings[id];
    const common = { recordingId: id, riwayah: recording.riwayah, sha256: track.sha256, url: deps.resources.url(track.url), track };
    // A hizb track returns early with neither surah nor cues, so practice, which needs cues,
    // refuses such a source. It carries the riwayah of the page shown now as well as the
    // recording's own.
    if (recording.trackUnit === 'hizb') {
      const label = recording.audibleLabel ?? recording.label;
      const title = track.title.replace(/\d+/g, (digits) => deps.eastern(digits));
      const readingRiwayah = deps.shown()?.riwayah;
      return { ...common, readingRiwayah, hizb: track.hizb, title, credit: label, artist: recording.label };
    }
    const library = deps.pages.pagesFor(recording.riwayah);
    // Cues depend on the page shown at the time of the call as well as on the track, so the same
    // track can give a different source after the shown edition changes.
    const cues = boundCues(track, id, recording.riwayah, deps.shown(), library);
    const artist = `${recording.label} · ${deps.riwayahLabel(recording.riwayah)}`;
    // Draft timing is marked in the credit only when there are cues to use; `artist` stays without
    // the mark in either case.
    const draft = cues !== undefined && track.timing?.status === 'draft';
    const source: RecordingSource = { ...common, surah: track.surah, title: track.title, credit: draft ? `${artist} · توقيت تجريبي` : artist, artist };
    if (cues) source.cues = cues;
    return source;
  }

  // The id is stored unchecked; preferredRecording tests it against the offered list at each read.
  const chooseRecording = (riwayah: string, id: string) => void chosen.set(riwayah, id);
  let connection: PlayerConnection | undefined;
  // Practice and the player need each other. Practice is built first and handed to the player,
  // then receives the player through practice.connect below.
  const practice = createPractice({
    media,
    recordings,
    loadCatalog,
    recordingSource,
    // Before connect is called this gives an empty string, which is not "Hafs", so a practice
    // request made that early is refused.
    activeRiwayah: () => connection?.shell.state.activeRiwayah ?? '',
    announce: (message) => connection?.shell.announceAyah(message),
    eastern: deps.eastern,
    signal: deps.signal,
  });
  const player = createPlayer({
    practice,
    media,
    persist,
    storedSettings: deps.storedSettings,
    recordings,
    files: deps.files,
    pages: deps.pages,
    eastern: deps.eastern,
    loadCatalog,
    loadedCatalog: (id) => loaded.get(id),
    recordingSource,
    preferredRecording,
    choices,
    chooseRecording,
    speedTag: () => ({ text: speedTag(rate, deps.eastern), label: `سرعة التلاوة: ${speedLabel(rate, deps.eastern)}` }),
    rate: () => rate,
    configure: (value, save) => configure(value, save),
  });
  // Getters, not copied values: practice must see the player's phase and preparing state as they
  // are when it asks.
  practice.connect({
    get phase() { return player.phase; },
    get preparing() { return player.preparing; },
    begin: (ayah, source, options) => player.begin(ayah, source, options),
    stop: () => player.stop(),
    pause: () => player.pause(),
    resume: () => player.resume(),
    showAyah: (key) => player.showPracticeAyah(key),
  });

  function configure(value: unknown, save = false) {
    rate = playbackRate(value);
    media.preservesPitch = true;
    // Loading a new source resets playbackRate to defaultPlaybackRate, so both are set; with
    // playbackRate alone the next track would fall back to the default speed.
    media.defaultPlaybackRate = rate;
    media.playbackRate = rate;
    if (save) persist({ audioRate: rate });
    // Comes last, so that the player sees the new `rate` and media speed when it responds.
    player.rateChanged();
  }

  return {
    // These are getters so that each read gives the present value; plain properties would freeze
    // what held when this object was built.
    get rate() { return rate; },
    get phase() { return player.phase; },
    get current() { return player.current; },
    get source() { return player.source; },
    get following() { return player.following; },
    get playlist() { return player.playlist; },
    get preparing() { return player.preparing; },
    configure,
    choices,
    available: (riwayah) => choices(riwayah).length > 0,
    preferredRecording,
    chooseRecording,
    loadCatalog,
    recordingSource,
    connect(next) {
      // Set before the player connects, so that practice can already reach the shell if connecting
      // leads to a call back into it.
      connection = next;
      player.connect(next);
      // A page turned by hand ends practice; the pages practice itself follows carry the follow flag.
      next.events.on('page-changing', ({ position }) => {
        // Only an audioFollow of exactly true spares the session; a position without the flag
        // counts as a turn by hand.
        if (practice.session && position.audioFollow !== true) practice.stopPractice();
      }, next.signal);
    },
    practice: practice.practice,
    togglePractice: practice.togglePractice,
    stopPractice: practice.stopPractice,
    practiceRecording: practice.practiceRecording,
    begin: player.begin,
    start: player.start,
    stop: player.stop,
    pause: player.pause,
    resume: player.resume,
    toggle: player.toggle,
    seek: player.seek,
    pageChanging: player.pageChanging,
    refreshPage: player.refreshPage,
    syncAyah: player.syncAyah,
    scheduleCue: player.scheduleCue,
    showCurrent: player.showCurrent,
    renderFollow: player.renderFollow,
    adjacentCue: player.adjacentCue,
    stepAyah: player.stepAyah,
    returnToRecitation: player.returnToRecitation,
    pressFollow: player.pressFollow,
    playList: player.playList,
    playQueueItem: player.playQueueItem,
    removeList: player.removeList,
    savedTrack: player.savedTrack,
    details: player.details,
  };
}
