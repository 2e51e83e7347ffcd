// The reader page: every module created once, in order, each able to use the ones before it;
// the shell's start-up runs last.
import { scopeReaderDrawing } from './drawing/drawing-passes.ts';
import { createWordRows } from './drawing/font-layout-words.ts';
import { createZoomLayout } from './drawing/font-layout-zoom.ts';
import { createQuranFont } from './drawing/quran-font.ts';
import { createReaderLayout } from './drawing/reader-layout.ts';
import { createPageDrawing, type SelectAyah } from './drawing/reader-text.ts';
import { createSamplePages } from './drawing/sample-page.ts';
import { createWordSize } from './drawing/word-size-layout.ts';
import { quranEditions } from './editions/reader-editions.ts';
import { createPageLibraryModule, tafsirFontReady } from './editions/reader-pages.ts';
import { createRiwayahReader } from './editions/reader-riwayah.ts';
import { createAudioReader } from './recitation/reader-audio.ts';
import { createEditionFiles } from './resources/reader-edition-downloads.ts';
import { quranEditionPackages } from './resources/reader-edition-packages.ts';
import { createQuranResources, readResourceConfig } from './resources/resource-host.ts';
import { createHostBridge } from './shell/host-bridge.ts';
import { detectReaderMode, readLaunchParameters } from './shell/launch.ts';
import { createReaderEvents } from './shell/reader-events.ts';
import { createReaderState } from './shell/reader-state.ts';
import { startReader } from './shell/reader-startup.ts';
import { createSettingsStore } from './shell/settings-store.ts';
import { createQuranRoutines } from './study/reader-routines.ts';
import { createTafsirReader } from './study/reader-tafsir.ts';
import './shell/reader.css';

// Decided before anything else: the host's objects are injected before the page's first script.
const host = createHostBridge(window);
const mode = detectReaderMode(window, host.playback);
const launch = readLaunchParameters(location.search);
const state = createReaderState();
// Made before every module, so each can send or subscribe whenever it is made.
const events = createReaderEvents();
const store = createSettingsStore({
  storage: () => window.localStorage,
  remember: launch.remember,
  written: (patch) => events.emit('settings-changed', { patch, external: false }),
});

const quranResources = createQuranResources(readResourceConfig(document, location.href));
const editionFiles = createEditionFiles({
  editions: quranEditions,
  packages: quranEditionPackages,
  resources: quranResources,
  caches: globalThis.caches,
  storage: navigator.storage,
});
const pageLibrary = createPageLibraryModule({ editions: quranEditions, files: editionFiles, fonts: tafsirFontReady() });
// Ayah regions hand Enter and Space to the ayah toolbar, which the shell's start-up creates last.
const selectAyah: SelectAyah = (key, piece, keyboard, point) => events.emit('ayah-requested', { key, piece, keyboard, point });
const samplePages = createSamplePages({
  files: editionFiles,
  resources: quranResources,
  fonts: createQuranFont({ resources: quranResources }),
  pages: pageLibrary,
  selectAyah,
});
const pageDrawing = createPageDrawing({
  pages: pageLibrary,
  editions: quranEditions,
  resources: quranResources,
  selectAyah,
  samples: samplePages,
});
const audioReader = createAudioReader({
  media: document.getElementById('reader-audio') as HTMLAudioElement,
  persist: store.persist,
});
const tafsirReader = createTafsirReader({ root: document.documentElement });
const quranRoutines = createQuranRoutines();
const riwayahReader = createRiwayahReader({ editions: quranEditions, isTextMode: () => state.textMode });
const wordRows = createWordRows({ editions: quranEditions });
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
  modules: {
    quranEditions, quranResources, editionFiles, pageLibrary, pageDrawing, samplePages, scopeReaderDrawing,
    audioReader, tafsirReader, quranRoutines, riwayahReader, wordRows, readerLayout,
  },
});
