// Fitting a page that has no prepared reader layout (the sample images, and drawings in the plain
// presentation) to the reading area, and the column each page of a spread is fitted into.
import type { FitMode } from '../appearance/appearance.ts';
import { baqarahPage } from '../../editions/edition-facts.ts';
import type { PageEntry } from './page-entry.ts';
import { sheetRatio } from './page-entry.ts';

export interface PlainFitInput {
  /** The reading area's inner size. */
  width: number;
  height: number;
  /** The drawing's or image's natural size. */
  natural: { width: number; height: number };
  entry: PageEntry;
  page: string;
  /** Height of a source page's composed content, page units. */
  contentHeight: number;
  mode: FitMode;
  /** The reading offset in natural units, kept across the fit. */
  readingOffset: number;
}

export interface PlainFit {
  sheetWidth: number;
  sheetHeight: number;
  scale: number;
  /** Where the drawing's top sits inside the sheet. */
  drawingTop: number;
  scrolls: boolean;
  scrollTop: number;
  note: string;
}

const wholePageNote = 'مع الحفاظ على ترتيب الأسطر';
const scrollNote = 'للحفاظ على وضوح الآيات، أكمل الصفحة بالتمرير.';

export function plainFit({ width, height, natural, entry, page, contentHeight, mode, readingOffset }: PlainFitInput): PlainFit {
  const layoutHeight =
    entry.sourcePage && page !== baqarahPage ? Math.max(contentHeight + 12, 1.68 * natural.width) : natural.height;
  const ratio = entry.centered || entry.sourcePage ? natural.width / layoutHeight : sheetRatio;
  const limit = Math.min(width, 600);
  const pageWidth = Math.min(limit, height * ratio);
  const sheetWidth = Math.max(1, mode === 'width' ? limit : Math.max(Math.min(0.88 * limit, 360), pageWidth));
  const scale = sheetWidth / natural.width;
  const content = entry.sourcePage ? (contentHeight + 12) * scale : sheetWidth / ratio;
  const scrolls = content > height + 1;
  const sheetHeight = scrolls ? content : Math.min(sheetWidth / ratio, height);
  return {
    sheetWidth,
    sheetHeight,
    scale,
    drawingTop: entry.centered ? (sheetHeight - natural.height * scale) / 2 : -entry.topBlank * scale,
    scrolls,
    scrollTop: scrolls ? readingOffset * scale : 0,
    note: mode === 'page' && scrolls ? scrollNote : wholePageNote,
  };
}

export interface Column {
  width: number;
  left: number;
}

/** In a spread the odd page takes the right column and the even page the left, each with a 14 pixel frame. */
export function spreadColumn(areaWidth: number, page: string): Column {
  const column = (areaWidth - 20) / 2;
  return { width: column - 28, left: (Number(page) % 2 === 1 ? column + 20 : 0) + 14 };
}
