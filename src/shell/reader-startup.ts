// The shell's start-up: runs last, after every module has been created, and selects the first page.
import type { AudioReader } from '../recitation/reader-audio.ts';
import type { EditionRecord, RiwayahKey } from '../editions/reader-editions.ts';
import type { WordRows } from '../drawing/font-layout-words.ts';
import type { ReaderLayout } from '../drawing/reader-layout.ts';
import type { PageDrawing } from '../drawing/reader-text.ts';
import type { SamplePages } from '../drawing/sample-page.ts';
import type { PageLibraryModule } from '../editions/reader-pages.ts';
import type { RiwayahReader } from '../editions/reader-riwayah.ts';
import type { EditionFiles } from '../resources/reader-edition-downloads.ts';
import type { QuranResources } from '../resources/resource-host.ts';
import type { QuranRoutines } from '../study/reader-routines.ts';
import type { TafsirReader } from '../study/reader-tafsir.ts';
import { createAppearance, type Appearance } from './appearance.ts';
import { watchSettings } from './cross-window.ts';
import { chooseFirstPage, readLastPlace, type LastPlace } from './first-page.ts';
import type { HostBridge } from './host-bridge.ts';
import { installInputKind } from './input-kind.ts';
import { createLastPlaceSaver, installLastPlaceTriggers } from './last-place.ts';
import type { LaunchParameters, ReaderMode } from './launch.ts';
import { createPageTrack, type PageTrack, type TrackPeers } from './page-track.ts';
import { findPageTrackView } from './page-track-view.ts';
import { listenToParent } from './parent-frame.ts';
import type { ReaderState } from './reader-state.ts';
import { createReaderTools, type ReaderTools } from './reader-tools.ts';
import { choice, isRecord, type SettingsRecord, type SettingsStore } from './settings-store.ts';
import { createStatusLine } from './status-line.ts';

export const indexModes = ['surahs', 'juz'] as const;
export type IndexMode = (typeof indexModes)[number];

/** What the rest of the reader uses of the shell. */
export interface ReaderShell {
  readonly modules: ReaderModules;
  readonly state: Readonly<ReaderState>;
  readonly mode: ReaderMode;
  readonly launch: LaunchParameters;
  readonly indexMode: IndexMode;
  /** False while the settings record cannot be read or written. */
  readonly storeWorks: boolean;
  storedSettings(): SettingsRecord;
  persist(patch: SettingsRecord): boolean;
  lastPlace(): LastPlace | undefined;
  saveCurrent(): void;
  selectPage: PageTrack['selectPage'];
  readerVisiblePages: PageTrack['readerVisiblePages'];
  /** The page track, for the views that turn, select and fit pages. */
  readonly track: PageTrack;
  readerInBackground(): boolean;
  announceAyah(message: string): void;
  readonly appearance: Appearance;
  readonly tools: ReaderTools;
  /** Settles when the first page has been shown or has failed and the routines have started. */
  readonly started: Promise<void>;
}

/** Every module, each created once, in creation order. */
export interface ReaderModules {
  quranEditions: Readonly<Record<RiwayahKey, EditionRecord>>;
  quranResources: QuranResources;
  editionFiles: EditionFiles;
  pageLibrary: PageLibraryModule;
  pageDrawing: PageDrawing;
  samplePages: Pick<SamplePages, 'fetchQuranSample'>;
  scopeReaderDrawing: (root: SVGSVGElement, yieldToInput?: () => Promise<void> | void) => Promise<SVGSVGElement>;
  audioReader: AudioReader;
  tafsirReader: TafsirReader;
  quranRoutines: QuranRoutines;
  riwayahReader: RiwayahReader;
  wordRows: Pick<WordRows, 'prepareWordGlyphBounds'>;
  readerLayout: ReaderLayout;
}

export interface StartupDeps {
  win: Window;
  mode: ReaderMode;
  launch: LaunchParameters;
  state: ReaderState;
  store: SettingsStore;
  host: HostBridge;
  modules: ReaderModules;
}

function element(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`Reader page lacks #${id}`);
  return found;
}

