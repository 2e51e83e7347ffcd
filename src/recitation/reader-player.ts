// The player's recitation: one media player, one recording at a time. It prepares a track, plays,
// pauses, retries and stops it, follows the recited ayah on the page from the track's cues, turns
// the pages with it, remembers where the listener stopped and tells the host or the system controls.
import type { QuranPages } from '../editions/reader-pages.ts';
import type { HostBridge } from '../shell/host/host-bridge.ts';
import type { ReaderEvents } from '../shell/reader-events.ts';
import type { SettingsRecord } from '../shell/startup/settings-store.ts';
import type { Position } from '../shell/track/page-track.ts';
import { trackNumber, type AudioCatalog, type Cue, type TrackRecord } from './audio-catalog.ts';
import { placeFits, placeOf, storedPlace, withPlace, type AudioPlace } from './audio-places.ts';
import { nextBoundary, positionLabel, recitedCue } from './cue-lookup.ts';
import { createHighlighter, visibleRegion, type VisiblePage } from './follow-along.ts';
import { createMediaControls, type MediaControls, type PlaybackState } from './media-controls.ts';
import { createPlayerBar, placeBar, showPlayIcon, type PlayerBar } from './player-bar.ts';
import { createSpeedControls, type SpeedControls } from './speed-controls.ts';
import { setUpVolume } from './volume-controls.ts';
import './audio-controls.css';
import type { AudioFiles } from './reader-downloads.ts';
import type { QuranRecordings } from './reader-recordings.ts';
import type { RecordingSource } from './recording-source.ts';
import type { Practice } from './practice.ts';

/**
 * The phases carry rules for the other methods. 'loading' covers both preparation and a play
 * request without sound yet, and 'buffering' covers stalls and seeks. 'blocked' is a start the
 * browser refused. 'ended' and 'error' keep the session, so the bar stays and resume can go on
 * from there.
 */
export type Phase = 'idle' | 'loading' | 'buffering' | 'playing' | 'paused' | 'blocked' | 'ended' | 'error';

/** The ayah being recited: no key before the first cue, in a gap, or without cues. */
export interface CurrentAyah {
  key: string | undefined;
  /**
   * Stays set through gaps, so the title and page lookups still have a chapter. For a recording
   * with a hizb and no surah, begin puts the hizb number here.
   */
  surah: number;
  /**
   * Undefined exactly when key is. It is 0 for a key ending in ':0' and also for an ayah whose
   * number can't be found.
   */
  number: number | undefined;
}

export interface RoutineItem {
  id: string;
  name: string;
  riwayah: string;
  recordingId: string;
  /**
   * Play order: each entry becomes one track of the playlist, and an empty array is refused by
   * playList.
   */
  surahs: number[];
}

export interface Playlist {
  id: string;
  name: string;
  recordingId: string;
  tracks: TrackRecord[];
  /**
   * Position in tracks of the item now playing. playQueueItem moves it, and the 'ended' handler
   * reads it to find the next one.
   */
  index: number;
}

/** What the player uses of the shell, once the shell has started. */
export interface PlayerShell {
  readonly state: {
    readonly selectedPage: string;
    readonly activeRiwayah: string;
    readonly textData?: { readonly riwayah: string; readonly ayahs: readonly { key: string; number: number }[] };
  };
  selectPage(page: string, position?: Position, riwayah?: string): Promise<void>;
  readerVisiblePages(): readonly VisiblePage[];
  readerInBackground(): boolean;
  announceAyah(message: string): void;
  readonly tools: { showTools(show: boolean): void };
  readonly views: { readonly panels: { openPanel(request: 'audio'): void; closePanel(): void } };
  dismissAyah(restore: boolean): void;
  readonly appearance: { readonly fitMode: string; reducedMotion(): boolean };
}

export interface PlayerConnection {
  shell: PlayerShell;
  events: Pick<ReaderEvents, 'on'>;
  host: HostBridge;
  win: Window;
  /** Ends every listener of the player. */
  signal: AbortSignal;
}

export interface BeginOptions {
  /**
   * Start in media seconds. It takes precedence over the cue of the ayah given to begin.
   */
  position?: number;
  /**
   * Keeps the running playlist. Without it begin treats the start as a single recitation and drops
   * the list.
   */
  fromPlaylist?: boolean;
  /**
   * Leaves the shown page alone at the start, as a retry after an error does.
   */
  keepPage?: boolean;
  /** A practice start: the session stays, and the prepared source must still have the passage's cues. */
  fromPractice?: boolean;
  /**
   * Returns a message to refuse the prepared source, or undefined to accept it. The message takes
   * the same path as a failed preparation.
   */
  verify?: (source: RecordingSource) => string | undefined;
}

export interface PlayerDeps {
  media: HTMLMediaElement;
  persist: (patch: SettingsRecord) => boolean;
  storedSettings: () => SettingsRecord;
  recordings: QuranRecordings;
  files: Pick<AudioFiles, 'prepare' | 'playback'>;
  pages: { pagesFor(key: string): Pick<QuranPages, 'ready' | 'chapter' | 'ayah'> };
  eastern: (value: number | string) => string;
  loadCatalog(id: string): Promise<AudioCatalog>;
  loadedCatalog(id: string): AudioCatalog | undefined;
  recordingSource(track: TrackRecord, id: string): RecordingSource;
  preferredRecording(riwayah: string): string | undefined;
  choices(riwayah: string): string[];
  chooseRecording(riwayah: string, id: string): void;
  /** The speed tag of the bar's reciter line, and its accessible name. */
  speedTag(): { text: string; label: string };
  /** The playback rate now, and the speed controls' way to change and store it. */
  rate(): number;
  configure(rate: number, save: boolean): void;
  /** Practice repetition, which hears of every start, stop, seek, step and render. */
  practice: Pick<Practice, 'session' | 'recitationStarting' | 'listenerSeeked' | 'stopped' | 'rendered' | 'stepped' | 'resumeFinished'>;
}

