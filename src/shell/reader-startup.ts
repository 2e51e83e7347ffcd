// The shell's start-up: runs last, after every module has been created, and selects the first page.
import { elementById } from './panels/panels-dom.ts';
import { isShipped, shippedRiwayah } from '../editions/edition-facts.ts';
import type { AudioReader } from '../recitation/reader-audio.ts';
import type { RecitationView } from '../recitation/recitation-view.ts';
import type { EditionRecord, RiwayahKey } from '../editions/reader-editions.ts';
import type { WordRows } from '../drawing/font-layout-words.ts';
import type { ReaderLayout } from '../drawing/reader-layout.ts';
import type { PageDrawing } from '../drawing/reader-text.ts';
import type { SamplePages } from '../drawing/sample-page.ts';
import type { PageMargins } from '../editions/reader-margins.ts';
import type { PageRecords } from '../editions/page-records.ts';
import type { PageLibraryModule } from '../editions/reader-pages.ts';
import type { RiwayahReader } from '../editions/reader-riwayah.ts';
import { createRiwayahChooser } from '../editions/riwayah-chooser.ts';
import { eastern } from './format.ts';
import { isShippedMismatch, type EditionFiles } from '../resources/reader-edition-downloads.ts';
import type { QuranResources } from '../resources/resource-host.ts';
import type { QuranMemorization } from '../study/reader-memorization.ts';
import type { QuranRoutines } from '../study/reader-routines.ts';
import type { QuranSearch } from '../study/reader-search.ts';
import type { TafsirReader } from '../study/reader-tafsir.ts';
import { createAppearance, type Appearance } from './appearance/appearance.ts';
import { watchSettings } from './startup/cross-window.ts';
import { openingPage, readLastPlace, type LastPlace } from './startup/first-page.ts';
import type { HostBridge } from './host/host-bridge.ts';
import { installInputKind } from './startup/input-kind.ts';
import { createLastPlaceSaver, installLastPlaceTriggers, type LastPlaceSaver } from './startup/last-place.ts';
import type { LaunchParameters, ReaderMode } from './startup/launch.ts';
import { keepPageAddress } from './track/page-address.ts';
import { createPageEntries } from './track/page-entry.ts';
import { createSpreadSetting } from './track/page-spread-setting.ts';
import { createPageTrack, type PageTrack } from './track/page-track.ts';
import { findPageTrackView } from './track/page-track-view.ts';
import type { AyahSelection } from './selection/ayah-selection.ts';
import { createLatePeers, createReadingControls, type ReadingControls } from './turning/page-turning-wiring.ts';
import { listenToParent } from './host/parent-frame.ts';
import { editionFallbackNotice, launchNotice } from './startup/launch-notices.ts';
import type { ReaderEvents } from './reader-events.ts';
import type { ReaderState } from './reader-state.ts';
import { late } from './late.ts';
import { createShellViews, type ShellViews } from './panels/panels-wiring.ts';
import type { PanelPeers } from './panels/panels.ts';
import type { IndexMode } from './panels/reader-index-entries.ts';
import { createReaderTools, toolsPosition, type ReaderTools } from './panels/reader-tools.ts';
import { isRecord, type SettingsRecord, type SettingsStore } from './startup/settings-store.ts';
import { createStatusLine } from './startup/status-line.ts';

/** What the rest of the reader uses of the shell. */
export interface ReaderShell {
  readonly modules: ReaderModules;
  readonly state: Readonly<ReaderState>;
  /** The reader's event channel, for modules that react to the reader. */
  readonly events: ReaderEvents;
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
  /** The panel, the index, the page jump, the storage lines and the desktop layout. */
  readonly views: ShellViews;
  /** Selects an ayah of the shown page and opens the ayah toolbar next to it. */
  selectAyah: AyahSelection['selectAyah'];
  /** Closes the ayah toolbar; with `restore` the focus goes back to the ayah. */
  dismissAyah: AyahSelection['dismissAyah'];
  /** Settles when the first page has been shown or has failed and the routines have started. */
  readonly started: Promise<void>;
}

