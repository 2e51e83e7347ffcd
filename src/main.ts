// The reader page: every module created once, in order, each able to use the ones before it;
// the shell's start-up runs last.
import { scopeReaderDrawing } from './drawing/drawing-passes.ts';
import { createWordRows } from './drawing/font-layout-words.ts';
import { createZoomLayout } from './drawing/font-layout-zoom.ts';
import { createQuranFont } from './drawing/quran-font.ts';
import { createReaderLayout } from './drawing/reader-layout.ts';
import { createPageDrawing, type SelectAyah } from './drawing/reader-text.ts';
import { createSamplePages } from './drawing/sample-page.ts';
import { createWordPaths } from './drawing/word-paths.ts';
import { createWordSize } from './drawing/word-size-layout.ts';
import { quranEditions, type RiwayahKey } from './editions/reader-editions.ts';
import { createPageMargins } from './editions/reader-margins.ts';
import { createPageRecords } from './editions/page-records.ts';
import hafsPageRecords from './editions/hafs-page-records.json';
import { createPageLibraryModule, tafsirFontReady } from './editions/reader-pages.ts';
import { createRiwayahReader } from './editions/reader-riwayah.ts';
import { createAudioReader } from './recitation/reader-audio.ts';
import { createAudioFiles } from './recitation/reader-downloads.ts';
import { createQuranRecordings, opusPlayable } from './recitation/reader-recordings.ts';
import { createRecitationView } from './recitation/recitation-view.ts';
import { createEditionFiles } from './resources/reader-edition-downloads.ts';
import { quranEditionPackages } from './resources/reader-edition-packages.ts';
import { createQuranResources, readResourceConfig } from './resources/resource-host.ts';
import { createHostBridge } from './shell/host/host-bridge.ts';
import { createOfflineCopy } from './shell/offline/offline-copy.ts';
import { openingPage, readLastPlace } from './shell/startup/first-page.ts';
import { detectReaderMode, readLaunchParameters } from './shell/startup/launch.ts';
import { createReaderEvents } from './shell/reader-events.ts';
import { createReaderState } from './shell/reader-state.ts';
import { startReader } from './shell/reader-startup.ts';
import { eastern } from './shell/format.ts';
import { createSettingsStore } from './shell/startup/settings-store.ts';
import { createQuranMemorization } from './study/reader-memorization.ts';
import { createQuranRoutines } from './study/reader-routines.ts';
import { createQuranSearch } from './study/reader-search.ts';
import { createTafsirReader } from './study/reader-tafsir.ts';
import './shell/reader.css';

// Decided before anything else: the host's objects are injected before the page's first script.
const host = createHostBridge(window);
const mode = detectReaderMode(window, host.playback);
const launch = readLaunchParameters(location.search);
const state = createReaderState();
// Text mode comes from the launch parameters, before any module reads it.
state.textMode = launch.textMode;
// Made before every module, so each can send or subscribe whenever it is made.
const events = createReaderEvents();
// Every module lives as long as the page: this signal ends the listeners each registers.
const life = new AbortController().signal;
const store = createSettingsStore({
  storage: () => window.localStorage,
  remember: launch.remember,
  win: window,
  signal: life,
  written: (patch) => events.emit('settings-changed', { patch, external: false }),
});

