// Page turning, gestures, ayah selection and the bookmark, created together over the page track.
// The track is created first and calls back into them, so it is handed peers that forward to them
// once they exist.
import type { PageLibraryModule } from '../../editions/reader-pages.ts';
import type { RiwayahReader } from '../../editions/reader-riwayah.ts';
import { createAyahSelection, type AyahSelection } from '../selection/ayah-selection.ts';
import type { CopyRecord } from '../selection/ayah-selection-copy.ts';
import { createBookmarks, type Bookmarks } from '../selection/bookmarks.ts';
import type { PageTrack, TrackPeers } from '../track/page-track.ts';
import type { PageTrackView } from '../track/page-track-view.ts';
import { createPageTurning, type PageTurning } from './page-turning.ts';
import { installTurningInput, type TurningInput } from './page-turning-input.ts';
import type { ReaderEvents } from '../reader-events.ts';
import type { ReaderState } from '../reader-state.ts';
import type { SettingsStore } from '../startup/settings-store.ts';

/**
 * `createReadingControls` returns this set and `connect` accepts it, so the track's peers act on
 * the same four objects the caller holds.
 */
export interface ReadingControls {
  turning: PageTurning;
  input: TurningInput;
  selection: AyahSelection;
  bookmarks: Bookmarks;
}

export interface ReadingControlsDeps {
  win: Window;
  state: ReaderState;
  track: PageTrack;
  view: PageTrackView;
  store: SettingsStore;
  riwayahReader: Pick<RiwayahReader, 'valid' | 'label' | 'projectSaved'>;
  pageLibrary: Pick<PageLibraryModule, 'pagesFor' | 'hafsPages'>;
  status: { announceAyah(message: string): void; clear(): void };
  tools: { readonly shown: boolean; showTools(show: boolean): void };
  reducedMotion(): boolean;
  panels: { readonly view: unknown; openTafsir(ayah: string): void; showCopyText(text: string): void };
  /** The Hafs copy records that cover an ayah of an edition. */
  referenceAyahs(key: string, riwayah: string): Promise<readonly CopyRecord[]>;
  listenAvailable(riwayah: string): boolean;
  events: Pick<ReaderEvents, 'emit'>;
  /** Ends the controls' listeners. */
  signal: AbortSignal;
}

/** Peers for the page track that reach the controls once `connect` has been given them. */
export function createLatePeers(state: ReaderState): Pick<TrackPeers, 'motion' | 'ayahs'> & { connect(controls: ReadingControls): void } {
  // Stays undefined until `connect` runs. Every peer reads it at call time through a check, so an
  // earlier call from the track does nothing, and `inProgress` then answers false.
  let controls: ReadingControls | undefined;
  return {
    motion: {
      // `pausePageMotion` yields the offset the track froze at; `void` drops it, since the track
      // gets no value back through this peer.
      pausePageMotion: () => void controls?.turning.pausePageMotion(),
      cancelHold: () => controls?.input.cancelHold(),
      inProgress: () => controls?.input.inProgress() ?? false,
    },
    ayahs: {
      dismissAyah: () => controls?.selection.dismissAyah(false),
      // The region's first rectangle is the anchor handed on; a region without one gives undefined
      // in place of the null that `querySelector` returns.
      selectAyah: (key, region) => controls?.selection.selectAyah(key, region.querySelector('rect') ?? undefined, false, undefined),
      refreshBookmark: () => void controls?.bookmarks.refreshBookmark(),
      returnToBookmark(bookmark) {
        // Needs both the drawn page and its data; while either is missing the request is dropped,
        // not queued.
        if (controls && state.textPage && state.textData) controls.bookmarks.returnToBookmark(bookmark, state.textData, state.textPage);
      },
    },
    connect(made) {
      controls = made;
    },
  };
}

/**
 * The order matters: selection takes the bookmarks, and input takes both turning and selection.
 * The result is not connected here, so the caller must pass it to `connect` before the track's
 * peers have any effect.
 */
