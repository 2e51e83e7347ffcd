// The panel with the views the shell owns (index, page jump, storage, the small views) and the desktop
// layout, created together once the page track exists.
import type { Bookmark } from '../selection/bookmarks-record.ts';
import { createDesktopLayout, findDesktopElements, type DesktopLayout } from '../appearance/desktop-layout.ts';
import type { MarginsPeer } from '../appearance/desktop-layout-margins.ts';
import { createPageJump, type PageJump } from './page-jump.ts';
import type { PageTrack, Position } from '../track/page-track.ts';
import { installPanelLinks } from './panels-app-card.ts';
import { readOutsideLinks, type OutsideLinks } from './panels-links.ts';
import { createReaderPanels, findPanelElements, type PanelPeers, type ReaderPanels } from './panels.ts';
import { createReaderIndex, findIndexElements, type IndexLibrary, type ReaderIndex } from './reader-index.ts';
import type { ReaderEvents } from '../reader-events.ts';
import type { ReaderState } from '../reader-state.ts';
import type { SettingsStore } from '../startup/settings-store.ts';
import { createStorageView, type StorageView } from './storage-view.ts';
import type { ReaderTools } from './reader-tools.ts';

/**
 * What createShellViews hands back. The links are the same object the panel consults for "tv" and
 * "radio", so hidden controls and ignored requests follow one reading of the page.
 */
export interface ShellViews {
  panels: ReaderPanels;
  index: ReaderIndex;
  pageJump: PageJump;
  storage: StorageView;
  desktop: DesktopLayout;
  /** The deployment's outside addresses; a missing one hides its controls. */
  links: OutsideLinks;
}

/**
 * Values that change while the reader runs come in as functions, or are read off state at the time
 * of use; browserReader and initial are read once, while the views are built.
 */
export interface ShellViewsDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  win: Window;
  state: ReaderState;
  browserReader: boolean;
  store: SettingsStore;
  tools: ReaderTools;
  track: PageTrack;
  valid(riwayah: string, page: string): boolean;
  label(riwayah: string): string;
  pages(riwayah: string): IndexLibrary & { pageInfo(page: string): { regions: { key: string }[] } | undefined };
  pageTitle(page: string, riwayah: string): string;
  lastPlace(): { page: string; riwayah: string; ratio: number } | undefined;
  savedBookmark(): Bookmark | undefined;
  selectedAyah(): string | undefined;
  dismissAyah(): void;
  /** A swipe or turn is running. */
  motionInProgress(): boolean;
  peers: PanelPeers;
  /**
   * Narrowed to emit: the panel announces openings and closings through it but cannot subscribe.
   */
  events: Pick<ReaderEvents, 'emit'>;
  margins: MarginsPeer;
  /** The stored choices these views start from. */
  initial: { indexMode: unknown; browserLeftHidden: unknown };
}

/**
 * Creation order matters. The panel takes index.show, storage.refreshBrowserStorage and
 * desktop.scrollToInlineMargins as values, so those parts must exist first; they in turn reach the
 * panel only through closures. Calling one of those closures before the panels constant is
 * assigned would throw a ReferenceError.
 */
