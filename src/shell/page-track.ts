// The page track: makes a page of an edition the current one, prepares pages off screen in slices that
// yield to input, keeps the prepared pages within five pages ahead and behind side by side on a
// horizontal track, fits the current page to the reading area, applies the requested reading position,
// reports failures with a retry and keeps the page address in step with the page.
import '../drawing/themes.css';
import './page-track.css';
import type { LayoutPageRecord, ReaderLayout } from '../drawing/reader-layout.ts';
import type { SourcePageRecord } from '../drawing/reader-text.ts';
import type { SampleRecord } from '../drawing/sample-page.ts';
import { sampleImage } from '../drawing/sample-page.ts';
import type { YieldToInput } from '../drawing/stepwise.ts';
import { isBrowserLacking } from '../editions/reader-pages.ts';
import { isShippedMismatch } from '../resources/reader-edition-downloads.ts';
import { isDisabledError } from '../resources/resource-host.ts';
import type { FitMode } from './appearance.ts';
import { eastern, pageId } from './format.ts';
import { createPageEntries, type EntryLibrary, type PageEntry } from './page-entry.ts';
import { plainFit, spreadColumn } from './page-fit.ts';
import { createPageScheduler, type ScheduledPage } from './page-scheduler.ts';
import * as spreads from './page-spread.ts';
import { layoutReport } from './page-layout-report.ts';
import type { PageTrackView } from './page-track-view.ts';
import { insideWindow, neighbourSteps, pageDistance, pageRank } from './page-window.ts';
import type { ReaderEvents } from './reader-events.ts';
import type { ReaderState } from './reader-state.ts';

/** Logical pixels between neighbouring pages on the track. */
export const pageGap = 12;
/**
 * Milliseconds a source page's load may take; loadData joins this limit with the page's own abort
 * signal, so whichever comes first ends the load.
 */
const pageTimeout = 15000;
/**
 * Milliseconds after a page is shown before the address is rewritten. pageReady restarts the
 * timer, so several quick turns end in one rewrite.
 */
const addressDelay = 250;
const busyRetryDelay = 60;
/**
 * Longest wait, in milliseconds, for an idle moment before clearPageMotion's delayed pass renders
 * the nearby sheets.
 */
const revealDeadline = 500;
/**
 * Sheets up to this many pages (or spreads) from the shown one stay rendered at rest, so that a turn, and the
 * turn after it, reveal nothing while they slide.
 */
export const renderedReach = 2;
const motionRecheckDelay = 150;
const revealFallback = 50;

/** What a selection restores once the page is shown; every member optional. */
export interface Position {
  /**
   * Fraction of the scrollable height, 0 for the top and 1 for the end. It is used when neither
   * `surah` nor `anchor` yields a height.
   */
  ratio?: number;
  /** Vertical position in drawing units. */
  anchor?: number;
  /**
   * Looked up in the page's surahAnchors. When it is set, `anchor` is not consulted: a surah
   * without a recorded height falls back to `ratio`.
   */
  surah?: number;
  /**
   * Becomes state.readingSurah ahead of `surah`, and has no effect on scrolling.
   */
  contextSurah?: number;
  /**
   * Compared as text with the data-ayah attribute of the drawn regions; when no region matches,
   * the scroll chosen before it stays.
   */
  ayah?: string;
  /** With `ayah`: also select it. */
  search?: boolean;
  bookmark?: unknown;
  segment?: unknown;
  notice?: string;
  /**
   * Saves the reading place once the position has been applied, so the saved scroll is the final
   * one.
   */
  save?: boolean;
  /** The end of a turn animation: motion is not reset. */
  sliding?: boolean;
  audioFollow?: boolean;
}

/** A page's data as drawing completed it: a source page record or a sample record. */
export type ShownPageData = SourcePageRecord | SampleRecord;

/**
 * The view of a prepared page that other modules get. The drawing, data and sheet are absent until
 * runPreparation has drawn the page, so a caller that finds one in `prepared` must check `ready`
 * before using them.
 */