/** Every module, each created once, in creation order. */
export interface ReaderModules {
  quranEditions: Readonly<Record<RiwayahKey, EditionRecord>>;
  quranResources: QuranResources;
  editionFiles: EditionFiles;
  pageLibrary: PageLibraryModule;
  /** Which pages have records of their own, read ahead of the whole index and layout file. */
  pageRecords: Pick<PageRecords, 'offered'>;
  pageDrawing: PageDrawing;
  samplePages: Pick<SamplePages, 'fetchQuranSample'>;
  scopeReaderDrawing: (root: SVGSVGElement, yieldToInput?: () => Promise<void> | void) => Promise<SVGSVGElement>;
  audioReader: AudioReader;
  recitationView: Pick<RecitationView, 'configure' | 'prepareDetails' | 'showDownloads'>;
  tafsirReader: Pick<TafsirReader, 'configure' | 'show' | 'suspend' | 'referenceAyahs'>;
  quranSearch: QuranSearch;
  quranRoutines: QuranRoutines;
  quranMemorization: QuranMemorization;
  riwayahReader: RiwayahReader;
  pageMargins: PageMargins;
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
  events: ReaderEvents;
  /** Ends every listener of the shell. */
  signal: AbortSignal;
  modules: ReaderModules;
}

const element = (doc: Document, id: string): HTMLElement => elementById(doc, id);