// Where WebM Opus plays, the recordings with an Opus variant use it from the start.
const quranRecordings = createQuranRecordings(opusPlayable(document));
const quranResources = createQuranResources(readResourceConfig(document, location.href));
const editionFiles = createEditionFiles({
  editions: quranEditions,
  packages: quranEditionPackages,
  resources: quranResources,
  caches: globalThis.caches,
  storage: navigator.storage,
  secureContext: window.isSecureContext,
});
const audioFiles = createAudioFiles({
  recordings: quranRecordings,
  resources: quranResources,
  caches: globalThis.caches,
  storage: navigator.storage,
});
// Saved files and cached catalogues of recordings that left the registry go, without holding up the start.
void audioFiles.cleanUp();
// The shipped edition's pages each have their own records, so a start need not wait for the whole index.
const pageRecords = createPageRecords({
  files: editionFiles,
  lists: { Hafs: hafsPageRecords.pages as [number, string, number][] },
  sourceSha256: (key) => quranEditions[key as RiwayahKey]?.sourceSha256,
});
const pageLibrary = createPageLibraryModule({ editions: quranEditions, files: editionFiles, fonts: tafsirFontReady(), records: pageRecords });
const riwayahReader = createRiwayahReader({ editions: quranEditions, isTextMode: () => state.textMode });
// The first page's own files are asked for now, while the rest of the reader is made; the track's load of that
// page joins them.
const opening = openingPage(window, {
  textMode: state.textMode,
  page: launch.page,
  riwayah: launch.riwayah,
  saved: readLastPlace(store.storedSettings().lastPlace, riwayahReader.valid),
  valid: riwayahReader.valid,
});
if (state.textMode && pageRecords.offered(opening.riwayah, opening.page)) pageLibrary.pagesFor(opening.riwayah).load(opening.page).catch(() => undefined);
// Ayah regions hand Enter and Space to the ayah toolbar, which the shell's start-up creates last.
const selectAyah: SelectAyah = (key, piece, keyboard, point) => events.emit('ayah-requested', { key, piece, keyboard, point });
// The font files ship with the page: they are loaded from its own folder whatever the delivery root.
const quranFont = createQuranFont({ resources: { url: (path) => new URL(path, document.baseURI).href } });
const samplePages = createSamplePages({
  files: editionFiles,
  resources: quranResources,
  fonts: quranFont,
  pages: pageLibrary,
  selectAyah,
  signal: life,
});
const pageDrawing = createPageDrawing({
  pages: pageLibrary,
  editions: quranEditions,
  resources: quranResources,
  selectAyah,
  samples: samplePages,
  signal: life,
});
const audioReader = createAudioReader({
  media: document.getElementById('reader-audio') as HTMLAudioElement,
  persist: store.persist,
  recordings: quranRecordings,
  files: audioFiles,
  pages: pageLibrary,
  resources: quranResources,
  // The riwayah chooser comes later in the order; the label is asked for only once the reader runs.
  riwayahLabel: (key) => riwayahReader.label(key),
  storedSettings: () => store.storedSettings(),
  shown: () => state.textData,
  eastern,
  signal: life,
});
// The recitation view reaches the panel once the shell runs; it is asked for nothing before.
const recitationView = createRecitationView({
  view: document.querySelector<HTMLElement>('#panel-content > [data-view="audio"]')!,
  player: audioReader,
  recordings: quranRecordings,
  files: audioFiles,
  pages: pageLibrary.pagesFor,
  label: (key) => riwayahReader.label(key),
  state,
  shown: () => reader.views.panels.view === 'audio',
  closePanel: () => reader.views.panels.closePanel(),
  showTools: (show) => reader.tools.showTools(show),
  storedSettings: () => store.storedSettings(),
  persist: store.persist,
  disabledMessage: quranResources.disabledMessage,
  eastern,
  starter: {
    begin: (ayah, source, options) => audioReader.begin(ayah, source, options),
    savedTrack: (id) => audioReader.savedTrack(id),
    playing: (id, number) => {
      const source = audioReader.source;
      return audioReader.current !== undefined && source?.recordingId === id && (source.hizb ?? source.surah) === number;
    },
    focusPlayer: () => document.querySelector<HTMLElement>('#player-bar .player-play')?.focus(),
  },
  signal: life,
});
const tafsirReader = createTafsirReader({
  root: document.documentElement,
  view: document.querySelector<HTMLElement>('#panel-content > [data-view="tafsir"]')!,
  scroller: () => document.getElementById('panel-content')!,
  resources: quranResources,
  editions: quranEditions,
  indexSha256: (riwayah) => quranEditionPackages[riwayah as RiwayahKey]?.files.find((f) => f.path.startsWith('reader-index-'))?.sha256,
  pagesFor: pageLibrary.pagesFor,
  hafs: pageLibrary.hafsPages,
  loadQuranFont: quranFont.loadQuranFont,
  caches: globalThis.caches,
  pageAddress: location.href,
  windowHeight: () => window.innerHeight,
  passageWorker: () => new Worker(new URL('./study/tafsir-passage-worker.ts', import.meta.url), { type: 'module' }),
  onAyahSelected: (listener) => events.on('ayah-selected', ({ key, riwayah }) => listener(key, riwayah), life),
  signal: life,
});
const quranSearch = createQuranSearch({
  root: document.querySelector<HTMLElement>('#panel-content > [data-view="search"]')!,
  hafs: pageLibrary.hafsPages,
  pagesFor: pageLibrary.pagesFor,
  loadQuranFont: quranFont.loadQuranFont,
  label: (riwayah) => riwayahReader.label(riwayah),
  activeRiwayah: () => state.activeRiwayah,
  yieldToInput: () => new Promise((resolve) => setTimeout(resolve, 0)),
  signal: life,
});
const quranRoutines = createQuranRoutines({
  view: document.getElementById('panel-view-routines')!,
  editions: quranEditions,
  label: (riwayah) => riwayahReader.label(riwayah),
  pagesFor: pageLibrary.pagesFor,
  player: audioReader,
  recordingLabel: (id) => quranRecordings[id]?.label ?? id,
  store,
  host,
  state,
  readingArea: document.getElementById('reading-area')!,
  signal: life,
  // The shell is started last; the routines reach it only once the reader runs.
  shell: () => ({
    selectPage: reader.selectPage,
    openPanel: (view) => reader.views.panels.openPanel(view),
    closePanel: () => reader.views.panels.closePanel(),
    announceAyah: reader.announceAyah,
  }),
});
const quranMemorization = createQuranMemorization({
  view: document.getElementById('panel-view-memorize')!,
  recallView: document.querySelector<HTMLElement>('#panel-content > [data-view="recall"]')!,
  header: document.querySelector<HTMLElement>('.reader-header')!,
  reader: document.getElementById('reader')!,
  editions: quranEditions,
  pagesFor: pageLibrary.pagesFor,
  label: (riwayah) => riwayahReader.label(riwayah),
  player: audioReader,
  recordingLabel: (id) => quranRecordings[id]?.label ?? id,
  store,
  state,
  host,
  events,
  loadQuranFont: quranFont.loadQuranFont,
  disabledMessage: quranResources.disabledMessage,
  signal: life,
  shell: () => ({
    selectPage: reader.selectPage,
    openPanel: (view) => reader.views.panels.openPanel(view),
    closePanel: () => reader.views.panels.closePanel(),
  }),
});
const pageMargins = createPageMargins({
  doc: document,
  view: document.querySelector<HTMLElement>('.panel-view[data-view="margins"]') ?? document.body,
  editions: quranEditions,
  files: editionFiles,
  disabledMessage: quranResources.disabledMessage,
  label: riwayahReader.label,
  eastern,
  signal: life,
});
const wordRows = createWordRows({ editions: quranEditions, paths: createWordPaths() });
const zoomLayout = createZoomLayout({
  pages: pageLibrary,
  wordLines: (root) => wordRows.wordLayoutState(root)?.lines,
  resources: quranResources,
});
const readerLayout = createReaderLayout({
  files: editionFiles,
  words: wordRows,
  zoom: zoomLayout,
  size: createWordSize(wordRows),
  context: { pages: pageLibrary, resources: quranResources },
  records: pageRecords,
});

/** The started reader; harness pages of the browser tests reach it through this module. */
export const reader = startReader({
  win: window,
  mode,
  launch,
  state,
  store,
  host,
  events,
  signal: life,
  modules: {
    quranEditions, quranResources, editionFiles, pageLibrary, pageRecords, pageDrawing, samplePages, scopeReaderDrawing,
    audioReader, recitationView, tafsirReader, quranSearch, quranRoutines, quranMemorization, riwayahReader, pageMargins, wordRows, readerLayout,
  },
});

// The player reaches the shell, its events and the host once the shell runs.
audioReader.connect({ shell: reader, events, host, win: window, recitationNote: () => recitationView.showUnavailable(), signal: life });

// The built reader keeps itself for offline reading; the phone application ships it instead.
createOfflineCopy({
  win: window,
  events,
  signal: life,
  enabled: import.meta.env.MODE === 'production' && !host.playback,
  saveCurrent: reader.saveCurrent,
});

// The page's own notice that the reader could not start stays hidden from here on.
document.documentElement.dataset.readerStarted = 'true';