export function createShellViews(deps: ShellViewsDeps): ShellViews {
  const { win, state, track, tools, signal } = deps;
  const doc = win.document;
  const readingArea = doc.getElementById('reading-area')!;
  const links = readOutsideLinks(doc);
  const visiblePages = () => track.visiblePageIds();
  // Drops whatever the track returns, to fit the void signature the views expect. The page jump
  // passes no riwayah; a chosen search result does.
  const select = (page: string, position: Position, riwayah?: string) => void track.selectPage(page, position, riwayah);

  installPanelLinks(doc, links, deps.browserReader);
  const storage = createStorageView({ win, browserReader: deps.browserReader, storage: win.navigator.storage, signal });
  const form = doc.getElementById('page-jump') as HTMLFormElement;
  const pageJump = createPageJump({
    form,
    field: doc.getElementById('page-jump-field') as HTMLInputElement,
    status: doc.getElementById('page-jump-status')!,
    state,
    valid: deps.valid,
    // The arrow puts off reading panels, which is declared further down, until a valid page number
    // is submitted.
    closePanel: () => panels.closePanel(),
    selectPage: select,
    signal,
  });
  const index = createReaderIndex({
    state,
    elements: findIndexElements(doc),
    initialMode: deps.initial.indexMode,
    persist: deps.store.persist,
    // A function, so that the index sees the store's present answer rather than the one at
    // creation.
    storeWorks: () => deps.store.storeWorks,
    pages: deps.pages,
    valid: deps.valid,
    label: deps.label,
    pageTitle: deps.pageTitle,
    lastPlace: deps.lastPlace,
    savedBookmark: deps.savedBookmark,
    // False while the panel is closed too, since its view is then undefined.
    indexOpen: () => panels.view === 'index',
    closePanel: () => panels.closePanel(),
    selectPage: select,
    readingArea,
    signal,
  });
  const desktop = createDesktopLayout({
    win,
    browserReader: deps.browserReader,
    textMode: state.textMode,
    store: deps.store,
    elements: findDesktopElements(doc),
    leftHidden: deps.initial.browserLeftHidden,
    state,
    visiblePages,
    // Worked out afresh at each call, unlike the textMode option above, which is fixed at
    // creation. Outside text mode the edition is an empty string.
    context: () => ({
      title: deps.pageTitle(state.selectedPage, state.activeRiwayah),
      edition: state.textMode ? deps.label(state.activeRiwayah) : '',
    }),
    motionInProgress: deps.motionInProgress,
    syncBookFrame: () => track.syncBookFrame(),
    tools,
    panels: { get view() { return panels.view; }, closePanel: () => panels.closePanel() },
    margins: deps.margins,
    signal,
  });
  const panels = createReaderPanels({
    win,
    state,
    elements: findPanelElements(doc),
    readingArea,
    reader: doc.getElementById('reader')!,
    links,
    tools,
    dismissAyah: deps.dismissAyah,
    selectedAyah: deps.selectedAyah,
    selectPage: select,
    visiblePages,
    // With no text data the list is empty, so the tafsir view's choice of ayah falls through to
    // firstRegionKey, and then to 1:1 on page 001 alone.
    pageAyahs: () => (state.textData?.ayahs ?? []) as readonly { key: string; number: number }[],
    firstRegionKey: () => deps.pages(state.activeRiwayah).pageInfo(state.selectedPage)?.regions[0]?.key,
    schedulePageWork: () => track.schedulePageWork(),
    // Asked at each opening and closing: when true, a request for the margins scrolls to them
    // instead of opening the dialog, and closing does not suspend them.
    marginsInline: () => desktop.marginsInline,
    scrollToInlineMargins: desktop.scrollToInlineMargins,
    views: {
      showIndex: index.show,
      preparePageJump: () => pageJump.preparePageJump(),
      refreshBrowserStorage: storage.refreshBrowserStorage,
    },
    peers: deps.peers,
    events: deps.events,
    // assign adds a history entry, so the browser's back button can return to the reader.
    navigate: (address) => win.location.assign(address),
    signal,
  });

  // The footer's page number opens the jump on the current page; a spread's numbers on their own page.
  doc.getElementById('page-number')?.addEventListener('click', () => panels.openPanel('page'), { signal });
  for (const id of ['spread-number-right', 'spread-number-left']) {
    const button = doc.getElementById(id);
    button?.addEventListener('click', () => {
      // Opening comes first because it fills the field with the selected page. With page 004
      // selected and a button for 005, the field gets 4 and is then overwritten with 5, selected
      // again for typing. In the other order 4 would win. A button without a page leaves the
      // selected one.
      panels.openPanel('page');
      if (button.dataset.page) pageJump.preparePageJump(button.dataset.page);
    }, { signal });
  }
  // The first refresh; later ones come when the app or storage view opens and whenever the dialog
  // closes.
  storage.refreshBrowserStorage();
  // Kept after the panel's creation, since the desktop layout's view getter and closePanel both
  // read panels.
  desktop.syncBrowserNavigation();

  return { panels, index, pageJump, storage, desktop, links };
}
