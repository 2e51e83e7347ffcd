// The layout report an embedding parent frame receives after every fit: where the page sits in the
// viewport and how the reading area scrolls.
import type { FitMode } from './appearance.ts';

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
