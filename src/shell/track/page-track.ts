// The page track: makes a page of an edition the current one, prepares pages off screen in slices that
// yield to input, keeps the prepared pages within five pages ahead and behind side by side on a
// horizontal track, applies the requested reading position and reports failures with a retry. Fitting,
// the header and footer and the layout report are modules of their own that read the track's state.
import type { Bookmark } from '../selection/bookmarks-record.ts';
import { isShipped, usesWordLayout } from '../../editions/edition-facts.ts';
import '../../drawing/themes.css';
import './page-track.css';
import type { ReaderLayout } from '../../drawing/reader-layout.ts';
import type { SourcePageRecord } from '../../drawing/reader-text.ts';
import type { SampleRecord } from '../../drawing/sample-page.ts';
import { sampleImage } from '../../drawing/sample-page.ts';
import type { YieldToInput } from '../../drawing/stepwise.ts';
import { isDisabledError } from '../../resources/resource-host.ts';
import type { FitMode } from '../appearance/appearance.ts';
import { pageId } from '../format.ts';
import { isShippedMismatch } from '../../resources/reader-edition-downloads.ts';
import { isBrowserLacking } from '../../editions/reader-pages.ts';
import { createPageEntries, type EntryLibrary, type PageEntry } from './page-entry.ts';
import { createPageHeader } from './page-header.ts';
import { createPageScheduler, type ScheduledPage } from './page-scheduler.ts';
import * as spreads from './page-spread.ts';
import { createLayoutReporter, type ReportedTrack } from './page-layout-report.ts';
import { createPageTrackFitting, type FittedTrack } from './page-track-fitting.ts';
import type { PageTrackView } from './page-track-view.ts';
import { insideWindow, neighbourSteps, pageDistance, pageRank } from './page-window.ts';
import type { ReaderEvents } from '../reader-events.ts';
import type { ReaderState } from '../reader-state.ts';

/** Logical pixels between neighbouring pages on the track. */
export const pageGap = 12;
const pageTimeout = 15000;
const revealDeadline = 500;
/**
 * Sheets up to this many pages (or spreads) from the shown one stay rendered at rest, so that a turn, and the
 * turn after it, reveal nothing while they slide.
 */
export const renderedReach = 2;
const motionRecheckDelay = 150;
/**
 * A page the recitation turns to is shown at once while its ayah's marker fades in: for this long, as
 * during a turn's slide, only the pages on screen are prepared.
 */
const followSettle = 300;
const revealFallback = 50;

/** What a selection restores once the page is shown; every member optional. */
export interface Position {
  ratio?: number;
  /** Vertical position in drawing units. */
  anchor?: number;
  surah?: number;
  contextSurah?: number;
  ayah?: string;
  /** With `ayah`: also select it. */
  search?: boolean;
  /** The saved bookmark to return to. */
  bookmark?: Bookmark;
  segment?: unknown;
  notice?: string;
  save?: boolean;
  /** The end of a turn animation: motion is not reset. */
  sliding?: boolean;
  /** With `sliding`: the turn carries the track along and leaves every sheet where it lies. */
  carried?: boolean;
  audioFollow?: boolean;
}

/** A page's data as drawing completed it, told apart by `sourcePage`: a page drawing's record or a sample record. */
export type ShownPageData = (SourcePageRecord & { sourcePage: true }) | (SampleRecord & { sourcePage?: undefined });

export interface PreparedPage {
  readonly id: string;
  readonly edition: string;
  readonly signal: AbortSignal;
  /** The drawing is complete, laid out and placed on the track. */
  readonly ready: boolean;
  readonly svg?: SVGSVGElement;
  readonly data?: ShownPageData;
  readonly holder?: HTMLElement;
  /** The page's offset on the track during a turn. */
  motionX?: number;
  motionY?: number;
}

interface Page extends PreparedPage {
  key: string;
  controller: AbortController;
  ready: boolean;
  pending: Promise<Page>;
  svg?: SVGSVGElement;
  data?: ShownPageData;
  holder?: HTMLElement;
}

/** Page drawing and layout, as the track calls them. */
export interface TrackDrawing {
  renderQuranSample(record: { sourcePage?: boolean }, yieldToInput?: YieldToInput): Promise<SVGSVGElement>;
  scopeReaderDrawing(root: SVGSVGElement, yieldToInput?: YieldToInput): Promise<SVGSVGElement>;
  fetchQuranSample(page: string, riwayah: string, signal?: AbortSignal): Promise<SampleRecord>;
  prepareWordGlyphBounds(root: SVGSVGElement): void;
}

export interface TrackLibrary extends EntryLibrary {
  readonly count: number;
  ready(): Promise<unknown>;
  load(page: string, signal?: AbortSignal): Promise<object>;
}

/** The shell's modules the track works with and asks about their state; the rest hear its events. */
export interface TrackPeers {
  ayahs: {
    dismissAyah(): void;
    selectAyah(key: string, region: Element): void;
    refreshBookmark(): void;
    returnToBookmark(bookmark: Bookmark): void;
  };
  motion: { pausePageMotion(): void; cancelHold(): void; inProgress(): boolean };
  panels: { panelOpen(): boolean };
}