function openedByReload(win: Window): boolean {
  const [entry] = win.performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return entry?.type === 'reload';
}

export function startReader(deps: StartupDeps): ReaderShell {
  const { win, mode, launch, state, store, host, modules } = deps;
  const { quranEditions: editions, riwayahReader, audioReader, tafsirReader, quranRoutines, pageLibrary } = modules;
  const doc = win.document;
  const root = doc.documentElement;
  const readingArea = element(doc, 'reading-area');
  const status = createStatusLine(element(doc, 'ayah-status'));
  const tools = createReaderTools(element(doc, 'reader-tools'));
  const appearance = createAppearance({ root, store, host, announce: status.announceAyah });
  const readerInBackground = () => doc.visibilityState !== 'visible' || host.hidden();
  const storage = () => win.localStorage;

  // 1. The mode was decided before any module ran.
  root.dataset.mode = mode.browserReader ? 'browser-reader' : mode.host ? 'host' : mode.embedded ? 'embedded' : 'framed';
  // 2. Input-kind tracking.
  installInputKind(doc, state, readingArea);
  // 3. Launch parameters.
  state.textMode = launch.textMode;
  // 5. The page track.
  const view = findPageTrackView(doc);
  const saver = createLastPlaceSaver({
    state,
    store,
    area: readingArea,
    sheetShown: () => track.sheetShown,
    routines: quranRoutines,
  });
  const track = createPageTrack({
    win,
    state,
    browserReader: mode.browserReader,
    embedded: mode.embedded,
    plain: launch.plain,
    view,
    editions,
    valid: riwayahReader.valid,
    label: riwayahReader.label,
    pages: (riwayah) => pageLibrary.pagesFor(riwayah),
    drawing: {
      renderQuranSample: modules.pageDrawing.renderQuranSample,
      scopeReaderDrawing: modules.scopeReaderDrawing,
      fetchQuranSample: modules.samplePages.fetchQuranSample,
      prepareWordGlyphBounds: modules.wordRows.prepareWordGlyphBounds,
    },
    layout: modules.readerLayout,
    url: modules.quranResources.url,
    fitMode: () => appearance.fitMode,
    persist: store.persist,
    saver,
    status,
    tools,
    inBackground: readerInBackground,
    onHostVisibility: (handler) => host.listen('quran-visibility', handler),
    peers: trackPeers(),
  });
  // 6. Settings key and no-save mode.
  state.remember = store.remember;
  // 7. Book size and spread.
  const desktop = store.storedSettings();
  appearance.applyBookSize(desktop.desktopBookSize);
  track.updateSpread(desktop.desktopSpread !== false);
  // The previous and next buttons step one page; the animated turn comes with the gestures.
  const step = (direction: number) => {
    const target = track.adjacentPage(direction);
    if (!riwayahReader.valid(state.activeRiwayah, target)) return;
    state.userHasRead = true;
    track.navigationDirection = direction;
    void track.selectPage(target, { ratio: 0, save: true });
  };
  view.previous.addEventListener('click', () => step(-1));
  view.next.addEventListener('click', () => step(1));
  // 9. The stored choices, in order.
  const initial = store.storedSettings();
  const indexMode = choice(initial.indexMode, indexModes, 'surahs');
  appearance.applyTheme(initial.theme, false);
  appearance.applyReducedMotion(initial.reduceMotion);
  appearance.applyListeningStyle(initial.listeningStyle, false);
  applyStoredFitMode(initial);
  audioReader.configure(store.remember ? initial.audioRate : 1);
  riwayahReader.configure(store.remember ? initial.comparison : undefined);
  tafsirReader.configure(
    initial.tafsirBook,
    (book) => store.persist({ tafsirBook: book }),
    store.remember ? initial.tafsirFontSize : 20,
    (size) => store.persist({ tafsirFontSize: size }),
  );
  // 10. Another window's changes.
  watchSettings(win, storage, ({ cleared }) => {
    if (cleared || !store.remember) return;
    const record = store.storedSettings();
    appearance.applyTheme(record.theme, false);
    appearance.applyListeningStyle(record.listeningStyle, false);
    if (appearance.fitMode !== (record.fitMode === 'width' ? 'width' : 'page')) appearance.applyFitMode(record.fitMode, false);
    riwayahReader.configure(record.comparison);
  });
  // 12. Safe-area insets from the address and from the parent frame.
  if (launch.insets) appearance.applyInsets(launch.insets);
  if (mode.embedded) listenToParent(win, 'quran-review-insets', (message) => appearance.applyInsets(message.insets));
  // 13. The fit buttons.
  const markFitButtons = () => view.fitButtons.forEach((button, i) => button.setAttribute('aria-pressed', String((i === 1) === (appearance.fitMode === 'width'))));
  markFitButtons();
  view.fitButtons.forEach((button, i) => button.addEventListener('click', () => {
    track.clearPageMotion();
    appearance.applyFitMode(i === 1 ? 'width' : 'page');
    markFitButtons();
    track.fitPage();
    track.clearPageMotion();
    track.keepNearbyPages();
    tools.showTools(false);
    state.userHasRead = true;
    saver.saveCurrent();
  }));
  // Host callbacks and the last-place triggers.
  host.publish('quranBlankTap', () => {
    state.touchInput = true;
    state.userHasRead = true;
    tools.showTools(!tools.shown);
  });
  host.publish('quranHandleBack', () => {
    if (!tools.shown) return false;
    tools.showTools(false);
    return true;
  });
  installLastPlaceTriggers({
    win,
    area: readingArea,
    saver,
    inBackground: readerInBackground,
    onHostVisibility: (handler) => host.listen('quran-visibility', handler),
  });
  // 15. The first page.
  const lastPlace = () => readLastPlace(store.storedSettings().lastPlace, riwayahReader.valid);
  const first = chooseFirstPage({
    textMode: state.textMode,
    page: launch.page,
    riwayah: launch.riwayah,
    saved: lastPlace(),
    reload: openedByReload(win),
    valid: riwayahReader.valid,
  });
  state.userHasRead = true;
  // 16. Once it has settled.
  const started = track.selectPage(first.page, { ratio: first.ratio, save: true }, first.riwayah).finally(() => {
    const requested = Object.hasOwn(editions, first.requested) ? editions[first.requested as RiwayahKey] : undefined;
    if (requested && !requested.available) {
      status.announceAyah(`مصحف ${riwayahReader.label(first.requested)} غير متاح مؤقتًا؛ عُرض مصحف حفص.`);
    }
    quranRoutines.initialize(launch.routine);
  });

  /** What the page track tells other views; those not built yet are told nothing. */
  function trackPeers(): TrackPeers {
    const nothing = () => undefined;
    return {
      player: { pageChanging: nothing, refreshPage: nothing },
      memorization: { pageChanged: nothing },
      chooser: { update: nothing, restore: nothing },
      ayahs: { dismissAyah: nothing, selectAyah: nothing, refreshBookmark: nothing, returnToBookmark: nothing },
      tafsir: { forgetAyah: nothing },
      margins: { syncPageMargins: nothing },
      motion: { pausePageMotion: nothing, cancelHold: nothing, inProgress: () => false },
      panels: { panelOpen: () => false },
    };
  }

  /** A record without `fitMode` takes the one an earlier release kept inside `lastPlace`, once. */
  function applyStoredFitMode(record: SettingsRecord) {
    const legacy = isRecord(record.lastPlace) ? record.lastPlace.fitMode : undefined;
    if (record.fitMode === undefined && (legacy === 'auto' || legacy === 'page' || legacy === 'width')) {
      appearance.applyFitMode(legacy, store.remember);
    } else {
      appearance.applyFitMode(record.fitMode, false);
    }
  }

  return {
    modules,
    state,
    mode,
    launch,
    indexMode,
    get storeWorks() { return store.storeWorks; },
    storedSettings: store.storedSettings,
    persist: store.persist,
    lastPlace,
    saveCurrent: saver.saveCurrent,
    selectPage: track.selectPage,
    readerVisiblePages: track.readerVisiblePages,
    track,
    readerInBackground,
    announceAyah: status.announceAyah,
    appearance,
    tools,
    started,
  };
}
