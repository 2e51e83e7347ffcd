// The layout report an embedding parent frame receives after every fit: where the page sits in the
// viewport and how the reading area scrolls.
import type { FitMode } from '../appearance/appearance.ts';

export interface LayoutReport {
  type: 'quran-layout';
  pageId: string;
  riwayah: string;
  viewport: { width: number; height: number };
  image: { width: number; height: number };
  start: number;
  end: number;
  top: number;
  bottom: number;
  landscape: boolean;
  scrollMode: boolean;
  fitMode: FitMode;
  horizontalOverflow: boolean;
  scrollHeight: number;
  areaHeight: number;
}

export function layoutReport(input: {
  win: Window;
  area: HTMLElement;
  holder: HTMLElement;
  page: string;
  riwayah: string;
  fitMode: FitMode;
  /** Where the content ends when it is not the sheet's bottom (a source page without prepared layout). */
  contentEnd: number | undefined;
}): LayoutReport {
  const { win, area, holder } = input;
  const sheet = holder.getBoundingClientRect();
  const box = area.getBoundingClientRect();
  const end = input.contentEnd ?? sheet.bottom;
  return {
    type: 'quran-layout',
    pageId: input.page,
    riwayah: input.riwayah,
    viewport: { width: win.innerWidth, height: win.innerHeight },
    image: { width: sheet.width, height: sheet.height },
    start: sheet.top,
    end,
    top: sheet.top - box.top,
    bottom: box.bottom - end,
    landscape: win.innerWidth > win.innerHeight,
    scrollMode: area.scrollHeight > area.clientHeight + 1,
    fitMode: input.fitMode,
    horizontalOverflow: area.scrollWidth > area.clientWidth,
    scrollHeight: area.scrollHeight,
    areaHeight: area.clientHeight,
  };
}

/** What the report reads of the track. */
export interface ReportedTrack {
  readonly sheetShown: boolean;
  readonly current: { svg?: SVGSVGElement; data?: { sourcePage?: boolean; contentHeight?: number } } | undefined;
  currentSheet(): HTMLElement;
  /** The page has a prepared reader layout. */
  laidOut(svg: SVGSVGElement): boolean;
  /** The plain fit's scale of the shown page. */
  plainScale(): number;
}

/** Posts the layout report to an embedding parent frame of the page's own origin; elsewhere it does nothing. */
export function createLayoutReporter(deps: {
  win: Window;
  embedded: boolean;
  area: HTMLElement;
  image: HTMLImageElement;
  state: { readonly textMode: boolean; readonly selectedPage: string; readonly activeRiwayah: string };
  fitMode(): FitMode;
}): (track: ReportedTrack) => void {
  const { win, area, state } = deps;
  return function reportLayout(track) {
    if (!deps.embedded || !track.sheetShown || win.parent === win) return;
    const current = track.current;
    const data = state.textMode && current?.data?.sourcePage ? current.data : undefined;
    const laidOut = current?.svg !== undefined && track.laidOut(current.svg);
    const shown = state.textMode ? current?.svg : deps.image;
    const plainSource = state.textMode && !laidOut && data?.contentHeight !== undefined && shown !== undefined;
    const message = layoutReport({
      win, area, holder: track.currentSheet(),
      page: state.selectedPage,
      riwayah: state.activeRiwayah,
      fitMode: deps.fitMode(),
      contentEnd: plainSource ? shown!.getBoundingClientRect().top + data!.contentHeight! * track.plainScale() : undefined,
    });
    // Only a parent of the page's own origin may read it.
    win.parent.postMessage(message, win.location.origin);
  };
}