export interface Player {
  readonly phase: Phase;
  readonly current: CurrentAyah | undefined;
  readonly source: RecordingSource | undefined;
  readonly following: boolean;
  readonly playlist: Playlist | undefined;
  readonly preparing: boolean;
  connect(connection: PlayerConnection): void;
  begin(ayah: string | undefined, source: RecordingSource, options?: BeginOptions): Promise<void>;
  start(key: string | undefined, keyboard?: boolean): Promise<void>;
  stop(): void;
  pause(): void;
  resume(): void;
  toggle(): void;
  seek(time: number): void;
  pageChanging(riwayah: string, follow: boolean): void;
  refreshPage(): void;
  syncAyah(): void;
  scheduleCue(): void;
  showCurrent(): void;
  renderFollow(): void;
  adjacentCue(direction: -1 | 1): Cue | undefined;
  stepAyah(direction: -1 | 1): void;
  returnToRecitation(): void;
  pressFollow(): void;
  playList(item: RoutineItem, index?: number): Promise<void>;
  playQueueItem(index: number): void;
  removeList(id: string): void;
  savedTrack(recordingId: string): { place: AudioPlace; track: TrackRecord } | undefined;
  /** Opens the recitation panel, with its note that timing is unavailable where asked. */
  details(unavailable: boolean): void;
  /** Renders the speed tag and reschedules after a rate change. */
  rateChanged(): void;
  /** Practice moved to this ayah: it becomes current and the page follows it. */
  showPracticeAyah(key: string): void;
}

/**
 * Messages for the listener. Some are thrown as errors, and listenerMessage lets them through
 * because they contain Arabic letters.
 */
const texts = {
  prepareFailed: 'تعذّر تجهيز التلاوة. أعد المحاولة.',
  blocked: 'اضغط زر التشغيل في المشغل لبدء التلاوة.',
  refused: 'تعذّر تشغيل التلاوة. يمكنك إعادة المحاولة.',
  loadFailed: 'تعذّر تحميل التلاوة. تحقق من الاتصال ثم أعد المحاولة.',
  listenOnly: 'هذا التسجيل للاستماع فقط؛ إضاءة الآيات غير متاحة.',
  background: 'تعذّر تفعيل الاستماع في الخلفية. أبقِ التطبيق ظاهرًا ثم أعد تشغيل التلاوة.',
  listUnavailable: 'التسجيل غير متاح لهذه القائمة.',
  listIncomplete: 'بعض سور القائمة غير متاحة في هذا التسجيل. عدّل القائمة أو اختر تسجيلًا آخر.',
  listMushaf: 'تعذّر فتح المصحف الخاص بالقائمة. أعد المحاولة.',
  timingUnavailable: 'توقيت هذا الموضع غير متاح. يمكنك الاستماع من بداية السورة.',
};

/**
 * Milliseconds that a start or a stall may last before it turns into the 'error' phase.
 */
const bufferTimeout = 15_000;
/**
 * Least time in milliseconds between the place writes made during playback. Pausing, seeking,
 * stepping and stopping write at once.
 */
const placeInterval = 5_000;
/** Wall-clock lead of a cue wake-up: from there the display frames are watched until the boundary. */
const frameLead = 20;
/**
 * Wall-clock milliseconds by which the ayah is looked up ahead of the media time: half a display frame,
 * so that a marker appears in the frame shown nearest its cue rather than in the frame after it.
 */
const presentationLead = 8;
const keepInViewMargin = 24;

/** Only a failure worded for the listener is shown as it is; internal checks speak English. */
function listenerMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  // One Arabic letter anywhere is enough to count as worded for the listener. A thrown value that
  // is not an Error has an empty message here and gets the fallback.
  return /[\u0600-\u06ff]/.test(message) ? message : fallback;
}