export function startReader(deps: StartupDeps): ReaderShell {
  const { win, mode, launch, state, store, host, events, modules, signal } = deps;
  const { quranEditions: editions, riwayahReader, audioReader, tafsirReader, quranRoutines, pageLibrary } = modules;
  const doc = win.document;
  const root = doc.documentElement;
  const readingArea = element(doc, 'reading-area');
  // The tools and the appearance are made before the modules they call: those calls wait for them.
  const lateTrack = late<PageTrack>();
  const lateViews = late<ShellViews>();
  const lateControls = late<ReadingControls>();
  const lateSaver = late<LastPlaceSaver>();
  const status = createStatusLine(element(doc, 'ayah-status'));
  const tools = createReaderTools({
    element: element(doc, 'reader-tools'),
    readingArea,
    state,
    browserReader: mode.browserReader,
    narrow: () => lateViews.ask((views) => !views.desktop.wide, true),
    toggle: () => doc.getElementById('desktop-toggle') ?? undefined,
    position: () => toolsPosition(state.selectedPage, riwayahReader.label(state.activeRiwayah)),
    remember: () => riwayahReader.remember(lateControls.ask((controls) => controls.selection.selectedAyah?.key, undefined)),
    dismissAyah: () => lateControls.tell((controls) => controls.selection.dismissAyah(false)),
    schedulePageWork: () => lateTrack.tell((track) => track.schedulePageWork()),
    signal,
  });
  const appearance = createAppearance({
    win,
    store,
    host,
    events,
    announce: status.announceAyah,
    pages: {
      shown: () => lateTrack.ask((track) => track.current !== undefined, false),
      clearPageMotion: () => lateTrack.tell((track) => track.clearPageMotion()),
      fitPage: () => lateTrack.tell((track) => track.fitPage()),
      keepNearbyPages: () => lateTrack.tell((track) => track.keepNearbyPages()),
      drawings: () => lateTrack.ask(
        (track) => Array.from(track.prepared.values(), (page) => page.svg).filter((svg) => svg !== undefined),
        [],
      ),
    },
    afterFitChoice: () => {
      tools.showTools(false);
      lateViews.tell((views) => views.panels.closePanel());
      state.userHasRead = true;
      lateSaver.tell((saver) => saver.saveCurrent());
    },
    saveCurrent: () => lateSaver.tell((saver) => saver.saveCurrent()),
    signal,
  });
  const readerInBackground = () => doc.visibilityState !== 'visible' || host.hidden();
  const storage = () => win.localStorage;

  // The mode was decided before any module ran.
  root.dataset.mode = mode.browserReader ? 'browser-reader' : mode.host ? 'host' : mode.embedded ? 'embedded' : 'framed';
  // Touch or mouse: the last input decides how selections and panels behave.
  installInputKind(doc, state, readingArea, signal);
  // The page track.
  const view = findPageTrackView(doc);
  const reading = createLatePeers(state);
  const saver = createLastPlaceSaver({
    state,
    store,
    area: readingArea,
    sheetShown: () => lateTrack.ask((track) => track.selectedPageShown, false),
    routines: quranRoutines,
  });
  lateSaver.bind(saver);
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
    saver,
    status,
    tools,
    inBackground: readerInBackground,
    onHostVisibility: (handler, signal) => host.listen('quran-visibility', handler, signal),
    signal: signal,
    events,
    peers: {
      ayahs: reading.ayahs,
      motion: reading.motion,
      panels: { panelOpen: () => lateViews.ask((views) => views.panels.view !== undefined, false) },
    },
  });
  lateTrack.bind(track);
  keepPageAddress({ win, state, events, motionInProgress: reading.motion.inProgress, signal: signal });
  const spreadSetting = createSpreadSetting({
    win,
    view,
    textMode: state.textMode,
    browserReader: mode.browserReader,
    persist: store.persist,
    setSpread: track.setSpread,
    signal: signal,
  });
  // In no-save mode nothing is read from or written to the settings record.
  state.remember = store.remember;
  // Book size and spread.
  const desktop = store.storedSettings();
  appearance.applyBookSize(desktop.desktopBookSize);
  spreadSetting.apply(desktop.desktopSpread !== false);
  // The bookmark follows another window's changes, the whole store cleared included.
  watchSettings(win, storage, () => lateControls.tell((controls) => controls.bookmarks.refreshBookmark()), signal);
  // The stored choices, applied in the order the views depend on them.
  const initial = store.storedSettings();
  appearance.applyTheme(initial.theme, false);
  appearance.applyReducedMotion(initial.reduceMotion);
  appearance.applyListeningStyle(initial.listeningStyle, false);
  applyStoredFitMode(initial);
  audioReader.configure(store.remember ? initial.audioRate : 1);
  modules.recitationView.configure();
  riwayahReader.configure(store.remember ? initial.comparison : undefined);
  tafsirReader.configure(
    initial.tafsirBook,
    (book) => store.persist({ tafsirBook: book }),
    store.remember ? initial.tafsirFontSize : 20,
    (size) => store.persist({ tafsirFontSize: size }),
  );
  // Another window's changes.
  watchSettings(win, storage, ({ cleared }) => {
    if (store.remember) events.emit('settings-changed', { patch: cleared ? {} : store.storedSettings(), external: true });
    if (cleared || !store.remember) return;
    const record = store.storedSettings();
    appearance.applyTheme(record.theme, false);
    appearance.applyListeningStyle(record.listeningStyle, false);
    if (appearance.fitMode !== (record.fitMode === 'width' ? 'width' : 'page')) appearance.applyFitMode(record.fitMode, false);
    riwayahReader.configure(record.comparison);
  }, signal);
  // The panels, the desktop navigation and the left panel.
  const lastPlace = () => readLastPlace(store.storedSettings().lastPlace, riwayahReader.valid);
  const pageEntry = createPageEntries({
    textMode: state.textMode,
    library: (riwayah) => pageLibrary.pagesFor(riwayah),
    label: riwayahReader.label,
    sourceFormat: (riwayah) => Boolean(editions[riwayah as RiwayahKey]?.sourceFormat),
  });
  const views = createShellViews({
    win,
    state,
    browserReader: mode.browserReader,
    store,
    tools,
    track,
    valid: riwayahReader.valid,
    label: riwayahReader.label,
    pages: (riwayah) => pageLibrary.pagesFor(riwayah),
    pageTitle: (page, riwayah) => pageEntry(page, riwayah).title,
    lastPlace,
    savedBookmark: () => lateControls.ask((controls) => controls.bookmarks.savedBookmark(), undefined),
    selectedAyah: () => lateControls.ask((controls) => controls.selection.selectedAyah?.key, undefined),
    dismissAyah: () => lateControls.tell((controls) => controls.selection.dismissAyah(false)),
    motionInProgress: () => lateControls.ask((controls) => controls.input.inProgress(), false),
    peers: panelPeers(),
    events,
    margins: modules.pageMargins,
    initial: { indexMode: initial.indexMode, browserLeftHidden: initial.browserLeftHidden },
    signal,
  });
  lateViews.bind(views);
  events.on('page-changing', () => views.panels.forgetTafsirAyah(), signal);
  events.on('page-shown', () => views.desktop.syncPageMargins(), signal);
  // The ayah toolbar and the bookmark; page turning, gestures and keys.
  const controls = createReadingControls({
    win,
    state,
    track,
    view,
    store,
    riwayahReader,
    pageLibrary,
    status,
    tools,
    reducedMotion: appearance.reducedMotion,
    panels: views.panels,
    // A Hafs ayah is its own copy record; another edition's is found through the tafsir alignment.
    async referenceAyahs(key, riwayah) {
      if (!isShipped(riwayah)) return tafsirReader.referenceAyahs(key, riwayah);
      await pageLibrary.hafsPages.ready();
      const record = pageLibrary.hafsPages.copyAyah(key);
      return record ? [record] : [];
    },
    listenAvailable: (riwayah) => audioReader.available(riwayah),
    events,
    signal,
  });
  reading.connect(controls);
  lateControls.bind(controls);
  events.on('ayah-requested', ({ key, piece, keyboard, point }) => controls.selection.selectAyah(key, piece, keyboard, point), signal);
  riwayahReader.bindView(createRiwayahChooser({
    doc,
    view: element(doc, 'panel-view-riwayah'),
    shown: () => views.panels.view === 'riwayah',
    context: element(doc, 'page-context'),
    readingArea,
    editions,
    files: modules.editionFiles,
    url: modules.quranResources.url,
    ready: (riwayah) => pageLibrary.pagesFor(riwayah).ready(),
    pageSurahs: (riwayah, page) => pageLibrary.pagesFor(riwayah).pageInfo(page)?.surahs,
    state,
    comparison: () => riwayahReader.comparison,
    setComparison: (setting) => riwayahReader.configure(setting),
    persist: (patch) => store.persist(patch),
    selectPage: (page, position, riwayah) => void track.selectPage(page, position, riwayah),
    closePanel: () => views.panels.closePanel(),
    showTools: (show) => tools.showTools(show),
    announceAyah: status.announceAyah,
    label: riwayahReader.label,
    eastern,
    signal,
  }));
  events.on('page-changing', () => riwayahReader.update(), signal);
  events.on('page-shown', () => riwayahReader.update(), signal);
  events.on('position-applied', ({ position }) => {
    if (typeof position.segment === 'string') riwayahReader.restore(position.segment);
  }, signal);
  events.on('ayah-selected', ({ key, piece, point }) => riwayahReader.remember(key, piece, point), signal);
  // Safe-area insets from the address and from the parent frame.
  if (launch.insets) appearance.applyInsets(launch.insets);
  if (mode.embedded) listenToParent(win, 'quran-review-insets', (message) => appearance.applyInsets(message.insets), signal);
  // Host callbacks and the last-place triggers.
  host.publish('quranBlankTap', () => {
    state.touchInput = true;
    state.userHasRead = true;
    if (views.panels.view) views.panels.closePanel();
    else {
      controls.selection.dismissAyah(false);
      tools.showTools(!tools.shown);
    }
  });
  host.publish('quranHandleBack', () => {
    if (views.panels.view) views.panels.closePanel();
    else if (controls.selection.toolbar.shown) controls.selection.dismissAyah(true);
    else if (tools.shown) tools.showTools(false);
    else return false;
    return true;
  });
  installLastPlaceTriggers({
    win,
    area: readingArea,
    saver,
    inBackground: readerInBackground,
    onHostVisibility: (handler, signal) => host.listen('quran-visibility', handler, signal),
    signal,
  });
  // The first page.
  const first = openingPage(win, {
    textMode: state.textMode,
    page: launch.page,
    riwayah: launch.riwayah,
    saved: lastPlace(),
    valid: riwayahReader.valid,
  });
  state.userHasRead = true;
  // A first page with its own records is drawn from them, and its edition's whole index and layout file load
  // after it, so that neither their transfer nor their parsing holds it up; otherwise the layout file is read
  // alongside the page's index and drawing rather than after them.
  const ahead = state.textMode && modules.pageRecords.offered(first.riwayah, first.page);
  const readLayout = () => (state.textMode && !launch.plain ? modules.readerLayout.readReaderLayoutFile(first.riwayah) : undefined);
  if (!ahead) readLayout()?.catch(() => undefined);
  function readWholeFiles() {
    // Pages drawn from their own records go if those files prove to be of another build.
    for (const whole of [pageLibrary.pagesFor(first.riwayah).ready(), readLayout()]) {
      whole?.catch((error: unknown) => {
        if (isShippedMismatch(error)) track.withdrawPages(error);
      });
    }
  }
  // Once the first page has settled: a withdrawn or unreadable edition and a refused address are named, the routines start, the app panel may open.
  const started = track.selectPage(first.page, { ratio: first.ratio, save: true }, first.riwayah).then(async () => {
    // Once the frame that shows the page has been drawn, so that their parsing never delays it.
    if (ahead && doc.visibilityState === 'visible') win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(readWholeFiles, 0)));
    else if (ahead) readWholeFiles();
    const requested = Object.hasOwn(editions, first.requested) ? editions[first.requested as RiwayahKey] : undefined;
    const notices: string[] = [];
    const addressNotice = launchNotice(launch, first.page, { known: (key) => Object.hasOwn(editions, key), valid: riwayahReader.valid });
    if (addressNotice) notices.push(addressNotice);
    if (requested && !requested.available) {
      notices.push(`مصحف ${riwayahReader.label(first.requested)} غير متاح مؤقتًا؛ عُرض مصحف حفص.`);
    }
    // An edition that cannot be opened at start would fail again at every start: its page opens in Hafs.
    const stillFirst = state.selectedPage === first.page && state.activeRiwayah === first.riwayah;
    if (!track.selectedPageShown && !isShipped(first.riwayah) && stillFirst) {
      const saved = await modules.editionFiles.summary(first.riwayah as RiwayahKey).then((s) => s.pages > 0, () => false);
      // The same page of the same printed layout, at the same place; the stored place stays the edition's
      // own, so a later start opens it once it can be read.
      await track.selectPage(first.page, { ratio: first.ratio }, shippedRiwayah);
      notices.push(editionFallbackNotice(riwayahReader.label(first.riwayah), saved));
    }
    const damage = store.takeDamageNotice();
    if (damage) notices.unshift(damage);
    if (notices.length > 0) status.announceAyah(notices.join(' '));
  }).finally(() => {
    quranRoutines.initialize(launch.routine);
    if (launch.app && mode.browserReader && views.links.androidPackage) views.panels.openPanel('app');
  });

  /** The modules whose views open in the panel. */
  function panelPeers(): PanelPeers {
    return {
      memorization: { leaveRecall: () => modules.quranMemorization.leaveRecall(), show: () => modules.quranMemorization.show() },
      player: { stop: () => audioReader.stop(), prepareDetails: modules.recitationView.prepareDetails, showDownloads: modules.recitationView.showDownloads },
      margins: modules.pageMargins,
      chooser: { remember: (ayah) => riwayahReader.remember(ayah), update: (opening) => riwayahReader.update(opening) },
      tafsir: tafsirReader,
      search: modules.quranSearch,
      routines: quranRoutines,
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
    events,
    mode,
    launch,
    get indexMode() { return views.index.indexMode; },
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
    views,
    selectAyah: controls.selection.selectAyah,
    dismissAyah: controls.selection.dismissAyah,
    started,
  };
}