export interface PageTrackDeps {
  win: Window;
  state: ReaderState;
  browserReader: boolean;
  embedded: boolean;
  /** The `ui` parameter "42": no layered track, no prepared layout, no prefetch. */
  plain: boolean;
  view: PageTrackView;
  editions: Readonly<Record<string, { sourceFormat?: string } | undefined>>;
  valid(riwayah: string, page: string): boolean;
  label(riwayah: string): string;
  pages(riwayah: string): TrackLibrary;
  drawing: TrackDrawing;
  layout: Pick<ReaderLayout, 'prepareReaderLayout' | 'fitReaderLayout' | 'scrollApplied' | 'readerLayouts'>;
  url(path: string): string;
  fitMode(): FitMode;
  saver: { saveCurrent(): void; cancelPendingSave(): void };
  status: { announceAyah(message: string): void; clear(): void };
  tools: { readonly shown: boolean; showTools(show: boolean): void };
  inBackground(): boolean;
  onHostVisibility(handler: () => void, signal: AbortSignal): void;
  /** Ends every listener of the track. */
  signal: AbortSignal;
  events: Pick<ReaderEvents, 'emit'>;
  peers: TrackPeers;
}

export interface PageTrack {
  /** Two facing pages are shown. */
  readonly spread: boolean;
  /** A page is shown on its sheet (until then no place is worth saving). */
  readonly sheetShown: boolean;
  /** The selected page itself is shown: no selection is pending. */
  readonly selectedPageShown: boolean;
  /** The shown page in text mode. */
  readonly current: PreparedPage | undefined;
  /** Prepared pages, keyed "<riwayah key>:<page id>". */
  readonly prepared: ReadonlyMap<string, PreparedPage>;
  /** The page a turn is heading to. */
  navigationTarget: string | undefined;
  /** +1 towards later pages, -1 towards earlier ones. */
  navigationDirection: number;
  readonly trackElement: HTMLElement;
  readonly divider: HTMLElement;
  /** The width pages are spaced by: the current layout's, or the reading area's before any layout. */
  areaWidth(): number;
  selectPage(page: string, position?: Position, riwayah?: string): Promise<void>;
  preparePage(page: string, riwayah: string): Promise<PreparedPage>;
  trimPageBuffer(centre?: string, riwayah?: string): void;
  keepNearbyPages(): void;
  schedulePageWork(): void;
  fitPage(prepared?: boolean): void;
  syncBookFrame(): void;
  clearPageMotion(): void;
  /**
   * A turn's slide ended with the track carried to `offset` and every sheet where it lay: the track rests there,
   * and the sheets are placed around the shown page, the track back at its origin, once the main thread is idle,
   * or at once when anything touches the reader or settles the track.
   */
  restCarried(offset: number): void;
  /**
   * The edition's whole files proved to be of another build after its pages were drawn from their own
   * records: no drawn page stays, and the reason shows as for a failed selection, with its retry.
   */
  withdrawPages(error: unknown): void;
  /** Shows two facing pages or one; a shown page is selected again in the new arrangement. */
  setSpread(spread: boolean): void;
  visiblePageIds(page?: string): string[];
  pageOffset(page: string, centre?: string): number;
  adjacentPage(direction: number, centre?: string): string;
  readerVisiblePages(): PreparedPage[];
}

const keyOf = (riwayah: string, page: string) => `${riwayah}:${page}`;

function nextFrame(win: Window, work: () => void) {
  win.requestAnimationFrame(() => work());
}