export function createPlayer(deps: PlayerDeps): Player {
  const { media } = deps;
  let connection: PlayerConnection | undefined;
  let bar: PlayerBar | undefined;
  let controls: MediaControls | undefined;
  let speed: SpeedControls | undefined;
  const highlighter = createHighlighter();

  let phase: Phase = 'idle';
  let source: RecordingSource | undefined;
  let current: CurrentAyah | undefined;
  // Whether playback is intended, as opposed to what the media element does. It is cleared before
  // the player's own media.pause() calls, which is how the 'pause' handler tells them from a pause
  // that came from outside.
  let wanted = false;
  // Ticket for asynchronous work. Starting, playing, pausing, failing and stopping raise it, and a
  // continuation holding an older number gives up without touching the state.
  let counter = 0;
  // A position that waits until the media duration is known. While it is set the media time is not
  // yet the real position, so cue lookup and stepping stand still and the progress display uses
  // this value.
  let pendingSeek: number | undefined;
  // Set exactly while a recording is being prepared, so it is also the flag that disables the play
  // button and makes resume and playQueueItem do nothing.
  let preparation: AbortController | undefined;
  let bufferTimer: ReturnType<typeof setTimeout> | undefined;
  let lastSaved = 0;
  let playlist: Playlist | undefined;
  // Marks a list that is still being opened. It is compared by identity, so a second start with
  // the same riwayah still displaces the first.
  let playlistStart: { riwayah: string } | undefined;
  let following = false;
  // The address as the media element reports it. ours() compares against it, so events and times
  // of an unloaded track don't count.
  let loadedAddress: string | undefined;
  // Blob address owned by the player. It must be revoked when its track is given up, or the data
  // stays in memory.
  let localAddress: string | undefined;
  let wakeTimer: ReturnType<typeof setTimeout> | undefined;
  let wakeFrame: number | undefined;
  // The result of the last renderFollow, so that the back button pulses when the listener moves
  // away and not at each render.
  let away = false;
  let touchReturn: { id: number; x: number; y: number } | undefined;
  // Starts at minus infinity so that the first click on the back button is never taken for the
  // echo of a touch.
  let touchReturnedAt = -Infinity;

  const shell = () => connection?.shell;
  const session = () => current !== undefined;
  const ours = () => loadedAddress !== undefined && media.src === loadedAddress;
  const hizb = () => source?.hizb !== undefined;
  const inBackground = () => shell()?.readerInBackground() ?? false;
  const announce = (message: string) => shell()?.announceAyah(message);
  const cues = () => source?.cues;

  // ---- the current ayah ----

  function ayahNumber(key: string): number {
    // Such a key, for example '2:0', has no printed number to look up. The page text comes next,
    // but only if it is of the recording's own riwayah, because another edition may number the
    // ayah differently. The page library is the last resort.
    if (key.endsWith(':0')) return 0;
    const data = shell()?.state.textData;
    if (source && data?.riwayah === source.riwayah) {
      const own = data.ayahs.find((ayah) => ayah.key === key);
      if (own) return own.number;
    }
    return source ? (deps.pages.pagesFor(source.riwayah).ayah(key)?.printedNumber ?? 0) : 0;
  }

  const ayahOf = (key: string | undefined, surah: number): CurrentAyah =>
    key === undefined ? { key: undefined, surah, number: undefined } : { key, surah, number: ayahNumber(key) };

  const label = (compact = false) => positionLabel(current?.number, (n) => deps.eastern(n), compact);
  const titleText = () => (source ? source.title + label() : '');

  // Keeps the system controls' title in step with the ayah. Code that assigns current directly has
  // to call updateMetadata, or setCurrent, later.
  function setCurrent(next: CurrentAyah | undefined) {
    current = next;
    updateMetadata();
  }

  function updateMetadata() {
    controls?.metadata(session() && source ? titleText() : undefined, source?.artist ?? '');
  }

  // ---- wake-ups at cue boundaries ----

  function cancelWake() {
    if (wakeTimer !== undefined) clearTimeout(wakeTimer);
    if (wakeFrame !== undefined) connection?.win.cancelAnimationFrame(wakeFrame);
    wakeTimer = undefined;
    wakeFrame = undefined;
  }

  // Plans one wake-up for the next cue boundary and replaces the one before. Since cancelWake runs
  // before the checks, calling this while paused or in the background also removes a planned
  // wake-up.
  function scheduleCue() {
    cancelWake();
    const list = cues();
    if (!connection || !list || phase !== 'playing' || media.paused || media.seeking || !ours() || inBackground()) return;
    const time = heardTime();
    const boundary = nextBoundary(list, time);
    if (boundary === undefined) return;
    // Cue times are media seconds, so the wait shrinks with the rate. With a boundary at 12 s, a
    // heard time of 10 s and rate 2, the wait is 1000 ms and the timer fires after 980 ms.
    const wait = ((boundary - time) / (media.playbackRate || 1)) * 1000;
    // The timer brings the check close; display frames then catch the boundary in the frame it is reached.
    if (wait <= frameLead) wakeFrame = connection.win.requestAnimationFrame(wake);
    else wakeTimer = setTimeout(() => {
      wakeTimer = undefined;
      wakeFrame = connection?.win.requestAnimationFrame(wake);
    }, Math.max(10, wait - frameLead));
  }

  // If the boundary is still ahead, syncAyah changes nothing and its scheduleCue asks for the next
  // frame, so the check repeats frame by frame until the cue changes.
  function wake() {
    wakeFrame = undefined;
    syncAyah();
  }

  /** The media time when what is drawn now reaches the screen. */
  function heardTime() {
    return media.currentTime + (presentationLead / 1000) * (media.playbackRate || 1);
  }

  function syncAyah() {
    const list = cues();
    // During a seek, or with a position still pending, the media time belongs to the old place and
    // would mark the wrong ayah. At the end the last ayah stays current, which resume relies on.
    if (!list || !ours() || pendingSeek !== undefined || media.seeking || media.ended || !current) return;
    const cue = recitedCue(list, heardTime());
    if (cue && cue.key !== current.key) {
      setCurrent(ayahOf(cue.key, current.surah));
      if (following) showCurrent();
      render();
    } else if (!cue && current.key !== undefined) {
      // In a gap between cues the marker goes out but the page stays, so showCurrent is not called
      // here.
      setCurrent(ayahOf(undefined, current.surah));
      render();
    }
    scheduleCue();
  }

  // ---- following the pages ----

  function visiblePages(): readonly VisiblePage[] {
    return shell()?.readerVisiblePages() ?? [];
  }

  // Brings the recited ayah into view. It picks a page by the ayah, or by the surah when there is
  // no key or the ayah has no known page. It does nothing in the background; visibilityChanged
  // calls it again on return.
  function showCurrent() {
    const reader = shell();
    if (!reader || !current || !source || hizb() || inBackground()) return;
    const { selectedPage, activeRiwayah } = reader.state;
    const shownOwn = activeRiwayah === source.riwayah;
    const region = shownOwn && current.key ? visibleRegion(visiblePages(), source.riwayah, current.key) : undefined;
    const library = deps.pages.pagesFor(source.riwayah);
    // An ayah already visible on one of the shown pages keeps the selected page as it is, and at
    // most the reading area scrolls.
    const target = region
      ? selectedPage
      : ((current.key ? library.ayah(current.key)?.startPage : undefined) ?? library.chapter(current.surah)?.page);
    if (target !== undefined && (target !== selectedPage || !shownOwn)) {
      // The audioFollow mark tells pageChanging that this is the player's own move. Without it the
      // page change would count as the listener's and switch following off.
      const position: Position = { surah: current.surah, audioFollow: true };
      if (current.key) position.ayah = current.key;
      void reader.selectPage(target, position, source.riwayah);
    } else if (region && reader.appearance.fitMode === 'width') {
      keepInView(region);
    }
    renderFollow();
  }

  function keepInView(region: SVGGElement) {
    const doc = connection!.win.document;
    const area = doc.getElementById('reading-area');
    if (!area) return;
    const box = (region.querySelector('rect') ?? region).getBoundingClientRect();
    const frame = area.getBoundingClientRect();
    const barTop = bar && !bar.element.hidden ? bar.element.getBoundingClientRect().top : Infinity;
    // The bar covers the lower part of the reading area, so the usable bottom is whichever edge is
    // higher. A hidden bar counts as Infinity and drops out.
    const bottom = Math.min(frame.bottom, barTop);
    if (box.top - frame.top < keepInViewMargin || bottom - box.bottom < keepInViewMargin) {
      // Scrolls the ayah to 24 pixels below the top. With the frame at 0, the bar at 700 and an
      // ayah from 650 to 690, only 10 pixels remain below it, so the area scrolls by 626.
      area.scrollTop += box.top - frame.top - keepInViewMargin;
    }
  }

  /** The listener is away from the recited ayah: it is on no visible page of the recording's edition. */
  function isAway(): boolean {
    if (!source || !current?.key || !cues() || hizb() || phase === 'ended' || phase === 'error' || phase === 'idle') return false;
    return visibleRegion(visiblePages(), source.riwayah, current.key) === undefined;
  }

  function renderFollow() {
    if (!bar) return;
    const timed = cues() !== undefined;
    bar.follow.hidden = !source || hizb();
    bar.follow.textContent = timed ? 'متابعة الصفحات' : 'عرض السورة';
    bar.follow.setAttribute('aria-label', timed
      ? (following ? 'إيقاف متابعة الصفحات تلقائيًا' : 'العودة إلى موضع التلاوة ومتابعة الصفحات')
      : 'عرض سورة التلاوة');
    bar.follow.setAttribute('aria-pressed', String(following));
    const nowAway = isAway();
    bar.back.hidden = !nowAway;
    bar.back.setAttribute('aria-label', `العودة إلى ${source?.title ?? ''}${label()} ومتابعة التلاوة`);
    if (nowAway && !away && !(shell()?.appearance.reducedMotion() ?? true)) {
      bar.back.dataset.pulse = 'false';
      // Reading offsetWidth forces a layout between the two attribute values. Without it the
      // browser would see only the final value and might not restart the animation.
      void bar.back.offsetWidth;
      bar.back.dataset.pulse = 'true';
    }
    if (!nowAway) delete bar.back.dataset.pulse;
    bar.element.dataset.away = String(nowAway);
    away = nowAway;
  }

  function returnToRecitation() {
    if (!current?.key) return;
    following = true;
    // The choice is stored as well, because begin reads it to decide whether the next recording
    // follows.
    deps.persist({ audioFollow: true });
    showCurrent();
    renderFollow();
  }

  function pressFollow() {
    if (!bar?.back.hidden) {
      returnToRecitation();
      return;
    }
    // Without cues there is nothing to follow, so the button always shows the surah instead of
    // toggling.
    following = cues() ? !following : true;
    deps.persist({ audioFollow: following });
    if (following) showCurrent();
    renderFollow();
  }

  // ---- rendering ----

  function soundShows() {
    // The marker is shown only while sound is running. Loading, a pause or a seek clears it,
    // though the current ayah is kept.
    return phase === 'playing' && !media.paused && !media.seeking;
  }

  // The one place where the phase changes. The phase is set first because everything called after
  // it reads it. Drawing is skipped in the background, while the controls are still informed
  // there.
  function render(next: Phase = phase) {
    phase = next;
    deps.practice.rendered(next);
    if (connection && !inBackground()) {
      highlighter.paint(visiblePages(), source?.riwayah, soundShows() ? current?.key : undefined);
      renderBar();
      renderFollow();
    }
    publish();
    scheduleCue();
  }

  function renderBar() {
    if (!bar || !connection) return;
    const showing = session();
    if (showing && bar.element.hidden) placeBar(bar, connection.win);
    bar.element.hidden = !showing;
    if (!source || !showing) return;
    const busy = phase === 'loading' || phase === 'buffering';
    bar.element.setAttribute('aria-busy', String(busy));
    bar.title.textContent = source.title.replace(/^سورة /, '');
    bar.title.title = titleText();
    bar.state.textContent =
      phase === 'ended' ? 'انتهت'
      : phase === 'error' ? 'أعد المحاولة'
      : phase === 'blocked' ? 'اضغط للتشغيل'
      : busy ? 'تحميل…'
      : label(true).replace(/^ · /, '');
    const recording = deps.recordings[source.recordingId];
    bar.reciter.textContent = (recording?.label ?? source.artist).replace(/^تسجيلات /, '');
    const speed = deps.speedTag();
    bar.speed.textContent = speed.text;
    bar.speed.title = speed.label;
    bar.speed.setAttribute('aria-label', speed.label);
    // The reciter line already shows the recording's label, so a credit that begins with it is
    // shortened. With label 'A', the credit 'A · B' becomes 'B'.
    const prefix = `${recording?.label ?? ''} · `;
    bar.identity.textContent = hizb()
      ? (recording?.audibleLabel ?? source.credit)
      : source.credit.startsWith(prefix) ? source.credit.slice(prefix.length) : source.credit;
    const pausedNote = phase === 'paused' ? 'التلاوة متوقفة مؤقتًا. ' : '';
    bar.details.setAttribute('aria-label', `${titleText()}، ${source.credit}. ${pausedNote}إظهار التقدم وسرعة التلاوة`);
    // The label follows the intent, not the sound: while a wanted track loads, the button already
    // offers to pause.
    bar.play.setAttribute('aria-label', wanted ? 'إيقاف التلاوة مؤقتًا'
      : phase === 'error' ? 'إعادة تحميل التلاوة'
      : phase === 'ended' ? 'إعادة الاستماع'
      : 'متابعة التلاوة');
    bar.play.disabled = preparation !== undefined;
    showPlayIcon(bar, wanted);
    renderProgress();
  }

  function renderProgress() {
    const duration = media.duration;
    const known = Number.isFinite(duration) && duration > 0;
    const time = pendingSeek ?? media.currentTime;
    // The share of the track as a CSS value, 0.25 at 30 of 120 seconds. An unknown duration gives
    // 0.
    bar?.element.style.setProperty('--player-progress', known && session() ? String(Math.min(1, time / duration)) : '0');
    if (known && session() && ours()) controls?.position(duration, time, media.playbackRate);
  }

  function publish() {
    if (!controls) return;
    const duration = media.duration;
    const state: PlaybackState = {
      session: session(),
      active: session() && (wanted || preparation !== undefined),
      phase,
      title: titleText(),
      artist: source?.credit ?? source?.artist ?? '',
      previous: adjacentCue(-1) !== undefined,
      next: adjacentCue(1) !== undefined,
      position: Math.floor(pendingSeek ?? (ours() ? media.currentTime : 0)) || 0,
      duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
      rate: media.playbackRate,
    };
    controls.publish(state);
  }

  // ---- saved places ----

  function writePlace() {
    // Needs the current session, the source and the loaded track together. Callers that replace or
    // unload the track must therefore call this first, or the last place is lost.
    if (!session() || !source || !ours()) return;
    const place = placeOf(source.track, media.currentTime, source.sha256);
    if (!place) return;
    // The whole map is read just before the write, so another recording's place (from this window or
    // another) is never lost.
    deps.persist({ audioPlaces: withPlace(deps.storedSettings().audioPlaces, source.recordingId, place) });
    lastSaved = Date.now();
  }

  // Gives the stored place with its track, using only a catalog that is already loaded. It returns
  // undefined if the catalog is not there, no track has the number, or the place doesn't fit the
  // track.
  function savedTrack(recordingId: string) {
    const recording = deps.recordings[recordingId];
    const catalog = deps.loadedCatalog(recordingId);
    if (!recording || !catalog) return undefined;
    const place = storedPlace(deps.storedSettings().audioPlaces, recordingId, recording.legacyPlaceKey);
    const number = typeof place === 'object' && place !== null ? ((place as AudioPlace).hizb ?? (place as AudioPlace).surah) : undefined;
    const track = catalog.tracks.find((t) => trackNumber(t) === number);
    if (!track || !placeFits(place, track)) return undefined;
    return { place, track };
  }

  // ---- media control ----

  function stopBufferTimer() {
    clearTimeout(bufferTimer);
    bufferTimer = undefined;
  }

  // Restarts the countdown, so each new stall gets the full 15 seconds.
  function startBufferTimer() {
    stopBufferTimer();
    bufferTimer = setTimeout(() => {
      bufferTimer = undefined;
      fail(texts.loadFailed);
    }, bufferTimeout);
  }

  function releaseAddress() {
    if (localAddress) URL.revokeObjectURL(localAddress);
    localAddress = undefined;
  }

  function unload() {
    // Cleared first, so that ours() is already false for events the element still sends about the
    // old track.
    loadedAddress = undefined;
    if (media.hasAttribute('src')) {
      media.removeAttribute('src');
      // Removing the attribute alone does not let go of the resource; load() makes the element
      // drop it.
      media.load();
    }
  }

  function applyPendingSeek() {
    if (pendingSeek === undefined || !(media.duration > 0)) return;
    // Stops just short of the end so that playback has something left to play. A pending 200 s in
    // a track of 180 s becomes 179.95 s.
    media.currentTime = Math.max(0, Math.min(pendingSeek, media.duration - 0.05));
    pendingSeek = undefined;
  }

  // Asks the element to play and waits for the outcome under a new ticket. Either this promise or
  // the 'playing' event may bring the phase to 'playing'. A pause or another start in the meantime
  // makes the result stale.
  function play() {
    if (!session()) return;
    const ticket = ++counter;
    wanted = true;
    render('loading');
    startBufferTimer();
    applyPendingSeek();
    media.play().then(() => {
      if (ticket === counter && wanted && !media.paused) {
        stopBufferTimer();
        render('playing');
      }
    }, (error: unknown) => {
      if (ticket !== counter) return;
      wanted = false;
      stopBufferTimer();
      // The browser wants a user gesture first. The track stays loaded, so a press on the play
      // button simply calls play again.
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        render('blocked');
        announce(texts.blocked);
      } else {
        fail(texts.refused);
      }
    });
  }

  // Ends the attempt but keeps the session and its position, so that resume can retry from the
  // same place.
  function fail(message: string) {
    if (!session()) return;
    counter++;
    wanted = false;
    stopBufferTimer();
    // A position that was never applied is kept. The media time would be 0 then, and the retry
    // would begin at the start of the track.
    if (pendingSeek === undefined && ours() && Number.isFinite(media.currentTime)) pendingSeek = media.currentTime;
    media.pause();
    render('error');
    announce(message);
  }

  // Raising the counter makes an unanswered play() request stale, so its late success cannot set
  // the phase back to 'playing'.
  function pause() {
    counter++;
    wanted = false;
    stopBufferTimer();
    media.pause();
    writePlace();
    if (session()) render('paused');
  }

  // Ends the session. The place is written before current and the address are cleared, because
  // writePlace needs both. The source stays set; whether there is a session depends on current
  // alone.
  function stop() {
    deps.practice.stopped();
    playlist = undefined;
    playlistStart = undefined;
    writePlace();
    preparation?.abort();
    preparation = undefined;
    releaseAddress();
    counter++;
    wanted = false;
    const hadSession = session();
    current = undefined;
    pendingSeek = undefined;
    following = false;
    stopBufferTimer();
    cancelWake();
    media.pause();
    unload();
    // A repeated stop ends here without rendering. Whether there was a session had to be read
    // before current was cleared.
    if (!hadSession && phase === 'idle') return;
    const doc = connection?.win.document;
    // Rendering 'idle' hides the bar, and a focused button inside it would lose the keyboard
    // focus, so focus moves to the page first.
    if (bar && doc?.activeElement && bar.element.contains(doc.activeElement)) doc.getElementById('reading-area')?.focus();
    render('idle');
    updateMetadata();
  }

  // Continues according to where playback stood. A finished practice is asked first, an error
  // prepares the source again, an ended track gets a new start position, and everything else just
  // plays.
  function resume() {
    if (preparation) return;
    if (deps.practice.resumeFinished()) {
      play();
      return;
    }
    if (phase === 'error' && source) {
      // The position saved by fail determines the ayah, so no key is passed. The playlist and the
      // shown page survive the retry.
      void begin(undefined, source, { position: pendingSeek ?? 0, fromPlaylist: playlist !== undefined, keepPage: true });
      return;
    }
    if (phase === 'ended' && session()) {
      const key = current?.key;
      // Goes back to the cue of the ayah that is still current, or to 0 without a key or a cue.
      pendingSeek = (key && cues()?.find((cue) => cue.key === key)?.start) || 0;
    }
    play();
  }

  function seek(time: number) {
    if (!session() || !ours()) return;
    deps.practice.listenerSeeked();
    const duration = media.duration;
    // Clamped to the track: skipping back 10 seconds from second 4 lands on 0. With an unknown
    // duration only the lower limit applies, and the target waits in pendingSeek.
    const target = Math.max(0, Number.isFinite(duration) ? Math.min(time, duration) : time);
    if (media.duration > 0) media.currentTime = target;
    else pendingSeek = target;
    writePlace();
  }

  // ---- starting ----

  async function begin(ayah: string | undefined, given: RecordingSource, options: BeginOptions = {}) {
    // Replaces whatever is playing with a new recording: the old track is saved and unloaded, the
    // new one is prepared, and only then is the media address set and played. Failures end in the
    // 'error' phase rather than in a rejected promise.
    deps.practice.recitationStarting(options.fromPractice === true);
    if (!options.fromPlaylist) {
      playlist = undefined;
      playlistStart = undefined;
    }
    // Must come before the unloading and the new source below, since it records the old track's
    // position.
    writePlace();
    const ticket = ++counter;
    wanted = false;
    media.pause();
    stopBufferTimer();
    preparation?.abort();
    const token = new AbortController();
    preparation = token;
    releaseAddress();
    unload();
    // Set before the preparation so that the bar already shows the new recording while it loads.
    // The session begins here, without an ayah key.
    source = given;
    current = ayahOf(undefined, given.surah ?? given.hizb ?? 1);
    render('loading');
    let address: string | undefined;
    let prepared: RecordingSource;
    try {
      const ready = await deps.files.prepare(given.recordingId, given.track, token.signal);
      address = await deps.files.playback(given.recordingId, ready);
      if (ticket !== counter) {
        // A newer action has taken over. This blob address was never stored in localAddress, so
        // nothing else would revoke it.
        if (address.startsWith('blob:')) URL.revokeObjectURL(address);
        return;
      }
      // Built again from the track that prepare returned, so verify and the cue lookup below work
      // on that one and not on the given source.
      prepared = deps.recordingSource(ready, given.recordingId);
      const refused = options.verify?.(prepared);
      if (refused) throw new Error(refused);
    } catch (error) {
      // A displaced start ends silently, including when its own abort caused the error. The
      // preparation field now belongs to the newer action and must not be cleared here.
      if (ticket !== counter) return;
      if (address?.startsWith('blob:')) URL.revokeObjectURL(address);
      // Cleared before fail renders, or the play button would stay disabled and a retry would be
      // impossible.
      preparation = undefined;
      fail(listenerMessage(error, texts.prepareFailed));
      return;
    }
    preparation = undefined;
    source = prepared;
    if (address.startsWith('blob:')) localAddress = address;
    const asked = ayah !== undefined ? prepared.cues?.find((cue) => cue.key === ayah) : undefined;
    // An explicit position wins, then the start of the asked ayah. An ayah without a cue falls
    // back to 0.
    pendingSeek = options.position ?? asked?.start ?? 0;
    // Following is on unless the listener has stored false; a missing setting counts as on.
    following = deps.storedSettings().audioFollow !== false;
    media.src = address;
    // Read back rather than copied, because the element returns the resolved address, which may
    // differ from the text assigned.
    loadedAddress = media.src;
    const list = prepared.cues;
    const containing = list ? recitedCue(list, pendingSeek) : undefined;
    // Without an asked ayah the cue at the start position decides, so a resumed track names its
    // ayah and opens its page before any sound.
    setCurrent(ayahOf(asked?.key ?? containing?.key, current.surah));
    if (!options.keepPage) showCurrent();
    if (!list) announce(texts.listenOnly);
    play();
  }

  function details(unavailable: boolean) {
    shell()?.views.panels.openPanel('audio');
    if (unavailable) announce(texts.timingUnavailable);
  }

  // Starts at an ayah in the riwayah's preferred recording, provided it has a cue for that ayah.
  // Otherwise the recitation panel opens, with the timing note when the surah has a track but the
  // ayah has no cue.
  async function start(key: string | undefined, keyboard = false) {
    const reader = shell();
    if (!reader) return;
    reader.dismissAyah(false);
    reader.tools.showTools(false);
    if (key === undefined) {
      details(true);
      return;
    }
    const ticket = ++counter;
    const riwayah = reader.state.textData?.riwayah ?? reader.state.activeRiwayah;
    const id = deps.preferredRecording(riwayah);
    let unavailable = false;
    if (id !== undefined) {
      try {
        const catalog = await deps.loadCatalog(id);
        // While the catalog loaded, another action may have begun or the preferred recording may
        // have changed. This request is then out of date and ends without opening the panel.
        if (ticket !== counter || deps.preferredRecording(riwayah) !== id) return;
        // The surah is the part before the colon: '2:255' gives 2.
        const surah = Number(key.split(':')[0]);
        const track = catalog.tracks.find((t) => t.surah === surah);
        if (track) {
          const found = deps.recordingSource(track, id);
          if (found.cues?.some((cue) => cue.key === key)) {
            await begin(key, found);
            // A keyboard user continues at the play button, but only if the bar is visible and can
            // take the focus.
            if (keyboard && bar && !bar.element.hidden) bar.play.focus();
            return;
          }
          unavailable = true;
        }
      } catch {
        if (ticket !== counter) return;
      }
    }
    details(unavailable);
  }

  // ---- stepping ----

  function adjacentCue(direction: -1 | 1): Cue | undefined {
    // Finds the cue to step to, or undefined where stepping is not possible. publish uses the same
    // answer to tell the controls whether previous and next are available.
    const list = cues();
    if (!current?.key || preparation || pendingSeek !== undefined || !list || !source) return undefined;
    const index = list.findIndex((cue) => cue.key === current!.key);
    if (index < 0) return undefined;
    const neighbour = list[index + direction];
    if (!neighbour) return undefined;
    const library = deps.pages.pagesFor(source.riwayah);
    const known = (key: string) => key.endsWith(':0') || library.ayah(key) !== undefined;
    if (!known(neighbour.key)) return undefined;
    const number = (key: string) => (key.endsWith(':0') ? 0 : (library.ayah(key)?.printedNumber ?? Number.NaN));
    // The neighbour must also be the next or previous printed number. From 5 to 6 the difference
    // is 1 and matches direction 1; a list that jumps from 5 to 7 gives 2 and no step. NaN for an
    // unknown current ayah never matches.
    return number(neighbour.key) - number(current.key) === direction ? neighbour : undefined;
  }

  function stepAyah(direction: -1 | 1) {
    const cue = adjacentCue(direction);
    if (!cue || !current) return;
    media.currentTime = cue.start;
    // Set at once instead of waiting for the seek to finish, so the title and the page move with
    // the button press.
    setCurrent(ayahOf(cue.key, current.surah));
    deps.practice.stepped(cue.key);
    if (following) showCurrent();
    // After the end of a track this turns 'ended' into 'paused', so resume plays from the chosen
    // ayah and does not set its own restart position.
    if (!wanted) render('paused');
    else render();
    writePlace();
  }

  // ---- routine playlists ----

  async function playList(item: RoutineItem, index = 0) {
    // Checked before stop(), so a list that can't be played leaves the running recitation alone.
    if (!deps.choices(item.riwayah).includes(item.recordingId) || !Array.isArray(item.surahs) || item.surahs.length === 0) {
      throw new Error(texts.listUnavailable);
    }
    stop();
    const marker = { riwayah: item.riwayah };
    playlistStart = marker;
    try {
      const [catalog] = await Promise.all([deps.loadCatalog(item.recordingId), deps.pages.pagesFor(item.riwayah).ready()]);
      // stop() or a start outside the list clears the marker, and another list replaces it. In
      // both cases this one ends quietly.
      if (playlistStart !== marker) return;
      const tracks = item.surahs.map((surah) => catalog.tracks.find((track) => track.surah === surah));
      // One missing surah refuses the whole list; nothing is skipped.
      if (tracks.some((track) => track === undefined)) throw new Error(texts.listIncomplete);
      // Brings any index into range. In a list of 4, 9 becomes 3, -1 becomes 0, 2.7 becomes 2 and
      // NaN becomes 0.
      const at = Math.max(0, Math.min(Math.trunc(index) || 0, tracks.length - 1));
      const reader = shell();
      if (!reader) throw new Error(texts.listMushaf);
      reader.views.panels.closePanel();
      reader.tools.showTools(false);
      const first = deps.pages.pagesFor(item.riwayah).chapter(item.surahs[at])?.page;
      // The marker is still set during this page change, so pageChanging lets it pass. Otherwise a
      // change to the list's riwayah would stop the start in progress.
      if (first) await reader.selectPage(first, { surah: item.surahs[at], audioFollow: true, save: true }, item.riwayah);
      if (playlistStart !== marker) return;
      if (reader.state.activeRiwayah !== item.riwayah) throw new Error(texts.listMushaf);
      playlist = { id: item.id, name: item.name, recordingId: item.recordingId, tracks: tracks as TrackRecord[], index: at };
      deps.chooseRecording(item.riwayah, item.recordingId);
      const stored = deps.storedSettings().audioRecordings;
      // The other riwayahs' choices are spread in first, because the patch carries the whole map.
      deps.persist({ audioRecordings: { ...(typeof stored === 'object' && stored !== null ? stored : {}), [item.riwayah]: item.recordingId } });
      playlistStart = undefined;
      playQueueItem(at);
    } catch (error) {
      // Only its own marker is cleared; a newer list may already have set another one.
      if (playlistStart === marker) playlistStart = undefined;
      throw error;
    }
  }

  function playQueueItem(index: number) {
    // An index outside the list and a call during another preparation are ignored, so neither the
    // list position nor the stored one changes.
    if (!playlist || index < 0 || index >= playlist.tracks.length || preparation) return;
    playlist.index = index;
    deps.persist({ routinePlace: { id: playlist.id, index } });
    void begin(undefined, deps.recordingSource(playlist.tracks[index], playlist.recordingId), { fromPlaylist: true });
  }

  function removeList(id: string) {
    // Removing a list that is not playing has no effect on the recitation.
    if (playlist?.id === id) stop();
  }

  // ---- the page changes ----

  function pageChanging(riwayah: string, follow: boolean) {
    // Decides whether the recitation survives a page change. Within the recording's edition it
    // goes on, and a move by the listener only turns following off. A change to another edition
    // stops it, along with a list still being opened.
    if (follow && playlistStart?.riwayah === riwayah) return;
    if (session() && source) {
      // A hizb recording is matched by the riwayah it is read with on the page rather than by its
      // own riwayah field.
      const mushaf = hizb() ? source.readingRiwayah : source.riwayah;
      if (mushaf === riwayah) {
        if (!follow) following = false;
        return;
      }
    }
    stop();
  }

  // A newly shown page carries no marker yet, so the ayah is brought up to date first and the
  // render then paints it.
  function refreshPage() {
    syncAyah();
    if (following && current?.key) showCurrent();
    render();
  }

  // ---- media events ----

  function listenToMedia(signal: AbortSignal) {
    const on = (type: string, handler: () => void) => media.addEventListener(type, handler, { signal });
    // True when there is data beyond the current position, so playback can move on.
    const enough = () => media.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
    on('playing', () => {
      if (!ours() || !wanted) return;
      stopBufferTimer();
      // Before the render, so the marker is painted on the ayah at the new position and not on the
      // one before the stall.
      syncAyah();
      render('playing');
    });
    on('waiting', () => {
      if (!ours() || !wanted || enough()) return;
      render('buffering');
      startBufferTimer();
    });
    on('pause', () => {
      // Handles pauses that came from outside, such as from the system. The player's own pauses
      // have cleared wanted already. The pause that browsers send at the end of a track is left
      // out, because the 'ended' handler still needs wanted to be true.
      if (!session() || !wanted || !media.paused || media.ended) return;
      counter++;
      wanted = false;
      stopBufferTimer();
      writePlace();
      render('paused');
    });
    on('loadedmetadata', () => {
      if (!ours()) return;
      // The duration is known from here on, so a start position that play() could not apply takes
      // effect now.
      applyPendingSeek();
      publish();
    });
    on('ratechange', () => render());
    on('timeupdate', () => {
      // In the background no cue wake-ups are planned, so these events are what keeps the current
      // ayah up to date there.
      syncAyah();
      renderProgress();
      if (phase === 'playing' && Date.now() - lastSaved > placeInterval) writePlace();
    });
    on('seeking', () => {
      if (session() && wanted) render('buffering');
    });
    on('seeked', () => {
      syncAyah();
      if (session() && wanted && !media.paused && enough()) render('playing');
      else publish();
    });
    on('error', () => {
      if (session() && ours() && media.error) fail(texts.loadFailed);
    });
    on('ended', () => {
      // A running practice session goes back from the end itself.
      if (deps.practice.session && !deps.practice.session.finished) return;
      if (!ours() || !wanted || !media.ended) return;
      // With 3 tracks, index 1 leads on to index 2; at index 2 the list is finished and the
      // ordinary ending below follows.
      if (playlist && playlist.index + 1 < playlist.tracks.length) {
        playQueueItem(playlist.index + 1);
        return;
      }
      stopBufferTimer();
      wanted = false;
      render('ended');
      announce(`انتهت تلاوة ${source?.title ?? ''}.`);
    });
  }

  function visibilityChanged() {
    if (inBackground()) {
      // The page may be discarded while hidden, so the place is stored as soon as it goes to the
      // background.
      writePlace();
      syncAyah();
    } else {
      // Page turns were skipped while hidden, so the page now catches up with the ayah.
      if (following && current?.key) showCurrent();
      render();
    }
    scheduleCue();
  }

  function listenToBar(bar: PlayerBar, signal: AbortSignal) {
    bar.play.addEventListener('click', () => (wanted ? pause() : resume()), { signal });
    bar.details.addEventListener('click', () => shell()?.views.panels.openPanel('audio'), { signal });
    bar.follow.addEventListener('click', pressFollow, { signal });
    bar.back.addEventListener('pointerdown', (event) => {
      // Only the first finger counts. Its start point is kept so that pointerup can tell a tap
      // from a drag.
      if (event.pointerType === 'touch' && event.isPrimary) touchReturn = { id: event.pointerId, x: event.clientX, y: event.clientY };
    }, { signal });
    bar.back.addEventListener('pointerup', (event) => {
      const down = touchReturn;
      touchReturn = undefined;
      if (!down || down.id !== event.pointerId) return;
      // A movement of 6 pixels in both directions is about 8.5 in all and already counts as a
      // drag.
      if (Math.hypot(event.clientX - down.x, event.clientY - down.y) > 8) return;
      touchReturnedAt = event.timeStamp;
      returnToRecitation();
    }, { signal });
    bar.back.addEventListener('pointercancel', () => (touchReturn = undefined), { signal });
    bar.back.addEventListener('click', (event) => {
      // The click the platform sends after a touch that already returned.
      if (event.timeStamp - touchReturnedAt < 600) return;
      returnToRecitation();
    }, { signal });
  }

  function connect(given: PlayerConnection) {
    // A second call is ignored, since it would register every listener twice.
    if (connection) return;
    connection = given;
    const { win, events, host, signal } = given;
    const doc = win.document;
    bar = createPlayerBar(doc, doc.getElementById('reader') ?? doc.body);
    // The speed and volume controls belong to the recitation view, the volume also to the browser navigation.
    const view = doc.querySelector<HTMLElement>('.panel-view[data-view="audio"]') ?? doc.body;
    speed = createSpeedControls(doc, (rate) => deps.configure(rate, true), deps.eastern, signal);
    speed.render(deps.rate());
    view.append(speed.element);
    // The volume controls are set up only where the host has no playback of its own and the reader
    // is the top window.
    if (!host.playback && win.top === win) {
      setUpVolume({
        media,
        doc,
        places: { navigation: doc.getElementById('nav-volume'), panel: view },
        storedSettings: deps.storedSettings,
        persist: deps.persist,
        eastern: deps.eastern,
        signal,
      });
    }
    controls = createMediaControls(win, host, {
      resume,
      pause,
      stop,
      seek: (time) => {
        seek(time);
      },
      // Skips add up from a position still waiting to be applied, so pressing twice before the
      // track has loaded is not lost.
      skip: (offset) => seek((pendingSeek ?? media.currentTime) + offset),
      step: stepAyah,
    });
    listenToMedia(signal);
    listenToBar(bar, signal);
    events.on('page-changing', ({ riwayah, position }) => pageChanging(riwayah, position.audioFollow === true), signal);
    events.on('page-shown', () => refreshPage(), signal);
    events.on('page-fitted', () => render(), signal);
    events.on('listen-requested', ({ key, keyboard }) => void start(key, keyboard), signal);
    doc.addEventListener('visibilitychange', visibilityChanged, { signal });
    host.listen('quran-visibility', visibilityChanged, signal);
    host.listen('quran-background-unavailable', () => announce(texts.background), signal);
    host.publish('quranMediaCommand', (action) => {
      if (action === 'play') resume();
      else if (action === 'pause') stopRecitation();
      else if (action === 'next') stepAyah(1);
      else if (action === 'previous') stepAyah(-1);
      else if (action === 'stop') stop();
    });
    host.publish('quranStopRecitation', stopRecitation);
    win.addEventListener('pagehide', () => stop(), { signal });
    win.addEventListener('resize', () => placeBar(bar!, win), { signal });
  }

  function stopRecitation() {
    // During preparation nothing plays yet, and pausing would not cancel the preparation. stop()
    // aborts it.
    if (preparation) stop();
    else pause();
  }

  return {
    get phase() { return phase; },
    get current() { return current; },
    get source() { return source; },
    get following() { return following; },
    get playlist() { return playlist; },
    get preparing() { return preparation !== undefined; },
    connect,
    begin,
    start,
    stop,
    pause,
    resume,
    toggle: () => (wanted ? pause() : resume()),
    seek,
    pageChanging,
    refreshPage,
    syncAyah,
    scheduleCue,
    showCurrent,
    renderFollow,
    adjacentCue,
    stepAyah,
    returnToRecitation,
    pressFollow,
    playList,
    playQueueItem,
    removeList,
    savedTrack,
    details,
    rateChanged() {
      // The tag is drawn anew, and the render also replans the cue wake-up, whose wait was worked
      // out with the old rate.
      speed?.render(deps.rate());
      render();
    },
    showPracticeAyah(key) {
      if (!current) return;
      // Turned on for this session without being stored, so the listener's own setting remains for
      // later recordings.
      following = true;
      setCurrent(ayahOf(key, current.surah));
      showCurrent();
      render();
    },
  };
}