export interface PreparedPage {
  readonly id: string;
  readonly edition: string;
  /**
   * Aborted when the page is dropped from the buffer; a preparation that fails for another reason
   * does not abort it.
   */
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

/**
 * The track's own, writable form of a prepared page. runPreparation fills it in step by step, and
 * the same object stays in the `prepared` map from the first request until it is dropped or fails.
 */
interface Page extends PreparedPage {
  key: string;
  controller: AbortController;
  ready: boolean;
  /**
   * The one preparation of this page, shared by its callers. It stays here after it resolves, so
   * asking again for a ready page answers at once.
   */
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
    returnToBookmark(bookmark: unknown): void;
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
  layout: Pick<ReaderLayout, 'prepareReaderLayout' | 'fitReaderLayout' | 'readerLayouts'>;
  url(path: string): string;
  fitMode(): FitMode;
  persist(patch: Record<string, unknown>): boolean;
  saver: { saveCurrent(): void; cancelPendingSave(): void };
  status: { announceAyah(message: string): void; clear(): void };
  tools: { readonly shown: boolean; showTools(show: boolean): void };
  inBackground(): boolean;
  onHostVisibility(handler: () => void): void;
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
  readonly deck: HTMLElement;
  readonly trackElement: HTMLElement;
  readonly divider: HTMLElement;
  /** The width pages are spaced by: the current layout's, or the reading area's before any layout. */
  areaWidth(): number;
  selectPage(page: string, position?: Position, riwayah?: string): Promise<void>;
  preparePage(page: string, riwayah: string): Promise<PreparedPage>;
  pageReady(): void;
  pageFailed(error?: unknown): void;
  trimPageBuffer(centre?: string, riwayah?: string): void;
  keepNearbyPages(): void;
  schedulePageWork(): void;
  fitPage(prepared?: boolean): void;
  fitPreparedPage(svg: SVGSVGElement, data: ShownPageData, holder: HTMLElement, preview: boolean): void;
  reportLayout(): void;
  syncBookFrame(): void;
  setPageInteractive(holder: HTMLElement, svg: SVGSVGElement | undefined, active: boolean): void;
  clearPageMotion(): void;
  activateVisiblePage(pressed: EventTarget | null): void;
  /** Recomputes the spread from the preference and the screen. */
  updateSpread(preferred: boolean): void;
  syncPageLocation(): void;
  visiblePageIds(page?: string): string[];
  pageOffset(page: string, centre?: string): number;
  adjacentPage(direction: number, centre?: string): string;
  readerVisiblePages(): PreparedPage[];
}

/**
 * Pages of different editions share page ids, so the edition has to be part of the key.
 */
const keyOf = (riwayah: string, page: string) => `${riwayah}:${page}`;

function nextFrame(win: Window, work: () => void) {
  win.requestAnimationFrame(() => work());
}

/**
 * Builds the track and wires its listeners. In text mode a selection runs selectPage, preparePage,
 * makeCurrent, pageReady and, a frame later, applyPosition; in image mode the image's load event
 * leads to pageReady instead. The state names the requested page from the start of a selection,
 * while `current` remains the page on screen until the new one is ready, so the two differ while a
 * page loads.
 */
export function createPageTrack(deps: PageTrackDeps): PageTrack {
  const { win, state, view, drawing, layout, peers, saver, tools, events } = deps;
  const doc = win.document;
  const { area, deck, track, divider, placeholder, image, status, statusText, retry } = view;
  const spreadScreen = win.matchMedia(spreads.spreadScreen);
  const pageEntry = createPageEntries({
    get textMode() { return state.textMode; },
    library: deps.pages,
    label: deps.label,
    sourceFormat: (riwayah) => Boolean(deps.editions[riwayah]?.sourceFormat),
  });
  // Holds pages still in preparation as well as ready ones. An entry leaves through drop or
  // through a failed preparation.
  const prepared = new Map<string, Page>();
  // Sheets in their first rendering pass. While a sheet is listed here, render ignores requests to
  // switch it off.
  const priming = new WeakSet<HTMLElement>();
  // The text page on screen. It can lag behind state.selectedPage, which already names the page
  // being loaded.
  let current: Page | undefined;
  let spread = false;
  // The reader's wish, kept apart from `spread` so that a screen that becomes wide enough again
  // brings the two pages back.
  let spreadPreferred = true;
  let navigationTarget: string | undefined;
  let navigationDirection = 1;
  // What the retry button selects again. It is kept separately because pageFailed may set the
  // state back to the page still shown.
  let failed: { page: string; riwayah: string; position: Position | undefined } | undefined;
  // The position of the running selection, held until the frame after the page is shown. It is
  // cleared before being applied, so it takes effect once.
  let pending: Position | undefined;
  // Counts selections. Work that waited compares the number it started with and gives up if a
  // newer selection has begun.
  let selection = 0;
  let sheetShown = false;
  let shownScroll = 0;
  let imageTicket = 0;
  // Scale of the last plain fit, or 0 before the first one; fitPlain divides by it to turn a
  // scroll offset back into drawing units.
  let plainScale = 0;
  let neighbourPass: ReturnType<typeof setTimeout> | undefined;
  let addressTimer: ReturnType<typeof setTimeout> | undefined;
  let revealPending = false;
  // Set when neighbours were asked for during a motion; clearPageMotion then asks for them once
  // the track is still.
  let neighboursDeferred = false;
  let motionRecheck: ReturnType<typeof setTimeout> | undefined;

  const layered = () => state.textMode && !deps.plain;
  const visiblePageIds = (page = state.selectedPage) => spreads.visiblePageIds(page, spread);
  const pageOffset = (page: string, centre = state.selectedPage) => spreads.pageOffset(page, centre, spread);
  // Without a given centre it counts from the page a turn is already heading to, so a second step
  // taken during a turn goes on from there rather than from the selected page.
  const adjacentPage = (direction: number, centre = navigationTarget ?? state.selectedPage) =>
    spreads.adjacentPage(direction, centre, spread);
  const centrePage = () => navigationTarget ?? state.selectedPage;
  const saveData = () => (win.navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true;

  // True for the pages the selection covers, including the facing page of a spread, whether or not
  // they have been prepared yet.
  function isCurrentSelection(page: Page) {
    return page.edition === state.activeRiwayah && visiblePageIds().includes(page.id);
  }

  // Decides which page preparation may continue at its next pause. The centre follows
  // navigationTarget, so when a turn starts the pages it heads to move to the front without being
  // asked for again.
  const scheduler = createPageScheduler({
    rank(entry) {
      const page = entry as Page;
      const centre = centrePage();
      // The pages being opened get rank 0, and the rest are ranked by their distance from the
      // centre in the direction of reading.
      if (page.edition === state.activeRiwayah && visiblePageIds(centre).includes(page.id)) return 0;
      return pageRank(pageDistance(page.id, centre, navigationDirection));
    },
    // A turn or drag is compositor work: only the pages it heads to are prepared meanwhile.
    heldBack: (entry) => {
      const page = entry as Page;
      if (peers.motion.inProgress()) {
        // Asked again shortly, in case the motion ends without settling the track.
        motionRecheck ??= setTimeout(() => {
          // Cleared before the scheduler runs, because heldBack is asked again then and must be
          // able to set a new timer if the motion is still going.
          motionRecheck = undefined;
          scheduler.schedulePageWork();
        }, motionRecheckDelay);
        return !(page.edition === state.activeRiwayah && visiblePageIds(centrePage()).includes(page.id));
      }
      // Without a turn under way, neighbours wait while the reader is in the background, a panel
      // is open or the tools are shown. The selected pages still go on, otherwise opening a page
      // from a panel could not finish.
      return navigationTarget === undefined &&
        (deps.inBackground() || peers.panels.panelOpen() || tools.shown) &&
        !isCurrentSelection(page);
    },
    // Work is urgent until the page at the centre is ready; from then on the remaining pages are
    // background work.
    priority: () => (prepared.get(keyOf(state.activeRiwayah, centrePage()))?.ready ? 'background' : 'user-blocking'),
  });

  // The record's width is 0 until its first fit, so `||` rather than `??` is needed to fall back
  // to the measured width.
  function areaWidth() {
    const record = current?.svg && layout.readerLayouts.get(current.svg);
    return record?.areaWidth || area.clientWidth;
  }

  // Sheet states: placed on the track, shown, rendered; "hidden" takes a sheet out of layout.
  function place(holder: HTMLElement, x: number, y: number) {
    holder.style.translate = x === 0 && y === 0 ? '' : `${x}px ${y}px`;
  }
  function show(holder: HTMLElement, visible: boolean) {
    holder.style.visibility = visible ? '' : 'hidden';
  }
  // Switches the sheet's contents on or off through content-visibility, while the sheet keeps its
  // place on the track.
  function render(holder: HTMLElement, rendered: boolean) {
    // Only switching off is refused during priming: the first styling pass has to finish, or its
    // cost would fall into a later turn.
    if (!rendered && priming.has(holder)) return;
    holder.style.contentVisibility = rendered ? '' : 'hidden';
  }

  // Keeps sheets that are not being read out of the accessibility tree and their ayah regions out
  // of the tab order. A page without a drawing has just its sheet marked.
  function setPageInteractive(holder: HTMLElement, svg: SVGSVGElement | undefined, active: boolean) {
    if (active) holder.removeAttribute('aria-hidden');
    else holder.setAttribute('aria-hidden', 'true');
    for (const region of svg?.querySelectorAll('.ayah-region') ?? []) region.setAttribute('tabindex', active ? '0' : '-1');
  }

  // The map entry goes at once, although a running preparation may notice the abort later. The
  // same page can therefore be prepared anew in the meantime, which is why runPreparation's error
  // path compares the entry before deleting it.
  function drop(page: Page) {
    page.controller.abort(new DOMException('Page left the window', 'AbortError'));
    page.holder?.remove();
    prepared.delete(page.key);
  }

  // Joins a known preparation or starts a new one. A failed page has left the map, so the next
  // request tries it again from the beginning.
  function preparePage(id: string, riwayah: string): Promise<Page> {
    const known = prepared.get(keyOf(riwayah, id));
    if (known) return known.pending;
    const controller = new AbortController();
    const page = { id, edition: riwayah, key: keyOf(riwayah, id), controller, signal: controller.signal, ready: false } as Page;
    // The entry must be in the map before runPreparation starts. That function runs at once up to
    // its first await, and if it fails there its error path removes the entry; adding it
    // afterwards would keep a failed page.
    prepared.set(page.key, page);
    page.pending = runPreparation(page);
    // Waiters attach their own handlers; an unobserved neighbour failure is not an error.
    page.pending.catch(() => undefined);
    return page.pending;
  }

  // A source page comes from the edition's library. Otherwise the sample record is fetched while
  // the library gets ready beside it, and both must succeed even though the record alone is
  // returned.
  async function loadData(page: Page, entry: PageEntry): Promise<ShownPageData> {
    const library = deps.pages(page.edition);
    if (entry.sourcePage) {
      const token = AbortSignal.any([page.signal, AbortSignal.timeout(pageTimeout)]);
      return (await library.load(page.id, token)) as SourcePageRecord;
    }
    const [record] = await Promise.all([drawing.fetchQuranSample(page.id, page.edition, page.signal), library.ready()]);
    return record;
  }

  // Loads, draws, lays out and places one page, pausing in between through the scheduler's
  // `slice`. The sheet stays inert and invisible until it is fitted and placed, so no half-built
  // page shows on the track. Any failure or abort removes the sheet and the map entry, then
  // reaches the waiters.
  async function runPreparation(page: Page): Promise<Page> {
    const slice = scheduler.yieldFor(page as ScheduledPage);
    try {
      const entry = pageEntry(page.id, page.edition);
      const data = await loadData(page, entry);
      // The page may have been dropped while its data loaded; stopping here saves the drawing
      // work.
      page.signal.throwIfAborted();
      await slice();
      const svg = await drawing.scopeReaderDrawing(await drawing.renderQuranSample(data as { sourcePage?: boolean }, slice), slice);
      const holder = doc.createElement('div');
      holder.className = 'page-sheet';
      holder.dataset.page = page.id;
      holder.dataset.riwayah = page.edition;
      // Stored before the page is ready so that drop and the error path below can find the sheet
      // and remove it.
      Object.assign(page, { svg, data, holder });
      await slice();
      if (entry.sourcePage && (page.edition !== 'Hafs' || (data as SourcePageRecord).sourceFormat)) drawing.prepareWordGlyphBounds(svg);
      setPageInteractive(holder, svg, false);
      show(holder, false);
      render(holder, false);
      holder.style.width = '375px';
      if (page.edition === 'Hafs' || entry.sourcePage) holder.hidden = true;
      holder.append(svg);
      if (!entry.sourcePage) track.append(holder);
      if (!deps.plain) {
        // The layout may call back when it needs the drawing connected to the document. The abort
        // check comes first, so that a dropped page does not put its sheet back on the track.
        await layout.prepareReaderLayout(svg, data as LayoutPageRecord, slice, () => {
          page.signal.throwIfAborted();
          track.append(holder);
        });
        page.signal.throwIfAborted();
      }
      // Covers plain presentation, and a layout that finished without calling back: a source
      // page's sheet has not been attached by then.
      if (!holder.isConnected) track.append(holder);
      fitPreparedPage(svg, data, holder, true);
      // The sign is reversed because pages run from right to left. With an area 400 pixels wide, a
      // page at offset 1 is placed at -(400 + 12) = -412px and one at offset -1 at 412px.
      place(holder, -pageOffset(page.id) * (areaWidth() + pageGap), 0);
      show(holder, true);
      holder.hidden = false;
      primeStyle(page);
      // Set before clearPageMotion, which hides a sheet away from the centre and leaves it
      // unplaced as long as the page is not ready.
      page.ready = true;
      // During a turn the motion owns the positions of the sheets, so the new one keeps the place
      // given above until the track settles.
      if (!peers.motion.inProgress()) clearPageMotion();
      return page;
    } catch (error) {
      page.holder?.remove();
      // After a drop, another preparation of the same page may already hold this key, and its
      // entry must stay.
      if (prepared.get(page.key) === page) prepared.delete(page.key);
      throw error;
    }
  }

  // A sheet is styled and laid out once, off screen, before its rendering is switched off, so that
  // switching it on during a turn restyles nothing; that first rendering pass lands between turns.
  function primeStyle(page: Page) {
    const holder = page.holder!;
    render(holder, true);
    priming.add(holder);
    // The first callback runs before the frame that renders the sheet and the second after it, so
    // the sheet has been through one rendering pass by the time it may be switched off.
    nextFrame(win, () => nextFrame(win, () => {
      // Taken off the list first, otherwise the render call below would ignore the request to
      // switch the sheet off.
      priming.delete(holder);
      if (prepared.get(page.key) !== page || peers.motion.inProgress()) return;
      const centre = current ?? { id: state.selectedPage, edition: state.activeRiwayah };
      render(holder, page.edition === centre.edition && Math.abs(pageOffset(page.id, centre.id)) <= renderedReach);
    }));
  }

  // In a spread each page is fitted to its own column of the area; a single page gets no column
  // and uses the full width. With `preview` false the fit also takes charge of the area's
  // scrolling.
  function fitPreparedPage(svg: SVGSVGElement, data: ShownPageData, holder: HTMLElement, preview: boolean) {
    const column = spread ? spreadColumn(area.clientWidth, holder.dataset.page ?? '') : undefined;
    layout.fitReaderLayout(svg, data as LayoutPageRecord, area, holder, deps.fitMode(), preview, column);
  }

  // The placeholder stands for the sheet in image mode, and in text mode until the first page
  // becomes current.
  function currentSheet(): HTMLElement {
    return (state.textMode && current?.holder) || placeholder;
  }

  function setFitButtons(enabled: boolean) {
    for (const button of view.fitButtons) button.disabled = !enabled;
  }

  /** The footer and the area's name follow the selected page. */
  function showNavigation(id: string, riwayah: string) {
    // The page count belongs to the edition being selected, so the limits below are right even
    // while the previous edition's page is still on screen. With 604 pages, an adjacent page 605
    // disables the next button and an adjacent page 0 the previous one.
    const count = deps.pages(riwayah).count;
    for (const button of [view.previous, view.next, view.recitation]) button.hidden = !state.textMode;
    view.previous.disabled = Number(adjacentPage(-1, id)) < 1;
    view.next.disabled = Number(adjacentPage(1, id)) > count;
    view.position.textContent = eastern(`${Number(id)} / ${count}`);
    const entry = pageEntry(id, riwayah);
    image.alt = entry.alt;
    area.setAttribute('aria-label', `${entry.title}؛ اضغط لإظهار أدوات القراءة`);
  }

  function showImage(ticket: number, address: string) {
    imageTicket = ticket;
    image.src = address;
    // The same address again may fire no load event.
    if (image.complete) queueMicrotask(() => imageSettled(ticket, image.naturalWidth > 0));
  }

  // A ticket replaced by a newer image selection is ignored, and so is an image that settles after
  // the reader has gone to text mode.
  function imageSettled(ticket: number, loaded: boolean) {
    if (ticket !== imageTicket || state.textMode) return;
    imageTicket = 0;
    if (loaded) pageReady();
    else pageFailed();
  }

  // Makes a page the selection and resolves when it is shown, has failed or has been overtaken by
  // a newer selection. Failures are shown through pageFailed and do not reject the promise. An id
  // that is not valid for the edition leaves everything as it was.
  async function selectPage(id: string, position: Position = { ratio: 0 }, riwayah = state.activeRiwayah): Promise<void> {
    if (!deps.valid(riwayah, id)) return;
    const laidOut = current?.svg !== undefined && layout.readerLayouts.get(current.svg) !== undefined;
    // Measured before anything moves. A page laid out whole does not scroll, so it counts as 0 and
    // the scroll reset further down is skipped.
    const oldScroll = deps.fitMode() === 'page' && laidOut ? 0 : area.scrollTop;
    navigationTarget = undefined;
    failed = undefined;
    if (!position.sliding) clearPageMotion();
    cancelNeighbourPass();
    saver.cancelPendingSave();
    pending = position;

    // The state changes before the event goes out, so a listener of page-changing that reads it
    // already finds the new page.
    state.selectedPage = id;
    state.activeRiwayah = riwayah;
    markSelection(position);
    events.emit('page-changing', { page: id, riwayah, position });
    peers.ayahs.dismissAyah();
    peers.motion.cancelHold();
    deps.status.clear();
    const ticket = ++selection;

    showNavigation(id, riwayah);
    image.hidden = true;
    // With a text page on screen, that page stays visible, marked as waiting, until the new one
    // can replace it; otherwise the empty sheet is hidden and the loading message shown.
    if (state.textMode && current && sheetShown) {
      area.classList.add('page-waiting');
      status.hidden = true;
      // If the new page fails, the shown one stays where its reader left it.
      shownScroll = area.scrollTop;
    } else {
      currentSheet().hidden = true;
      sheetShown = false;
      status.hidden = false;
    }
    retry.hidden = true;
    setFitButtons(false);
    area.setAttribute('aria-busy', 'true');
    statusText.textContent = 'جارٍ تحميل الصفحة…';
    if (!state.textMode) showImage(ticket, deps.url(sampleImage(id)));
    if (oldScroll !== 0) area.scrollTop = 0;
    tools.showTools(false);
    // In image mode the rest happens when the image settles, through imageSettled.
    if (!state.textMode) return;

    try {
      // Both pages of a spread must be ready before either is shown, and a failure of one fails
      // the selection. Ids outside the edition, such as a missing facing page, are left out.
      const pages = await Promise.all(
        visiblePageIds(id).filter((p) => deps.valid(riwayah, p)).map((p) => preparePage(p, riwayah)),
      );
      // Preparation is shared and may finish after the reader has moved on; the result then stays
      // in the buffer without being shown.
      if (ticket !== selection) return;
      // pageReady fits and labels `current`, so the page has to be made current first. The track
      // is settled afterwards because its offsets are counted from that page.
      makeCurrent(pages.find((p) => p.id === id)!);
      pageReady();
      if (!position.sliding) clearPageMotion();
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

  // Moves the role of shown page to another prepared page and hands its drawing and data to the
  // shared state. The earlier page stays on the track but can no longer be reached by keyboard or
  // assistive technology.
  function makeCurrent(page: Page) {
    if (current && current !== page) {
      current.holder!.classList.remove('current-page');
      setPageInteractive(current.holder!, current.svg, false);
    } else if (!current) {
      // The placeholder gives way to the first text page for good.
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
    place(holder, 0, 0);
  }

  // Finishes a selection once its page or image is there: names it in the header, reveals the
  // sheet, fits it and asks for its neighbours. activateVisiblePage also ends here, with a page
  // that was on screen already.
  function pageReady() {
    const id = state.selectedPage;
    const riwayah = state.activeRiwayah;
    events.emit('page-shown', { page: id, riwayah });
    const info = state.textMode ? deps.pages(riwayah).pageInfo(id) : undefined;
    // An explicit context wins over the surah scrolled to, then comes the first surah on the page.
    // With contextSurah 2 and surah 3 the reading surah is 2.
    state.readingSurah = pending?.contextSurah ?? pending?.surah ?? info?.surahs[0] ?? 1;

    const entry = pageEntry(id, riwayah);
    const numberLabel = (number: string) => `الصفحة ${number}؛ الانتقال إلى صفحة`;
    view.juz.textContent = entry.juz;
    view.pageNumber.textContent = entry.number;
    view.pageNumber.setAttribute('aria-label', numberLabel(entry.number));
    view.context.textContent = entry.alt;
    view.surah.textContent = entry.title;
    // The index may have been loaded since the selection named the area.
    area.setAttribute('aria-label', `${entry.title}؛ اضغط لإظهار أدوات القراءة`);
    view.edition.textContent = state.textMode ? deps.label(riwayah) : '';
    const pair = visiblePageIds(id);
    view.spreadNumbers.forEach((button, i) => {
      const page = pair[i];
      button.hidden = !spread || page === undefined;
      if (!spread || page === undefined) return;
      button.dataset.page = page;
      button.textContent = eastern(Number(page));
      button.setAttribute('aria-label', numberLabel(eastern(Number(page))));
    });

    clearTimeout(addressTimer);
    addressTimer = setTimeout(syncPageLocation, addressDelay);

    // The sheet is revealed before it is fitted, because fitPage returns without doing anything
    // for a hidden sheet.
    currentSheet().hidden = false;
    sheetShown = true;
    if (!state.textMode) image.hidden = false;
    status.hidden = true;
    area.classList.remove('page-waiting');
    setFitButtons(true);
    // Removing the mark also makes selectedPageShown true, so it happens before listeners hear
    // that the page has been fitted.
    area.removeAttribute('aria-busy');
    fitPage(true);
    peers.ayahs.refreshBookmark();
    events.emit('page-fitted', { page: id, riwayah });
    keepNearbyPages();

    // The position waits a frame, after the fit has set the sheet's size. A selection made in
    // between brings its own position, and this one is left alone.
    const ticket = selection;
    nextFrame(win, () => {
      if (!pending || ticket !== selection) return;
      const position = pending;
      pending = undefined;
      applyPosition(position);
    });
  }

  // Scrolls first to the surah, anchor or ratio, then refines for a bookmark or an ayah. The save,
  // the layout report and the event come last because they depend on the final scroll offset.
  function applyPosition(position: Position) {
    const scrollable = Math.max(0, area.scrollHeight - area.clientHeight);
    const data = state.textMode ? current?.data : undefined;
    if (scrollable > 0) {
      const anchor = position.surah !== undefined ? (data as SourcePageRecord | undefined)?.surahAnchors?.[position.surah] : position.anchor;
      if (anchor !== undefined) area.scrollTop = anchorOffset(anchor);
      else area.scrollTop = (position.ratio ?? 0) * scrollable;
    }
    if (position.bookmark !== undefined) peers.ayahs.returnToBookmark(position.bookmark);
    if (position.ayah !== undefined && current?.svg) {
      const region = Array.from(current.svg.querySelectorAll('.ayah-region')).find((r) => r.getAttribute('data-ayah') === position.ayah);
      if (region) {
        // The region's first rectangle marks where the ayah begins; a region without one is
        // measured as a whole.
        const piece = region.querySelector('rect') ?? region;
        // Leaves 24 pixels above the ayah. If it lies 300 pixels down the window and the area
        // begins at 50, the area scrolls on by 300 - 50 - 24 = 226.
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
    // Adding the scroll offset cancels the part of the drawing already scrolled away, so the
    // answer does not depend on the present scroll. A drawing 375 units wide shown at 750 pixels
    // has scale 2: an anchor of 100, with the view starting at 0, lies 200 pixels below the
    // drawing's top.
    return area.scrollTop + box.top - area.getBoundingClientRect().top + (anchor - (view?.y ?? 0)) * (box.width / unitsWide);
  }

  // Ends a selection that could not be shown. If a text page is still on screen, the state, scroll
  // and footer go back to it and the message appears beside it; otherwise the sheet is hidden and
  // only the message remains.
  function pageFailed(error?: unknown) {
    // Recorded before the state goes back to the shown page, or the retry button would ask for the
    // wrong one.
    failed = { page: state.selectedPage, riwayah: state.activeRiwayah, position: pending };
    const shown = state.textMode && current !== undefined && sheetShown;
    if (shown) {
      state.selectedPage = current!.id;
      state.activeRiwayah = current!.edition;
      area.scrollTop = shownScroll;
      // The position belonged to the page that failed; applied to the shown page, it would move
      // the reader. `failed` still carries it for the retry.
      pending = undefined;
      markSelection(undefined);
      setFitButtons(true);
      showNavigation(current!.id, current!.edition);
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
    // These errors carry a message meant for the reader. Others get the general text, and a failed
    // text page's error is logged by selectPage.
    const told = isDisabledError(error) || isShippedMismatch(error) || isBrowserLacking(error);
    statusText.textContent = told ? (error as Error).message : 'تعذّر تحميل الصفحة. يمكنك إعادة المحاولة.';
  }

  retry.addEventListener('click', () => {
    const again = failed;
    void selectPage(again?.page ?? state.selectedPage, again?.position ?? pending ?? { ratio: 0 }, again?.riwayah ?? state.activeRiwayah);
    area.focus();
  });
  image.addEventListener('load', () => imageSettled(imageTicket, true));
  image.addEventListener('error', () => imageSettled(imageTicket, false));

  // Drops pages outside the window around `centre`, or of another edition. In the background just
  // the centre is kept, besides the selected pages and the one on screen, which are spared in
  // either case.
  function trimPageBuffer(centre = state.selectedPage, riwayah = state.activeRiwayah) {
    const visible = new Set(visiblePageIds().map((p) => keyOf(state.activeRiwayah, p)));
    const background = deps.inBackground();
    for (const page of [...prepared.values()]) {
      // The shown page stays until another one replaces it, even while another edition is loading.
      if (visible.has(page.key) || page === current) continue;
      const distance = pageDistance(page.id, centre, navigationDirection);
      if ((background && page.id !== centre) || page.edition !== riwayah || !insideWindow(distance)) drop(page);
    }
  }

  function cancelNeighbourPass() {
    clearTimeout(neighbourPass);
    neighbourPass = undefined;
  }

  function keepNearbyPages() {
    cancelNeighbourPass();
    // Neighbours are asked for once the track has settled (clearPageMotion asks again).
    if (peers.motion.inProgress()) {
      neighboursDeferred = true;
      return;
    }
    neighboursDeferred = false;
    trimPageBuffer();
    // Trimming has already happened at this point, so going to the background frees pages even
    // though none are asked for.
    if (deps.inBackground() || !state.textMode || saveData() || deps.plain) return;
    const centre = centrePage();
    const edition = state.activeRiwayah;
    const direction = navigationDirection;
    // Starts in a later task, after the work that showed the page. The centre and edition are
    // compared again then, since a turn may have begun in between.
    neighbourPass = setTimeout(() => {
      neighbourPass = undefined;
      if (centrePage() !== centre || state.activeRiwayah !== edition) return;
      for (const step of neighbourSteps(direction)) {
        // Steps can lead past either end of the edition; the validity check below skips those ids.
        const id = pageId(Number(centre) + step);
        if (deps.valid(edition, id)) preparePage(id, edition).catch(() => undefined);
      }
    }, 0);
  }

  // Brings the track to rest: stops the motion, clears the track's shift and puts the sheets back
  // at their offsets around the page on screen. It also lets work go on that waited for the motion
  // to end. Callers use it after anything that changes the centre, the width or the set of ready
  // pages.
  function clearPageMotion() {
    peers.motion.pausePageMotion();
    navigationTarget = undefined;
    track.style.translate = '';
    track.classList.remove('page-track-moving');
    divider.hidden = true;
    const width = areaWidth();
    const scroll = area.scrollTop;
    // While a selection is pending the track stays settled around the page on screen.
    const centre = current ?? { id: state.selectedPage, edition: state.activeRiwayah };
    for (const page of prepared.values()) {
      const holder = page.holder;
      if (!holder) continue;
      const offset = pageOffset(page.id, centre.id);
      const isCurrent = page.edition === centre.edition && offset === 0;
      // Covers any ready page of the shown edition, at whatever distance; the limit on rendering
      // is applied separately below.
      const nearby = width > 0 && page.ready && page.edition === centre.edition;
      page.motionX = undefined;
      page.motionY = undefined;
      // Neighbours are moved down by the scroll offset so that their tops meet the visible top of
      // the area when a turn brings them in. With width 400 and scroll 150, a page at offset 1 is
      // placed at -412px, 150px.
      place(holder, nearby ? -offset * (width + pageGap) : 0, nearby && !isCurrent ? scroll : 0);
      show(holder, isCurrent || nearby);
      setPageInteractive(holder, page.svg, isCurrent);
      // Rendering goes off for a ready page that is not current and either cannot be placed or
      // lies more than two steps away. A sheet still in preparation is not switched off here.
      render(holder, !(page.ready && !isCurrent && (!nearby || Math.abs(offset) > renderedReach)));
    }
    // What waited for the track to settle runs once the caller has finished with it (a selection names its page first).
    queueMicrotask(() => {
      if (neighboursDeferred && !peers.motion.inProgress()) keepNearbyPages();
    });
    scheduler.schedulePageWork();
    // One waiting pass serves repeated calls, because it reads the selected page when it runs and
    // not when it was asked for.
    if (!revealPending) {
      revealPending = true;
      const reveal = () => {
        revealPending = false;
        // A turn may have started since; switching sheets on during it would cost the very work
        // this pass is meant to keep out of turns.
        if (peers.motion.inProgress() || deps.inBackground()) return;
        for (const page of prepared.values()) {
          const offset = Math.abs(pageOffset(page.id));
          if (page.ready && page.holder && page.edition === state.activeRiwayah && offset > 0 && offset <= renderedReach) render(page.holder, true);
        }
      };
      if ('requestIdleCallback' in win) win.requestIdleCallback(reveal, { timeout: revealDeadline });
      else setTimeout(reveal, revealFallback);
    }
  }

  // Fits the shown page to the area. Pass true when the page may already have been fitted during
  // preparation: with the same mode and window size, a whole page then needs no second fit.
  function fitPage(preparedFlag = false) {
    syncBookFrame();
    const mode = deps.fitMode();
    const holder = currentSheet();
    const shown = state.textMode ? current?.svg : image;
    if (!shown || holder.hidden) return;
    const natural = shown instanceof SVGSVGElement
      ? { width: shown.width.baseVal.value, height: shown.height.baseVal.value }
      : { width: image.naturalWidth, height: image.naturalHeight };
    // An image that has not loaded has no natural width, and there is nothing to scale.
    if (!natural.width) return;
    const record = state.textMode && current?.svg ? layout.readerLayouts.get(current.svg) : undefined;
    const fitted = !spread && preparedFlag && record?.fitMode === mode &&
      current!.svg!.dataset.layoutViewport === area.dataset.layoutViewport;
    // Width mode goes on even when the sizes match, because the earlier preview fit did not set up
    // the area's scrolling.
    if (fitted && mode === 'page') return;
    if (record) fitLaidOut(fitted, mode);
    else fitPlain(holder, shown, natural, mode);
    const page = current;
    nextFrame(win, () => {
      // Another page may have become current during the frame; its own fit sends the event and the
      // report.
      if (page !== current) return;
      events.emit('page-fitted', { page: state.selectedPage, riwayah: state.activeRiwayah });
      reportLayout();
    });
  }

  function fitLaidOut(fitted: boolean, mode: FitMode) {
    const shown = current!;
    fitPreparedPage(shown.svg!, shown.data!, shown.holder!, false);
    peers.ayahs.refreshBookmark();
    // A change of mode or size makes the neighbours' fits stale too. They are refitted as
    // previews, which leaves the area's scrolling to the shown page.
    if (!fitted) {
      for (const page of prepared.values()) {
        if (page !== shown && page.ready) fitPreparedPage(page.svg!, page.data!, page.holder!, true);
      }
    }
    if (spread) {
      const pages = readerVisiblePages() as Page[];
      const records = pages.map((p) => layout.readerLayouts.get(p.svg!));
      // Both pages share one scrolling area, so it scrolls as soon as one of them needs it.
      const scrolls = records.some((r) => r?.scroll);
      area.style.overflowY = scrolls ? 'auto' : 'hidden';
      const bottom = parseFloat(win.getComputedStyle(area).paddingBottom) || 0;
      // The track must reach the end of the taller page. A sheet 900 pixels high at top 12, with
      // no padding, needs 912 pixels; in an area of 800 the track becomes 912px high.
      const tallest = Math.max(...pages.map((p, i) => (records[i]?.previewTop ?? 0) + p.holder!.offsetHeight + bottom));
      track.style.height = scrolls ? `${Math.max(area.clientHeight, tallest)}px` : '';
    }
    view.fitNote.textContent = mode === 'page'
      ? 'الصفحة كاملة مع حفظ نسب الحروف'
      : 'يستخدم النص عرض الشاشة. مرّر رأسيًا لإكمال الصفحة، واسحب أفقيًا لتغييرها.';
  }

  // Fits a page that has no layout record, or the image, by scaling the drawing as a whole;
  // plainFit does the arithmetic and this function writes the result to the sheet, the drawing and
  // the area.
  function fitPlain(holder: HTMLElement, shown: SVGSVGElement | HTMLImageElement, natural: { width: number; height: number }, mode: FitMode) {
    const style = win.getComputedStyle(area);
    const width = area.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
    const height = area.clientHeight - (parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0);
    const entry = pageEntry(state.selectedPage, state.activeRiwayah);
    const data = state.textMode ? (current?.data as SourcePageRecord | undefined) : undefined;
    // The old offset counts only if the area was scrolling at a known scale. At scrollTop 300 and
    // scale 1.5 the reader is 200 drawing units down, a place that survives the change of scale.
    const scrolled = area.style.overflowY === 'auto' && plainScale > 0;
    const fit = plainFit({
      width, height, natural, entry, page: state.selectedPage, mode,
      contentHeight: data?.contentHeight ?? natural.height,
      readingOffset: scrolled ? area.scrollTop / plainScale : 0,
    });
    plainScale = fit.scale;
    Object.assign(holder.style, {
      width: `${fit.sheetWidth}px`, height: `${fit.sheetHeight}px`, overflow: entry.sourcePage ? 'hidden' : '',
    });
    Object.assign(shown.style, {
      position: 'absolute', left: '0', top: `${fit.drawingTop}px`,
      width: `${natural.width * fit.scale}px`, height: `${natural.height * fit.scale}px`,
    });
    area.style.overflowY = fit.scrolls ? 'auto' : 'hidden';
    // Set after the sizes, because the browser limits a scroll offset to the height present at
    // that moment.
    area.scrollTop = fit.scrollTop;
    view.fitNote.textContent = fit.note;
  }

  function reportLayout() {
    if (!deps.embedded || !sheetShown || win.parent === win) return;
    const holder = currentSheet();
    const data = state.textMode ? (current?.data as SourcePageRecord | undefined) : undefined;
    const laidOut = current?.svg !== undefined && layout.readerLayouts.get(current.svg) !== undefined;
    const shown = state.textMode ? current?.svg : image;
    // A source page in plain presentation can end above the bottom of its sheet, so its end is
    // computed from the content height: 500 units at scale 1.2 end 600 pixels below the drawing's
    // top.
    const plainSource = state.textMode && !laidOut && data?.contentHeight !== undefined && shown !== undefined;
    const message = layoutReport({
      win, area, holder,
      page: state.selectedPage,
      riwayah: state.activeRiwayah,
      fitMode: deps.fitMode(),
      contentEnd: plainSource ? shown!.getBoundingClientRect().top + data!.contentHeight! * plainScale : undefined,
    });
    // Only a parent of the page's own origin may read it.
    win.parent.postMessage(message, win.location.origin);
  }

  // Publishes the reader's box as style properties on the root element. The right and bottom
  // values are gaps to the window's edges: a right edge at 1150 in a window of 1200 gives 50px.
  // Negative values become 0.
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

  // Pages of the selection that are not prepared or not ready are left out, so during loading the
  // list can be shorter than the spread, or empty.
  function readerVisiblePages(): PreparedPage[] {
    return visiblePageIds()
      .map((id) => prepared.get(keyOf(state.activeRiwayah, id)))
      .filter((page): page is Page => page?.ready === true);
  }

  // Switches the selection to the other page of a spread without loading anything, since it is
  // already on screen. Presses outside a sheet, or on the current page, change nothing.
  function activateVisiblePage(pressed: EventTarget | null) {
    if (!spread || !current || !(pressed instanceof Element)) return;
    const holder = pressed.closest('.page-sheet');
    const page = readerVisiblePages().find((p) => p.holder === holder) as Page | undefined;
    if (!page || page === current) return;
    peers.ayahs.dismissAyah();
    makeCurrent(page);
    state.selectedPage = page.id;
    // A position still waiting was meant for the other page, and pageReady would otherwise apply
    // it to this one.
    pending = undefined;
    markSelection(undefined);
    pageReady();
    clearPageMotion();
    saver.saveCurrent();
  }

  // Two pages appear when the reader prefers them and text mode, the browser reader and a large
  // enough screen allow them. The buttons are updated even if the outcome is the same.
  function updateSpread(preferred: boolean) {
    spreadPreferred = preferred;
    const available = state.textMode && deps.browserReader && spreadScreen.matches;
    const next = available && preferred;
    view.spreadTwo.disabled = !available;
    view.spreadOne.setAttribute('aria-pressed', String(!next));
    view.spreadTwo.setAttribute('aria-pressed', String(next));
    if (next === spread) return;
    spread = next;
    area.dataset.spread = String(spread);
    doc.documentElement.dataset.spread = String(spread);
    // The selection is repeated so that the facing page is prepared and the shown one refitted to
    // its new width. Before a page has been shown, setting the mode is enough.
    if (sheetShown) void selectPage(state.selectedPage, { ratio: 0, audioFollow: true });
  }

  function syncPageLocation() {
    clearTimeout(addressTimer);
    if (peers.motion.inProgress()) {
      // The address waits until the motion has ended, asking again every 60 milliseconds.
      addressTimer = setTimeout(syncPageLocation, busyRetryDelay);
      return;
    }
    const address = new URL(win.location.href);
    address.searchParams.set('page', state.selectedPage);
    // An address without an edition stands for Hafs, so the parameter is removed rather than
    // written.
    if (state.activeRiwayah === 'Hafs') address.searchParams.delete('riwayah');
    else address.searchParams.set('riwayah', state.activeRiwayah);
    // Replaces the present history entry, so turning pages does not fill the back button's list;
    // other parameters of the address are kept.
    win.history.replaceState(win.history.state, '', address);
  }

  // A press, key or context menu on the other page of a spread makes it current.
  for (const type of ['pointerdown', 'keydown', 'contextmenu']) {
    // Listening in the capture phase makes the pressed page current before handlers on the sheet
    // itself see the event.
    track.addEventListener(type, (event) => activateVisiblePage(event.target), { capture: true });
  }
  view.spreadOne.addEventListener('click', () => {
    deps.persist({ desktopSpread: false });
    updateSpread(false);
  });
  view.spreadTwo.addEventListener('click', () => {
    deps.persist({ desktopSpread: true });
    updateSpread(true);
  });
  // Applies the remembered preference when the screen crosses the limit, without storing anything.
  spreadScreen.addEventListener('change', () => updateSpread(spreadPreferred));

  // Going to the background trims the buffer and holds neighbours back; coming back asks for them
  // again and wakes the scheduler.
  const visibilityChanged = () => {
    keepNearbyPages();
    scheduler.schedulePageWork();
  };
  doc.addEventListener('visibilitychange', visibilityChanged);
  deps.onHostVisibility(visibilityChanged);

  // Only a change of the area's outer size refits: the page's own growth must not.
  let outerSize = '';
  // An observer reports once when it starts, and that first size is just recorded. After a real
  // change the track is settled twice: first to stop a motion measured with the old width, then to
  // space the sheets by the width the new fit has recorded.
  new ResizeObserver(() => {
    const size = `${area.offsetWidth}x${area.offsetHeight}`;
    if (size === outerSize) return;
    const first = outerSize === '';
    outerSize = size;
    if (first) return;
    clearPageMotion();
    peers.ayahs.dismissAyah();
    fitPage(true);
    clearPageMotion();
  }).observe(area);
  win.visualViewport?.addEventListener('resize', () => peers.ayahs.dismissAyah());
  // Layered: every sheet lies on the track at its own offset; plain presentation flows one sheet.
  area.toggleAttribute('data-page-layers', layered());

  // The changing values are given as getters so that other modules read the present one; plain
  // properties would freeze what they were when the track was made.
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
    deck,
    trackElement: track,
    divider,
    areaWidth,
    selectPage,
    preparePage,
    pageReady,
    pageFailed,
    trimPageBuffer,
    keepNearbyPages,
    schedulePageWork: scheduler.schedulePageWork,
    fitPage,
    fitPreparedPage,
    reportLayout,
    syncBookFrame,
    setPageInteractive,
    clearPageMotion,
    activateVisiblePage,
    updateSpread,
    syncPageLocation,
    visiblePageIds,
    pageOffset,
    adjacentPage,
    readerVisiblePages,
  };
}
