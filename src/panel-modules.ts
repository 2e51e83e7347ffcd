// The modules whose views open in the panel: the recitation view, the tafsir, the search, the routines and
// the memorization. The first page needs none of them, so they come in a chunk of their own, made once,
// after that page is shown or when one of their views is asked for first.
import type { QuranFont } from './drawing/quran-font.ts';
import type { RiwayahKey } from './editions/reader-editions.ts';
import { quranEditions } from './editions/reader-editions.ts';
import type { PageLibraryModule } from './editions/reader-pages.ts';
import type { RiwayahReader } from './editions/reader-riwayah.ts';
import type { AudioReader } from './recitation/reader-audio.ts';
import type { AudioFiles } from './recitation/reader-downloads.ts';
import type { QuranRecordings } from './recitation/reader-recordings.ts';
import { createRecitationView } from './recitation/recitation-view.ts';
import { quranEditionPackages } from './resources/reader-edition-packages.ts';
import type { QuranResources } from './resources/resource-host.ts';
import type { HostBridge } from './shell/host/host-bridge.ts';
import type { ReaderEvents } from './shell/reader-events.ts';
import type { ReaderState } from './shell/reader-state.ts';
import type { ReaderShell } from './shell/reader-startup.ts';
import { eastern } from './shell/format.ts';
import type { SettingsStore } from './shell/startup/settings-store.ts';
import { createQuranMemorization } from './study/reader-memorization.ts';
import { createQuranRoutines } from './study/reader-routines.ts';
import { createQuranSearch } from './study/reader-search.ts';
import { createTafsirReader } from './study/reader-tafsir.ts';

/**
 * Where two modules take the same service they are given the same object, so the recitation view,
 * the routines and the memorization drive one player and one settings store. Page elements are not
 * passed in; the factory looks them up itself.
 */
export interface PanelModuleDeps {
  host: HostBridge;
  state: ReaderState;
  store: SettingsStore;
  events: ReaderEvents;
  resources: QuranResources;
  pageLibrary: PageLibraryModule;
  riwayahReader: RiwayahReader;
  audioReader: AudioReader;
  recordings: QuranRecordings;
  audioFiles: AudioFiles;
  quranFont: QuranFont;
  /** The started shell: the chunk is made only once it runs. */
  shell: () => ReaderShell;
  /**
   * Handed to all five modules and to the ayah-selected subscription, so one abort reaches them
   * together.
   */
  signal: AbortSignal;
}

/**
 * Inferred from the factory's return value, so a module added there appears here without a second
 * declaration.
 */
export type PanelModules = ReturnType<typeof createPanelModules>;

/**
 * The panel's markup must be in the document before this runs: the `!` after each lookup is erased
 * at run time, so a missing element would reach its module as null. No module receives another
 * one; they meet only through the shared services and the shell.
 */
