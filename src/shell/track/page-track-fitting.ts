// Fitting the shown page, and the prepared pages beside it, to the reading area: laid-out pages through
// the reader layout, the image preview and the plain presentation through the plain fit. Reads the
// track's state through its operations; the track calls it whenever the area or the page changes.
import type { LayoutPageRecord, ReaderFit, ReaderFrame, ReaderLayout } from '../../drawing/reader-layout.ts';
import type { FitMode } from '../appearance/appearance.ts';
import type { PageEntries } from './page-entry.ts';
import { plainFit, spreadColumn } from './page-fit.ts';
import type { PreparedPage, ShownPageData } from './page-track.ts';
import type { PageTrackView } from './page-track-view.ts';
import type { ReaderState } from '../reader-state.ts';

/** What fitting reads of the track. */
export interface FittedTrack {
  readonly spread: boolean;
  readonly current: PreparedPage | undefined;
  readonly prepared: ReadonlyMap<string, PreparedPage>;
  /** Every sheet lies on the track at its own offset. */
  layered(): boolean;
  /** The sheet on screen: the current page's, or the placeholder. */
  currentSheet(): HTMLElement;
  readerVisiblePages(): PreparedPage[];
  syncBookFrame(): void;
}

export interface PageTrackFittingDeps {
  win: Window;
  state: ReaderState;
  view: PageTrackView;
  layout: Pick<ReaderLayout, 'fitReaderLayout' | 'scrollApplied' | 'readerLayouts'>;
  pageEntry: PageEntries;
  fitMode(): FitMode;
  /** The shown page was fitted: the bookmark's ribbon follows it. */
  refreshBookmark(): void;
  /** A display frame after a fit, once the page has its new size. */
  fitted(): void;
}

export interface PageTrackFitting {
  /** The plain fit's scale of the shown page (0 before any plain fit). */
  readonly plainScale: number;
  /** Fits the shown page; with `prepared`, a page freshly shown whose layout may already fit. */
  fitPage(track: FittedTrack, prepared?: boolean): void;
  fitPreparedPage(track: FittedTrack, svg: SVGSVGElement, data: ShownPageData, holder: HTMLElement, preview: boolean): void;
}

/** The elements a laid-out page is fitted among, and how it is shown there. */
export interface PageFrame {
  /** The reading area: its padding keeps the page clear of the header, the footer and the sides. */
  area: HTMLElement;
  /** The reader surface around the area, whose padding holds the safe-area insets; the area itself when there is none. */
  surface: HTMLElement;
  /** The page's own sheet, holding the drawing. */
  sheet: HTMLElement;
  /** What grows with a page taller than the area, when the sheets lie on one. */
  deck?: HTMLElement;
  mode: FitMode;
  /** A page prepared off screen: the area's own styles and scroll are left alone. */
  preview: boolean;
  /** Every sheet lies on a track at its own offset, so each is placed absolutely, the current one too. */
  layered: boolean;
  /** A spread's column the page is fitted into. */
  column?: { width: number; left: number };
}

const screenBox = ({ left, top, width, height }: DOMRect) => ({ left, top, width, height });

/** What the layout reads of the frame, measured before anything in it changes. */
function measureFrame(frame: PageFrame): ReaderFrame {
  const { area, surface, mode, preview, column } = frame;
  const view = area.ownerDocument.defaultView!;
  const insets = view.getComputedStyle(surface);
  const own = surface === area;
  return {
    viewport: { width: view.innerWidth, height: view.innerHeight },
    surface: screenBox(surface.getBoundingClientRect()),
    safeTop: own ? 0 : parseFloat(insets.paddingTop) || 0,
    safeBottom: own ? 0 : parseFloat(insets.paddingBottom) || 0,
    area: screenBox(area.getBoundingClientRect()),
    scrollTop: area.scrollTop,
    mode,
    preview,
    column,
  };
}

/**
 * Fits a laid-out page into its frame and applies the fit's geometry: the area's margins, the sheet's size and
 * place, and for the shown page the area's scrolling, the deck's height and the scroll position.
 */