export function createPageTrack(deps: PageTrackDeps): PageTrack {
  const { win, state, view, drawing, layout, peers, saver, tools, events, signal } = deps;
  const doc = win.document;
  const { area, track, divider, placeholder, image, status, statusText, retry } = view;
  const pageEntry = createPageEntries({
    get textMode() { return state.textMode; },
    library: deps.pages,
    label: deps.label,
    sourceFormat: (riwayah) => Boolean(deps.editions[riwayah]?.sourceFormat),
  });
  const prepared = new Map<string, Page>();
  const priming = new WeakSet<HTMLElement>();
  /** Whether each drawing's ayah regions are in the tab order. */
  const interactive = new WeakMap<SVGSVGElement, boolean>();
  let current: Page | undefined;
  let spread = false;
  let navigationTarget: string | undefined;
  let navigationDirection = 1;
  let failed: { page: string; riwayah: string; position: Position | undefined } | undefined;
  let pending: Position | undefined;
  let selection = 0;
  let sheetShown = false;
  let shownScroll = 0;
  let imageTicket = 0;
  /** Cancels the pending pass that asks for the neighbours. */
  let neighbourPass: (() => void) | undefined;
  let restPending = false;
  /** Sheets of dropped pages, taken off the track once it rests. */
  const leaving = new Set<HTMLElement>();
  let neighboursDeferred = false;
  let motionRecheck: ReturnType<typeof setTimeout> | undefined;
  /** Until when a page shown by following the recitation has the main thread to itself. */
  let settleUntil = 0;
  /**
   * A page brought on screen by moving the track (the recitation's jump, a turn's slide): the sheets are re-placed
   * around it later. Cancels that re-placement.
   */
  let jumpSettle: (() => void) | undefined;
  const settleLeft = () => settleUntil - win.performance.now();

  const layered = () => state.textMode && !deps.plain;
  const visiblePageIds = (page = state.selectedPage) => spreads.visiblePageIds(page, spread);
  const pageOffset = (page: string, centre = state.selectedPage) => spreads.pageOffset(page, centre, spread);
  const adjacentPage = (direction: number, centre = navigationTarget ?? state.selectedPage) =>
    spreads.adjacentPage(direction, centre, spread);
  const centrePage = () => navigationTarget ?? state.selectedPage;
  const saveData = () => (win.navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true;

  const isReady = (riwayah: string, id: string) => prepared.get(keyOf(riwayah, id))?.ready === true;

  function isCurrentSelection(page: Page) {
    return page.edition === state.activeRiwayah && visiblePageIds().includes(page.id);
  }

  const scheduler = createPageScheduler({
    rank(entry) {
      const page = entry as Page;
      const centre = centrePage();
      if (page.edition === state.activeRiwayah && visiblePageIds(centre).includes(page.id)) return 0;
      return pageRank(pageDistance(page.id, centre, navigationDirection));
    },
    // A turn or drag is compositor work: only the pages it heads to are prepared meanwhile.
    heldBack: (entry) => {
      const page = entry as Page;
      const settling = settleLeft();
      if (peers.motion.inProgress() || settling > 0) {
        // Asked again shortly, in case the motion ends without settling the track.
        motionRecheck ??= setTimeout(() => {
          motionRecheck = undefined;
          scheduler.schedulePageWork();
        }, settling > 0 ? settling : motionRecheckDelay);
        return !(page.edition === state.activeRiwayah && visiblePageIds(centrePage()).includes(page.id));
      }
      return navigationTarget === undefined &&
        (deps.inBackground() || peers.panels.panelOpen() || tools.shown) &&
        !isCurrentSelection(page);
    },
    priority: () => (prepared.get(keyOf(state.activeRiwayah, centrePage()))?.ready ? 'background' : 'user-blocking'),
  });

  const header = createPageHeader({
    state, view, pageEntry,
    pageCount: (riwayah) => deps.pages(riwayah).count,
    label: deps.label,
    spread: () => spread,
    visiblePageIds,
    adjacentPage,
  });
  const fitting = createPageTrackFitting({
    win, state, view, layout, pageEntry,
    fitMode: deps.fitMode,
    refreshBookmark: () => peers.ayahs.refreshBookmark(),
    fitted() {
      events.emit('page-fitted', { page: state.selectedPage, riwayah: state.activeRiwayah });
      reportLayout();
    },
  });
  const report = createLayoutReporter({ win, embedded: deps.embedded, area, image, state, fitMode: deps.fitMode });
  /** The track as fitting and the layout report read it. */
  const seen: FittedTrack & ReportedTrack = {
    get spread() { return spread; },
    get current() { return current; },
    get sheetShown() { return sheetShown; },
    prepared,
    layered,
    currentSheet,
    readerVisiblePages,
    syncBookFrame,
    laidOut: (svg) => layout.readerLayouts.get(svg) !== undefined,
    plainScale: () => fitting.plainScale,
  };
  const fitPage = (preparedFlag = false) => fitting.fitPage(seen, preparedFlag);
  const fitPreparedPage = (svg: SVGSVGElement, data: ShownPageData, holder: HTMLElement, preview: boolean) =>
    fitting.fitPreparedPage(seen, svg, data, holder, preview);
  const reportLayout = () => report(seen);

  function areaWidth() {
    const record = current?.svg && layout.readerLayouts.get(current.svg);
    return record?.areaWidth || area.clientWidth;
  }

  // Sheet states: placed on the track, shown, rendered; "hidden" takes a sheet out of layout.
  /** Where each sheet was last placed on the track. */
  const placedAt = new WeakMap<HTMLElement, { x: number; y: number }>();
  function place(holder: HTMLElement, x: number, y: number) {
    holder.style.translate = x === 0 && y === 0 ? '' : `${x}px ${y}px`;
    placedAt.set(holder, { x, y });
  }
  function show(holder: HTMLElement, visible: boolean) {
    holder.style.visibility = visible ? '' : 'hidden';
  }
  function render(holder: HTMLElement, rendered: boolean) {
    if (!rendered && priming.has(holder)) return;
    holder.style.contentVisibility = rendered ? '' : 'hidden';
  }

  function setPageInteractive(holder: HTMLElement, svg: SVGSVGElement | undefined, active: boolean) {
    // Settling the track asks this of every sheet: one already in that state is left untouched.
    if (holder.hasAttribute('aria-hidden') === !active && (!svg || interactive.get(svg) === active)) return;
    if (svg) interactive.set(svg, active);
    if (active) holder.removeAttribute('aria-hidden');
    else holder.setAttribute('aria-hidden', 'true');
    for (const region of svg?.querySelectorAll('.ayah-region') ?? []) region.setAttribute('tabindex', active ? '0' : '-1');
  }

  /** `later`: the sheet, hidden at once, may leave the tree once the track rests instead of in this task. */
  function drop(page: Page, later = false) {
    page.controller.abort(new DOMException('Page left the window', 'AbortError'));
    prepared.delete(page.key);
    if (!page.holder) return;
    // A sheet dropped while the track moves leaves it once the track rests: a turn takes no sheet out of the tree.
    // Nor does the frame that shows a far page take out the old window's sheets: they stop rendering and go at idle.
    if (peers.motion.inProgress() || later) {
      if (later && !page.holder.hidden) {
        priming.delete(page.holder);
        show(page.holder, false);
        render(page.holder, false);
      }
      leaving.add(page.holder);
      restSheetsSoon();
    } else {
      page.holder.remove();
    }
  }

  function preparePage(id: string, riwayah: string): Promise<Page> {
    const known = prepared.get(keyOf(riwayah, id));
    if (known) return known.pending;
    const controller = new AbortController();
    const page = { id, edition: riwayah, key: keyOf(riwayah, id), controller, signal: controller.signal, ready: false } as Page;
    prepared.set(page.key, page);
    page.pending = runPreparation(page);
    // Waiters attach their own handlers; an unobserved neighbour failure is not an error.
    page.pending.catch(() => undefined);
    return page.pending;
  }

  async function loadData(page: Page, entry: PageEntry): Promise<ShownPageData> {
    const library = deps.pages(page.edition);
    if (entry.sourcePage) {
      const token = AbortSignal.any([page.signal, AbortSignal.timeout(pageTimeout)]);
      // The library's record becomes the record drawing completes.
      return (await library.load(page.id, token)) as SourcePageRecord & { sourcePage: true };
    }
    const [record] = await Promise.all([drawing.fetchQuranSample(page.id, page.edition, page.signal), library.ready()]);
    return record;
  }

  async function runPreparation(page: Page): Promise<Page> {
    const slice = scheduler.yieldFor(page as ScheduledPage);
    try {
      const entry = pageEntry(page.id, page.edition);
      const data = await loadData(page, entry);
      page.signal.throwIfAborted();
      await slice();
      const svg = await drawing.scopeReaderDrawing(await drawing.renderQuranSample(data, slice), slice);
      const holder = doc.createElement('div');
      holder.className = 'page-sheet';
      holder.dataset.page = page.id;
      holder.dataset.riwayah = page.edition;
      Object.assign(page, { svg, data, holder });
      await slice();
      if (data.sourcePage && usesWordLayout(page.edition, data.sourceFormat)) drawing.prepareWordGlyphBounds(svg);
      setPageInteractive(holder, svg, false);
      show(holder, false);
      render(holder, false);
      holder.style.width = '375px';
      if (isShipped(page.edition) || entry.sourcePage) holder.hidden = true;
      holder.append(svg);
      if (!entry.sourcePage) track.append(holder);
      if (!deps.plain) {
        await layout.prepareReaderLayout(svg, data, slice, () => {
          page.signal.throwIfAborted();
          track.append(holder);
        });
        page.signal.throwIfAborted();
      }
      if (!holder.isConnected) track.append(holder);
      fitPreparedPage(svg, data, holder, true);
      place(holder, -pageOffset(page.id) * (areaWidth() + pageGap), 0);
      show(holder, true);
      holder.hidden = false;
      primeStyle(page);
      page.ready = true;
      if (!peers.motion.inProgress() && !completesSelection(page)) clearPageMotion();
      return page;
    } catch (error) {
      page.holder?.remove();
      if (prepared.get(page.key) === page) prepared.delete(page.key);
      throw error;
    }
  }

  /**
   * Whether the page is the last one the pending selection waits for: the selection settles the track around it
   * in this same task, so settling here too would only force a style and layout of the new sheet that the
   * frame showing it does again.
   */
  function completesSelection(page: Page) {
    if (!pending || pending.sliding || pending.audioFollow || !isCurrentSelection(page)) return false;
    return visiblePageIds().every((p) => !deps.valid(page.edition, p) || isReady(page.edition, p));
  }

  // A sheet is styled and laid out once, off screen, before its rendering is switched off, so that
  // switching it on during a turn restyles nothing; that first rendering pass lands between turns.
  function primeStyle(page: Page) {
    const holder = page.holder!;
    render(holder, true);
    priming.add(holder);
    nextFrame(win, () => nextFrame(win, () => {
      priming.delete(holder);
      if (prepared.get(page.key) !== page || peers.motion.inProgress()) return;
      const centre = current ?? { id: state.selectedPage, edition: state.activeRiwayah };
      render(holder, page.edition === centre.edition && Math.abs(pageOffset(page.id, centre.id)) <= renderedReach);
    }));
  }

  function currentSheet(): HTMLElement {
    return (state.textMode && current?.holder) || placeholder;
  }

  function setFitButtons(enabled: boolean) {
    for (const button of view.fitButtons) button.disabled = !enabled;
  }

  function showImage(ticket: number, address: string) {
    imageTicket = ticket;
    image.src = address;
    // The same address again may fire no load event.
    if (image.complete) queueMicrotask(() => imageSettled(ticket, image.naturalWidth > 0));
  }

  function imageSettled(ticket: number, loaded: boolean) {
    if (ticket !== imageTicket || state.textMode) return;
    imageTicket = 0;
    if (loaded) pageReady();
    else pageFailed();
  }

  async function selectPage(id: string, position: Position = { ratio: 0 }, riwayah = state.activeRiwayah): Promise<void> {
    if (!deps.valid(riwayah, id)) return;
    const laidOut = current?.svg !== undefined && layout.readerLayouts.get(current.svg) !== undefined;
    // Read once, before anything is written.
    const scrollAtSelection = area.scrollTop;
    const oldScroll = deps.fitMode() === 'page' && laidOut ? 0 : scrollAtSelection;
    navigationTarget = undefined;
    failed = undefined;
    if (!position.sliding) clearPageMotion();
    cancelNeighbourPass();
    saver.cancelPendingSave();
    pending = position;
    if (position.audioFollow && !position.sliding) settleUntil = win.performance.now() + followSettle;

    state.selectedPage = id;
    state.activeRiwayah = riwayah;
    markSelection(position);
    events.emit('page-changing', { page: id, riwayah, position });
    peers.ayahs.dismissAyah();
    peers.motion.cancelHold();
    deps.status.clear();
    const ticket = ++selection;

    header.showNavigation(id, riwayah);
    if (!image.hidden) image.hidden = true;
    // Prepared pages replace the shown one before the next frame: no waiting state is put up to be taken down.
    const replacing = state.textMode && current !== undefined && sheetShown;
    const ready = replacing && visiblePageIds(id).every((p) => !deps.valid(riwayah, p) || isReady(riwayah, p));
    if (replacing) {
      if (!ready) area.classList.add('page-waiting');
      if (!status.hidden) status.hidden = true;
      // If the new page fails, the shown one stays where its reader left it.
      shownScroll = scrollAtSelection;
    } else {
      currentSheet().hidden = true;
      sheetShown = false;
      status.hidden = false;
    }
    if (!retry.hidden) retry.hidden = true;
    if (!ready) setFitButtons(false);
    area.setAttribute('aria-busy', 'true');
    if (!ready) statusText.textContent = 'جارٍ تحميل الصفحة…';
    if (!state.textMode) showImage(ticket, deps.url(sampleImage(id)));
    if (oldScroll !== 0) area.scrollTop = 0;
    // The scroll this selection leaves, known without reading it back after the writes above.
    const scrollLeft = oldScroll !== 0 ? 0 : scrollAtSelection;
    tools.showTools(false);
    if (!state.textMode) return;

    try {
      const pages = await Promise.all(
        visiblePageIds(id).filter((p) => deps.valid(riwayah, p)).map((p) => preparePage(p, riwayah)),
      );
      if (ticket !== selection) return;
      const page = pages.find((p) => p.id === id)!;
      const jump = position.audioFollow && !position.sliding && scrollAtSelection === 0 ? jumpOffset(page) : undefined;
      makeCurrent(page, jump === undefined && !position.carried);
      if (jump !== undefined) jumpTo(jump);
      // Settled around the new page before it is shown, so the frame that shows it lays out once.
      else if (!position.sliding) clearPageMotion(scrollLeft);
      pageReady();
    } catch (error) {
      if (ticket !== selection) return;
      console.error('Page preparation failed', error);
      pageFailed(error);
    }
  }

  /** The area names the selection, and the reading position it asked for, for styles and embedding pages. */
  function markSelection(position: Position | undefined) {
    area.dataset.page = state.selectedPage;
    area.dataset.riwayah = state.activeRiwayah;
    area.dataset.ratio = String(position?.ratio ?? 0);
  }

  /**
   * The track offset that brings a settled, rendered neighbour of the page on screen to the view, or
   * undefined when the page is not such a neighbour.
   */
  function jumpOffset(page: Page): number | undefined {
    const shown = current;
    if (!layered() || !shown || shown === page || shown.edition !== page.edition || !sheetShown) return undefined;
    if (peers.motion.inProgress() || track.style.translate !== '' || !page.holder || page.motionX !== undefined) return undefined;
    const steps = pageOffset(page.id, shown.id);
    const width = areaWidth();
    if (steps === 0 || Math.abs(steps) > renderedReach || !(width > 0)) return undefined;
    const offset = steps * (width + pageGap);
    // Every sheet the page brings on screen lies, rendered, level with the view one offset away.
    const inPlace = visiblePageIds(page.id).every((p) => {
      const holder = prepared.get(keyOf(page.edition, p))?.holder;
      if (!holder) return true;
      const at = placedAt.get(holder);
      return at !== undefined && Math.abs(at.x + offset) < 0.5 && at.y === 0 &&
        holder.style.contentVisibility !== 'hidden' && holder.style.visibility !== 'hidden';
    });
    return inPlace ? offset : undefined;
  }

  /**
   * Shows a page the recitation turned to by moving the whole track, which is its own layer: nothing is
   * repainted in the frame that turns the page. The sheets are re-placed around it once the new ayah's
   * marker has settled, or at once when anything touches the reader or settles the track.
   */
  function jumpTo(offset: number) {
    track.style.translate = `${offset}px 0px`;
    const timer = setTimeout(() => {
      jumpSettle = undefined;
      if (!peers.motion.inProgress()) clearPageMotion();
    }, followSettle);
    jumpSettle = () => clearTimeout(timer);
  }

  function restCarried(offset: number) {
    navigationTarget = undefined;
    track.style.translate = `${offset}px 0px`;
    track.classList.remove('page-track-moving');
    divider.hidden = true;
    jumpSettle?.();
    // Placing the sheets moves every rendered one: that frame lands after the turn, not in it.
    jumpSettle = whenIdle(() => {
      jumpSettle = undefined;
      if (!peers.motion.inProgress()) clearPageMotion();
    });
    queueMicrotask(() => {
      if (neighboursDeferred && !peers.motion.inProgress()) keepNearbyPages();
    });
    scheduler.schedulePageWork();
    restSheetsSoon();
  }

  function makeCurrent(page: Page, placed = true) {
    if (current && current !== page) {
      current.holder!.classList.remove('current-page');
      // A page the track moved off screen is clipped from input; it leaves the tab order when the sheets are re-placed.
      if (placed) setPageInteractive(current.holder!, current.svg, false);
    } else if (!current) {
      placeholder.remove();
    }
    current = page;
    state.textPage = page.svg;
    state.textData = page.data;
    const holder = page.holder!;
    holder.classList.add('current-page');
    setPageInteractive(holder, page.svg, true);
    show(holder, true);
    render(holder, true);
    if (placed) place(holder, 0, 0);
  }

  function pageReady() {
    const id = state.selectedPage;
    const riwayah = state.activeRiwayah;
    events.emit('page-shown', { page: id, riwayah });
    const info = state.textMode ? deps.pages(riwayah).pageInfo(id) : undefined;
    state.readingSurah = pending?.contextSurah ?? pending?.surah ?? info?.surahs[0] ?? 1;

    header.showHeader(id, riwayah);

    const sheet = currentSheet();
    if (sheet.hidden) sheet.hidden = false;
    sheetShown = true;
    if (!state.textMode) image.hidden = false;
    if (!status.hidden) status.hidden = true;
    if (area.classList.contains('page-waiting')) area.classList.remove('page-waiting');
    setFitButtons(true);
    area.removeAttribute('aria-busy');
    fitPage(true);
    peers.ayahs.refreshBookmark();
    events.emit('page-fitted', { page: id, riwayah });
    keepNearbyPages();

    const ticket = selection;
    nextFrame(win, () => {
      if (!pending || ticket !== selection) return;
      const position = pending;
      pending = undefined;
      applyPosition(position);
    });
  }

  function applyPosition(position: Position) {
    const scrollable = Math.max(0, area.scrollHeight - area.clientHeight);
    const data = state.textMode ? current?.data : undefined;
    if (scrollable > 0) {
      const anchor = position.surah !== undefined ? (data?.sourcePage ? data.surahAnchors?.[position.surah] : undefined) : position.anchor;
      if (anchor !== undefined) area.scrollTop = anchorOffset(anchor);
      else area.scrollTop = (position.ratio ?? 0) * scrollable;
    }
    if (position.bookmark !== undefined) peers.ayahs.returnToBookmark(position.bookmark);
    if (position.ayah !== undefined && current?.svg) {
      const region = Array.from(current.svg.querySelectorAll('.ayah-region')).find((r) => r.getAttribute('data-ayah') === position.ayah);
      if (region) {
        const piece = region.querySelector('rect') ?? region;
        if (scrollable > 0) area.scrollTop += piece.getBoundingClientRect().top - area.getBoundingClientRect().top - 24;
        if (position.search) {
          peers.ayahs.selectAyah(position.ayah, region);
          (region as SVGElement).focus();
        }
      }
    }
    if (position.notice) deps.status.announceAyah(position.notice);
    if (position.save) saver.saveCurrent();
    reportLayout();
    events.emit('position-applied', { page: state.selectedPage, riwayah: state.activeRiwayah, position });
  }

  /** A drawing-unit height on the shown page as a scroll offset of the reading area. */
  function anchorOffset(anchor: number): number {
    const shown = state.textMode ? current?.svg : image;
    if (!shown) return 0;
    const box = shown.getBoundingClientRect();
    const view = shown instanceof SVGSVGElement ? shown.viewBox.baseVal : undefined;
    const unitsWide = view?.width || (shown as HTMLImageElement).naturalWidth || 1;
    return area.scrollTop + box.top - area.getBoundingClientRect().top + (anchor - (view?.y ?? 0)) * (box.width / unitsWide);
  }

  function pageFailed(error?: unknown) {
    failed = { page: state.selectedPage, riwayah: state.activeRiwayah, position: pending };
    const shown = state.textMode && current !== undefined && sheetShown;
    if (shown) {
      state.selectedPage = current!.id;
      state.activeRiwayah = current!.edition;
      area.scrollTop = shownScroll;
      pending = undefined;
      markSelection(undefined);
      setFitButtons(true);
      header.showNavigation(current!.id, current!.edition);
    }
    image.hidden = true;
    if (!shown) {
      currentSheet().hidden = true;
      sheetShown = false;
    }
    status.hidden = false;
    // No retry mends a browser that lacks what reading needs: its message says what to do instead.
    retry.hidden = isBrowserLacking(error);
    area.removeAttribute('aria-busy');
    statusText.textContent = isDisabledError(error) || isShippedMismatch(error) || isBrowserLacking(error) ? (error as Error).message : 'تعذّر تحميل الصفحة. يمكنك إعادة المحاولة.';
  }

  function withdrawPages(error: unknown) {
    // A selection still pending ends here, not with the cancellation of its preparation.
    selection += 1;
    cancelNeighbourPass();
    for (const page of [...prepared.values()]) drop(page);
    state.textPage = undefined;
    state.textData = undefined;
    sheetShown = false;
    pageFailed(error);
  }

  retry.addEventListener('click', () => {
    const again = failed;
    void selectPage(again?.page ?? state.selectedPage, again?.position ?? pending ?? { ratio: 0 }, again?.riwayah ?? state.activeRiwayah);
    area.focus();
  }, { signal });
  image.addEventListener('load', () => imageSettled(imageTicket, true), { signal });
  image.addEventListener('error', () => imageSettled(imageTicket, false), { signal });

  function trimPageBuffer(centre = state.selectedPage, riwayah = state.activeRiwayah) {
    const visible = new Set(visiblePageIds().map((p) => keyOf(state.activeRiwayah, p)));
    const background = deps.inBackground();
    for (const page of [...prepared.values()]) {
      // The shown page stays until another one replaces it, even while another edition is loading.
      if (visible.has(page.key) || page === current) continue;
      const distance = pageDistance(page.id, centre, navigationDirection);
      if ((background && page.id !== centre) || page.edition !== riwayah || !insideWindow(distance)) drop(page, true);
    }
  }

  function cancelNeighbourPass() {
    neighbourPass?.();
    neighbourPass = undefined;
  }

  /** Runs `work` once the main thread is idle (soon after a turn has settled, not in its last frames). */
  function whenIdle(work: () => void): () => void {
    if ('requestIdleCallback' in win) {
      const handle = win.requestIdleCallback(work, { timeout: revealDeadline });
      return () => win.cancelIdleCallback(handle);
    }
    const handle = setTimeout(work, 0);
    return () => clearTimeout(handle);
  }

  function keepNearbyPages() {
    cancelNeighbourPass();
    // Neighbours are asked for once the track has settled (clearPageMotion asks again).
    if (peers.motion.inProgress()) {
      neighboursDeferred = true;
      return;
    }
    neighboursDeferred = false;
    const settling = settleLeft();
    if (settling > 0) {
      const timer = setTimeout(keepNearbyPages, settling);
      neighbourPass = () => clearTimeout(timer);
      return;
    }
    trimPageBuffer();
    if (deps.inBackground() || !state.textMode || saveData() || deps.plain) return;
    const centre = centrePage();
    const edition = state.activeRiwayah;
    const direction = navigationDirection;
    neighbourPass = whenIdle(() => {
      neighbourPass = undefined;
      if (centrePage() !== centre || state.activeRiwayah !== edition) return;
      for (const step of neighbourSteps(direction)) {
        const id = pageId(Number(centre) + step);
        if (deps.valid(edition, id)) preparePage(id, edition).catch(() => undefined);
      }
    });
  }

  /** `scroll`: the area's scroll when the caller knows it, so that settling reads nothing back. */
  function clearPageMotion(scroll?: number) {
    // Read before anything is written, so that settling forces no layout of its own.
    const width = areaWidth();
    scroll ??= area.scrollTop;
    jumpSettle?.();
    jumpSettle = undefined;
    peers.motion.pausePageMotion();
    navigationTarget = undefined;
    track.style.translate = '';
    track.classList.remove('page-track-moving');
    divider.hidden = true;
    // While a selection is pending the track stays settled around the page on screen.
    const centre = current ?? { id: state.selectedPage, edition: state.activeRiwayah };
    for (const page of prepared.values()) {
      const holder = page.holder;
      if (!holder) continue;
      const offset = pageOffset(page.id, centre.id);
      const isCurrent = page.edition === centre.edition && offset === 0;
      const nearby = width > 0 && page.ready && page.edition === centre.edition;
      page.motionX = undefined;
      page.motionY = undefined;
      place(holder, nearby ? -offset * (width + pageGap) : 0, nearby && !isCurrent ? scroll : 0);
      show(holder, isCurrent || nearby);
      setPageInteractive(holder, page.svg, isCurrent);
      // The pages on screen render now; which others render is settled once the track is idle.
      if (isCurrent) render(holder, true);
    }
    // What waited for the track to settle runs once the caller has finished with it (a selection names its page first).
    queueMicrotask(() => {
      if (neighboursDeferred && !peers.motion.inProgress()) keepNearbyPages();
    });
    scheduler.schedulePageWork();
    restSheetsSoon();
  }

  /**
   * Once the track rests and the main thread is idle: the sheets within reach of the shown page render, those
   * beyond it stop rendering, and the sheets of dropped pages leave the track. Starting or stopping a sheet's
   * rendering costs a frame's worth of work, so none of it lands in the frame that settles a turn.
   */
  function restSheetsSoon() {
    if (restPending) return;
    restPending = true;
    const rest = () => {
      // A page shown by following the recitation keeps the main thread to itself a while longer.
      const settling = settleLeft();
      if (settling > 0) {
        setTimeout(rest, settling);
        return;
      }
      restPending = false;
      // The settling of the motion under way asks again.
      if (peers.motion.inProgress()) return;
      for (const holder of leaving) holder.remove();
      leaving.clear();
      const width = areaWidth();
      const centre = current ?? { id: state.selectedPage, edition: state.activeRiwayah };
      for (const page of prepared.values()) {
        if (!page.holder) continue;
        const offset = Math.abs(pageOffset(page.id, centre.id));
        const nearby = width > 0 && page.ready && page.edition === centre.edition;
        const isCurrent = page.edition === centre.edition && offset === 0;
        render(page.holder, !(page.ready && !isCurrent && (!nearby || offset > renderedReach)));
      }
    };
    if ('requestIdleCallback' in win) win.requestIdleCallback(rest, { timeout: revealDeadline });
    else setTimeout(rest, revealFallback);
  }

  function syncBookFrame() {
    if (!spread) return;
    const box = view.reader.getBoundingClientRect();
    const root = doc.documentElement.style;
    const px = (n: number) => `${Math.max(0, n)}px`;
    root.setProperty('--book-left', px(box.left));
    root.setProperty('--book-top', px(box.top));
    root.setProperty('--book-right-gap', px(win.innerWidth - box.right));
    root.setProperty('--book-bottom-gap', px(win.innerHeight - box.bottom));
    root.setProperty('--book-width', px(box.width));
  }

  function readerVisiblePages(): PreparedPage[] {
    return visiblePageIds()
      .map((id) => prepared.get(keyOf(state.activeRiwayah, id)))
      .filter((page): page is Page => page?.ready === true);
  }

  function activateVisiblePage(pressed: EventTarget | null) {
    if (!spread || !current || !(pressed instanceof Element)) return;
    const holder = pressed.closest('.page-sheet');
    const page = readerVisiblePages().find((p) => p.holder === holder) as Page | undefined;
    if (!page || page === current) return;
    peers.ayahs.dismissAyah();
    makeCurrent(page);
    state.selectedPage = page.id;
    pending = undefined;
    markSelection(undefined);
    header.showNavigation(page.id, page.edition);
    pageReady();
    clearPageMotion();
    saver.saveCurrent();
  }

  function setSpread(next: boolean) {
    if (next === spread) return;
    spread = next;
    area.dataset.spread = String(spread);
    doc.documentElement.dataset.spread = String(spread);
    if (sheetShown) void selectPage(state.selectedPage, { ratio: 0, audioFollow: true });
  }

  // Input finds every sheet where the track's turning expects it: a page the recitation jumped to is settled first.
  for (const type of ['pointerdown', 'keydown', 'wheel', 'click', 'contextmenu']) {
    win.addEventListener(type, () => {
      if (jumpSettle !== undefined) clearPageMotion();
    }, { capture: true, signal });
  }

  // A press, key or context menu on the other page of a spread makes it current.
  for (const type of ['pointerdown', 'keydown', 'contextmenu']) {
    track.addEventListener(type, (event) => activateVisiblePage(event.target), { capture: true, signal });
  }

  const visibilityChanged = () => {
    keepNearbyPages();
    scheduler.schedulePageWork();
  };
  doc.addEventListener('visibilitychange', visibilityChanged, { signal });
  deps.onHostVisibility(visibilityChanged, signal);

  // Only a change of the area's outer size refits: the page's own growth must not.
  let outerSize = '';
  const resized = new ResizeObserver(() => {
    const size = `${area.offsetWidth}x${area.offsetHeight}`;
    if (size === outerSize) return;
    const first = outerSize === '';
    outerSize = size;
    if (first) return;
    clearPageMotion();
    peers.ayahs.dismissAyah();
    // The viewport may be unchanged (a header or footer changed height): every page is fitted again.
    fitPage();
    clearPageMotion();
  });
  resized.observe(area);
  signal.addEventListener('abort', () => resized.disconnect());
  win.visualViewport?.addEventListener('resize', () => peers.ayahs.dismissAyah(), { signal });
  // Layered: every sheet lies on the track at its own offset; plain presentation flows one sheet.
  area.toggleAttribute('data-page-layers', layered());

  return {
    get spread() { return spread; },
    get sheetShown() { return sheetShown; },
    // While a selection is pending the sheet may still show the page before it, scrolled by the reset.
    get selectedPageShown() { return sheetShown && !area.hasAttribute('aria-busy'); },
    get current() { return current; },
    prepared,
    get navigationTarget() { return navigationTarget; },
    set navigationTarget(page) { navigationTarget = page; },
    get navigationDirection() { return navigationDirection; },
    set navigationDirection(direction) { navigationDirection = direction; },
    trackElement: track,
    divider,
    areaWidth,
    selectPage,
    preparePage,
    trimPageBuffer,
    keepNearbyPages,
    schedulePageWork: scheduler.schedulePageWork,
    fitPage,
    syncBookFrame,
    clearPageMotion,
    restCarried,
    withdrawPages,
    setSpread,
    visiblePageIds,
    pageOffset,
    adjacentPage,
    readerVisiblePages,
  };
}