export function createPanelModules(deps: PanelModuleDeps) {
  const { host, state, store, events, resources, pageLibrary, riwayahReader, audioReader, recordings, quranFont, shell, signal } = deps;
  const doc = document;
  const recitationView = createRecitationView({
    view: doc.querySelector<HTMLElement>('#panel-content > [data-view="audio"]')!,
    player: audioReader,
    recordings,
    files: deps.audioFiles,
    pages: pageLibrary.pagesFor,
    label: (key) => riwayahReader.label(key),
    state,
    // Asks the shell at each call, so the answer follows the panel as it changes instead of
    // freezing the view open at creation.
    shown: () => shell().views.panels.view === 'audio',
    closePanel: () => shell().views.panels.closePanel(),
    showTools: (show) => shell().tools.showTools(show),
    storedSettings: () => store.storedSettings(),
    persist: store.persist,
    disabledMessage: resources.disabledMessage,
    eastern,
    starter: {
      begin: (ayah, source, options) => audioReader.begin(ayah, source, options),
      savedTrack: (id) => audioReader.savedTrack(id),
      // True only while the player has a current item and its source is this recording and this
      // track. The hizb number wins over the surah number: a source with hizb 12 and surah 2
      // matches 12, not 2. Without a source the id comparison already fails, so no number is read.
      playing: (id, number) => {
        const source = audioReader.source;
        return audioReader.current !== undefined && source?.recordingId === id && (source.hizb ?? source.surah) === number;
      },
      focusPlayer: () => doc.querySelector<HTMLElement>('#player-bar .player-play')?.focus(),
    },
    signal,
  });
  const tafsirReader = createTafsirReader({
    root: doc.documentElement,
    view: doc.querySelector<HTMLElement>('#panel-content > [data-view="tafsir"]')!,
    scroller: () => doc.getElementById('panel-content')!,
    resources,
    editions: quranEditions,
    // The first packaged file whose path begins with `reader-index-` supplies the digest. The cast
    // does not check the key, so the optional chaining matters: an unknown riwayah, or a package
    // with no such file, gives undefined instead of throwing.
    indexSha256: (riwayah) => quranEditionPackages[riwayah as RiwayahKey]?.files.find((f) => f.path.startsWith('reader-index-'))?.sha256,
    pagesFor: pageLibrary.pagesFor,
    hafs: pageLibrary.hafsPages,
    loadQuranFont: quranFont.loadQuranFont,
    caches: globalThis.caches,
    pageAddress: location.href,
    windowHeight: () => window.innerHeight,
    // Each call starts a separate worker and keeps no reference here, so ending it is up to the
    // caller. The address resolves against this module, not against the page.
    passageWorker: () => new Worker(new URL('./study/tafsir-passage-worker.ts', import.meta.url), { type: 'module' }),
    onAyahSelected: (listener) => events.on('ayah-selected', ({ key, riwayah }) => listener(key, riwayah), signal),
    signal,
  });
  const quranSearch = createQuranSearch({
    root: doc.querySelector<HTMLElement>('#panel-content > [data-view="search"]')!,
    hafs: pageLibrary.hafsPages,
    pagesFor: pageLibrary.pagesFor,
    loadQuranFont: quranFont.loadQuranFont,
    label: (riwayah) => riwayahReader.label(riwayah),
    activeRiwayah: () => state.activeRiwayah,
    // A timer resolves in a later task, which lets the browser handle waiting input first; an
    // already resolved promise would continue in a microtask, before any input.
    yieldToInput: () => new Promise((resolve) => setTimeout(resolve, 0)),
    signal,
  });
  const quranRoutines = createQuranRoutines({
    view: doc.getElementById('panel-view-routines')!,
    editions: quranEditions,
    label: (riwayah) => riwayahReader.label(riwayah),
    pagesFor: pageLibrary.pagesFor,
    player: audioReader,
    // An id absent from the recordings is shown as itself.
    recordingLabel: (id) => recordings[id]?.label ?? id,
    store,
    host,
    state,
    readingArea: doc.getElementById('reading-area')!,
    signal,
    // Built anew at each call, because `selectPage` and `announceAyah` are read from the shell at
    // that moment; calling it before the shell runs would break the rule stated for the `shell`
    // dependency.
    shell: () => ({
      selectPage: shell().selectPage,
      openPanel: (view) => shell().views.panels.openPanel(view),
      closePanel: () => shell().views.panels.closePanel(),
      announceAyah: shell().announceAyah,
    }),
  });
  const quranMemorization = createQuranMemorization({
    view: doc.getElementById('panel-view-memorize')!,
    recallView: doc.querySelector<HTMLElement>('#panel-content > [data-view="recall"]')!,
    header: doc.querySelector<HTMLElement>('.reader-header')!,
    reader: doc.getElementById('reader')!,
    editions: quranEditions,
    pagesFor: pageLibrary.pagesFor,
    label: (riwayah) => riwayahReader.label(riwayah),
    player: audioReader,
    recordingLabel: (id) => recordings[id]?.label ?? id,
    store,
    state,
    host,
    events,
    loadQuranFont: quranFont.loadQuranFont,
    disabledMessage: resources.disabledMessage,
    signal,
    shell: () => ({
      selectPage: shell().selectPage,
      openPanel: (view) => shell().views.panels.openPanel(view),
      closePanel: () => shell().views.panels.closePanel(),
    }),
  });
  return { recitationView, tafsirReader, quranSearch, quranRoutines, quranMemorization };
}