export function fitLaidOutPage(
  layout: Pick<ReaderLayout, 'fitReaderLayout' | 'scrollApplied'>,
  root: SVGSVGElement,
  data: LayoutPageRecord,
  frame: PageFrame,
): ReaderFit | undefined {
  const measured = measureFrame(frame);
  const fit = layout.fitReaderLayout(root, data, measured);
  if (!fit) return undefined;
  const { area, sheet, deck, mode, preview, layered } = frame;
  const { margins } = fit;
  Object.assign(area.style, {
    paddingLeft: `${margins.side}px`, paddingRight: `${margins.side}px`,
    paddingTop: `${margins.top}px`, paddingBottom: `${margins.bottom}px`,
    overflowAnchor: 'none', boxSizing: 'border-box',
  });
  if (area.ownerDocument.defaultView!.getComputedStyle(area).position === 'static') area.style.position = 'relative';
  Object.assign(sheet.style, { width: `${fit.width}px`, height: `${fit.height}px`, overflow: 'hidden' });
  // On a track the current sheet must lie where its neighbours lie, or a turn ends in a jump.
  const absolute = mode === 'page' || preview || layered;
  Object.assign(sheet.style, absolute
    ? { position: 'absolute', left: `${fit.left}px`, top: `${fit.top}px`, margin: '0' }
    : { position: 'relative', left: '', top: '0', margin: '0 auto' });
  area.setAttribute('data-layout-viewport', `${measured.viewport.width},${measured.viewport.height}`);
  if (preview) return fit;
  area.style.overflowY = fit.scroll ? 'auto' : 'hidden';
  area.classList.toggle('page-scrolls', fit.scroll);
  area.classList.toggle('page-centred', fit.centred);
  if (!absolute && fit.centred) sheet.style.marginTop = `${fit.top - margins.top}px`;
  if (deck) deck.style.height = fit.scroll ? `${Math.max(measured.area.height, fit.top + fit.height + margins.bottom)}px` : '';
  if (fit.scrollTop !== undefined) {
    area.scrollTop = fit.scrollTop;
    layout.scrollApplied(root, area.scrollTop);
  }
  return fit;
}

export function createPageTrackFitting(deps: PageTrackFittingDeps): PageTrackFitting {
  const { win, state, view, layout } = deps;
  const { area, track: trackElement, image } = view;
  let plainScale = 0;

  function fitPreparedPage(track: FittedTrack, svg: SVGSVGElement, data: ShownPageData, holder: HTMLElement, preview: boolean) {
    const column = track.spread ? spreadColumn(area.clientWidth, holder.dataset.page ?? '') : undefined;
    fitLaidOutPage(layout, svg, data, {
      area, surface: view.reader, sheet: holder, deck: view.deck, mode: deps.fitMode(), preview, layered: track.layered(), column,
    });
  }

  let fittedInSpread = false;

  function fitPage(track: FittedTrack, preparedFlag = false) {
    track.syncBookFrame();
    const mode = deps.fitMode();
    const holder = track.currentSheet();
    const current = track.current;
    const shown = state.textMode ? current?.svg : image;
    if (!shown || holder.hidden) return;
    const natural = shown instanceof SVGSVGElement
      ? { width: shown.width.baseVal.value, height: shown.height.baseVal.value }
      : { width: image.naturalWidth, height: image.naturalHeight };
    if (!natural.width) return;
    const record = state.textMode && current?.svg ? layout.readerLayouts.get(current.svg) : undefined;
    // A page last fitted into a column of a spread is not fitted for a single page.
    const fitted = !track.spread && !fittedInSpread && preparedFlag && record?.fitMode === mode &&
      current!.svg!.dataset.layoutViewport === area.dataset.layoutViewport;
    if (fitted && mode === 'page') return;
    if (record) fitLaidOut(track, fitted, mode);
    else fitPlain(holder, shown, natural, mode, current?.data);
    win.requestAnimationFrame(() => {
      if (current === track.current) deps.fitted();
    });
  }

  function fitLaidOut(track: FittedTrack, fitted: boolean, mode: FitMode) {
    const shown = track.current!;
    fittedInSpread = track.spread;
    fitPreparedPage(track, shown.svg!, shown.data!, shown.holder!, false);
    deps.refreshBookmark();
    if (!fitted) {
      for (const page of track.prepared.values()) {
        if (page !== shown && page.ready) fitPreparedPage(track, page.svg!, page.data!, page.holder!, true);
      }
    }
    if (track.spread) {
      const pages = track.readerVisiblePages();
      const records = pages.map((p) => layout.readerLayouts.get(p.svg!));
      const scrolls = records.some((r) => r?.scroll);
      area.style.overflowY = scrolls ? 'auto' : 'hidden';
      const bottom = parseFloat(win.getComputedStyle(area).paddingBottom) || 0;
      const tallest = Math.max(...pages.map((p, i) => (records[i]?.previewTop ?? 0) + p.holder!.offsetHeight + bottom));
      trackElement.style.height = scrolls ? `${Math.max(area.clientHeight, tallest)}px` : '';
    }
    view.fitNote.textContent = mode === 'page'
      ? 'الصفحة كاملة مع حفظ نسب الحروف'
      : 'يستخدم النص عرض الشاشة. مرّر رأسيًا لإكمال الصفحة، واسحب أفقيًا لتغييرها.';
  }

  function fitPlain(
    holder: HTMLElement,
    shown: SVGSVGElement | HTMLImageElement,
    natural: { width: number; height: number },
    mode: FitMode,
    shownData: ShownPageData | undefined,
  ) {
    const style = win.getComputedStyle(area);
    const width = area.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
    const height = area.clientHeight - (parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0);
    const entry = deps.pageEntry(state.selectedPage, state.activeRiwayah);
    const data = state.textMode && shownData?.sourcePage ? shownData : undefined;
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
    area.scrollTop = fit.scrollTop;
    view.fitNote.textContent = fit.note;
  }

  return {
    get plainScale() { return plainScale; },
    fitPage,
    fitPreparedPage,
  };
}