export function createReadingControls(deps: ReadingControlsDeps): ReadingControls {
  const { win, state, track, view, store, riwayahReader, pageLibrary, status, tools } = deps;
  const doc = win.document;
  // Read afresh on each call, as the shown page changes with every turn. The page and its data
  // come together or not at all.
  const current = () => (state.textPage && state.textData ? { svg: state.textPage, data: state.textData } : undefined);

  // Functions handed over by name, such as `store.persist` and `track.readerVisiblePages`, are
  // detached from their objects, so they must not depend on `this`.
  const bookmarks = createBookmarks({
    doc,
    readingArea: view.area,
    state,
    storedSettings: store.storedSettings,
    persist: store.persist,
    readerVisiblePages: track.readerVisiblePages,
    // A getter, so each read asks the track; a plain property would keep the value from creation
    // time.
    get spread() { return track.spread; },
    reducedMotion: deps.reducedMotion,
    announceAyah: status.announceAyah,
    valid: riwayahReader.valid,
    projectSaved: riwayahReader.projectSaved,
    index(riwayah) {
      const library = pageLibrary.pagesFor(riwayah);
      // Undefined tells the bookmarks that there is no index yet, which differs from an index
      // whose lookup finds nothing.
      if (!library.loaded()) return undefined;
      return { marker: (key) => library.ayah(key), surahPage: (surah) => library.chapter(surah)?.page };
    },
  });

  const selection = createAyahSelection({
    doc,
    win,
    reader: view.reader,
    readingArea: view.area,
    state,
    current,
    readerVisiblePages: track.readerVisiblePages,
    bookmarks,
    label: riwayahReader.label,
    listenAvailable: deps.listenAvailable,
    events: deps.events,
    hideTools: () => tools.showTools(false),
    clearStatus: status.clear,
    announceAyah: status.announceAyah,
    openTafsir: (key) => deps.panels.openTafsir(key),
    openCopyPanel: (text) => deps.panels.showCopyText(text),
    referenceAyahs: deps.referenceAyahs,
    hafsOpening: async () => {
      // The lookup must wait for the Hafs pages; if `ready` rejects, the rejection reaches whoever
      // asked for the opening.
      await pageLibrary.hafsPages.ready();
      return pageLibrary.hafsPages.copyAyah('1:1');
    },
    // `writeText` has to be called on the clipboard object itself, so it is wrapped and not passed
    // by name.
    writeClipboard: (text) => win.navigator.clipboard.writeText(text),
    signal: deps.signal,
  });

  const turning = createPageTurning({
    win,
    state,
    track,
    area: view.area,
    waiting: { status: view.status, statusText: view.statusText, retry: view.retry },
    valid: riwayahReader.valid,
    reducedMotion: deps.reducedMotion,
    announceAyah: status.announceAyah,
  });

  const input = installTurningInput({
    win,
    state,
    reader: view.reader,
    area: view.area,
    footer: view.previous.closest<HTMLElement>('footer') ?? view.reader,
    previous: view.previous,
    next: view.next,
    turning,
    areaWidth: track.areaWidth,
    // Passes the direction alone, leaving the starting page to the track, as `movePage` does; a
    // drag frame names the selected page instead.
    adjacentPage: (direction) => track.adjacentPage(direction),
    valid: riwayahReader.valid,
    clearPageMotion: track.clearPageMotion,
    selection: {
      // Visibility changes over time and is read live, whereas the toolbar's element is taken
      // once, here.
      get shown() { return selection.toolbar.shown; },
      element: selection.toolbar.element,
      selectAyah: selection.selectAyah,
      dismissAyah: selection.dismissAyah,
    },
    tools,
    // Any value other than undefined counts as an open panel, null included.
    panelOpen: () => deps.panels.view !== undefined,
    signal: deps.signal,
  });

  return { turning, input, selection, bookmarks };
}
