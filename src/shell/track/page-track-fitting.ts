// Fitting the shown page, and the prepared pages beside it, to the reading area: laid-out pages through
// the reader layout, the image preview and the plain presentation through the plain fit. Reads the
// track's state through its operations; the track calls it whenever the area or the page changes.
import type { ReaderLayout } from '../../drawing/reader-layout.ts';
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
  layout: Pick<ReaderLayout, 'fitReaderLayout' | 'readerLayouts'>;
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

export function createPageTrackFitting(deps: PageTrackFittingDeps): PageTrackFitting {
  const { win, state, view, layout } = deps;
  const { area, track: trackElement, image } = view;
  let plainScale = 0;

  function fitPreparedPage(track: FittedTrack, svg: SVGSVGElement, data: ShownPageData, holder: HTMLElement, preview: boolean) {
    const column = track.spread ? spreadColumn(area.clientWidth, holder.dataset.page ?? '') : undefined;
    layout.fitReaderLayout(svg, data, {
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
