// Vertical composition of a page drawing into slices (the printed surah titles are cut out and
// replaced by title bands) and the conversion of source boxes into page units.
import type { Box, SurahRecord } from '../editions/reader-pages.ts';
import { baqarahPage, fatihaPage } from '../editions/edition-facts.ts';

export const pageWidth = 375;
/** The proportion of the printed sheet: the least height of a page other than the opening pages. */
export const sheetHeight = (375 * 3551) / 1870;

export interface Slice {
  /** Source y minus the crop top where the slice begins and ends. */
  from: number;
  to: number;
  /** Where the slice's visible clip ends, when that differs from `to`. */
  clipTo?: number;
  /** Page y of the slice's top. */
  y: number;
  /** For row slices: the row group's id. */
  row?: string;
}

export interface TitleBand { surah: number; y: number }

export interface Composition {
  scale: number;
  dx: number;
  left: number;
  top: number;
  slices: Slice[];
  bands: TitleBand[];
  /** Page y below the last slice. */
  y: number;
}

export interface FrameInput {
  crop: Box;
  inkBounds: Box;
  /** the headings whose titles are on the page */
  headings: SurahRecord[];
  plainHafs: boolean;
  sourceWidth: number;
  readingWidth: number;
  readingLeft: number;
}

export function composeSlices({ crop, inkBounds, headings, plainHafs, sourceWidth, readingWidth, readingLeft }: FrameInput): Composition {
  const scale = plainHafs ? (pageWidth - 8) / sourceWidth : (pageWidth / readingWidth) * 1.02;
  const dx = (pageWidth - readingWidth * scale) / 2 + (crop[0] - readingLeft) * scale;
  const [left, top] = crop;
  const inkPadding = plainHafs ? 4 : 7;
  const slices: Slice[] = [];
  const bands: TitleBand[] = [];
  let from = inkBounds[1] - top - inkPadding;
  let y = 0;
  const sliceTo = (to: number) => {
    if (to > from + 0.1) {
      slices.push({ from, to, y });
      y += (to - from) * scale;
    }
    from = to;
  };
  const end = inkBounds[3] - top + inkPadding;
  for (const heading of headings) {
    // A title that ends the page leaves out everything below the ink above it; its surah's first line is on the next page.
    const cut = heading.titlePage != null ? end : Math.max(from, (heading.inkBox ? heading.inkBox[1] : inkBounds[1]) - top - inkPadding);
    const previous = heading.previousInkBottom == null ? from : Math.min(cut, heading.previousInkBottom - top + inkPadding);
    sliceTo(previous);
    if (heading.previousCut != null && slices.length > 0) slices[slices.length - 1].clipTo = heading.previousCut - top;
    if (y > 0) y += 14;
    bands.push({ surah: heading.surah, y });
    y += 46;
    from = cut;
  }
  sliceTo(end);
  return { scale, dx, left, top, slices, bands, y };
}

export interface ConvertedBox { key?: string; x: number; y: number; width: number; height: number }

/** A source box in page units, placed by the slice that holds its baseline (by default its vertical centre). */
export function convertBox(composition: Composition, box: Box, baseline = (box[1] + box[3]) / 2, key?: string): ConvertedBox {
  const { slices, scale, dx, left, top } = composition;
  const at = baseline - top;
  const slice = slices.find((s) => s.from - 0.2 <= at && at <= s.to + 0.2);
  if (!slice) throw new Error('Source marker outside composed page');
  const [l, t, r, b] = box;
  return {
    ...(key === undefined ? {} : { key }),
    x: dx + (l - left) * scale,
    y: slice.y + (t - top - slice.from) * scale,
    width: (r - l) * scale,
    height: (b - t) * scale,
  };
}

export function pageHeight(page: string, plainHafs: boolean, y: number): number {
  return page === baqarahPage || (page === fatihaPage && !plainHafs) ? y : Math.max(y, sheetHeight);
}
