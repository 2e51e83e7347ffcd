// Fitting of composed pages to the reading area while the reader layout of the drawing modules is not
// there yet: the page is scaled as drawn, whole in page mode and as wide as the area in width mode.
import type { YieldToInput } from '../drawing/stepwise.ts';
import type { FitMode } from './appearance.ts';
import type { Column } from './page-fit.ts';

/** What the page track reads of a fitted page's layout record. */
export interface LayoutRecord {
  fitMode?: FitMode;
  areaWidth?: number;
  previewTop?: number;
  scroll?: boolean;
}

/** The reader layout's operations the page track calls. */
export interface ReaderLayoutPort {
  prepareReaderLayout(root: SVGSVGElement, data: object, yieldToInput: YieldToInput, connect: () => void | Promise<void>): Promise<unknown>;
  fitReaderLayout(
    root: SVGSVGElement, data: object, area: HTMLElement, holder: HTMLElement, mode: FitMode, preview: boolean, column?: Column,
  ): boolean;
  readonly readerLayouts: { get(root: Element): LayoutRecord | undefined };
}

const margin = 12;
const sideMargin = 3;
const widthLimit = 660;

interface StandInRecord extends LayoutRecord {
  areaWidth: number;
  scale: number;
  appliedScrollTop: number;
  readingOffset: number;
}

export function createStandInLayout(): ReaderLayoutPort {
  const readerLayouts = new WeakMap<Element, StandInRecord>();

  return {
    readerLayouts,

    async prepareReaderLayout(root) {
      const record: StandInRecord = { areaWidth: 0, previewTop: 0, scroll: false, scale: 0, appliedScrollTop: 0, readingOffset: 0 };
      readerLayouts.set(root, record);
      return record;
    },

    fitReaderLayout(root, _data, area, holder, mode, preview, column) {
      const record = readerLayouts.get(root);
      if (!record) return false;
      const view = root.viewBox.baseVal;
      const natural = { width: view?.width || 375, height: view?.height || 375 };
      const areaWidth = area.clientWidth;
      const width = (column?.width ?? areaWidth) - 2 * sideMargin;
      const height = area.clientHeight - 2 * margin;
      let scale = Math.min(width, widthLimit) / natural.width;
      if (mode === 'page') scale = Math.min(scale, height / natural.height);
      const sheet = { width: Math.max(1, natural.width * scale), height: Math.max(1, natural.height * scale) };
      const scroll = mode === 'width' && sheet.height > height + 0.5;
      const previewLeft = (column?.left ?? 0) + ((column?.width ?? areaWidth) - sheet.width) / 2;
      const previewTop = margin + (scroll ? 0 : (height - sheet.height) / 2);
      Object.assign(holder.style, {
        position: 'absolute', left: `${previewLeft}px`, top: `${previewTop}px`,
        width: `${sheet.width}px`, height: `${sheet.height}px`, overflow: 'hidden',
      });
      root.style.width = `${sheet.width}px`;
      root.style.height = `${sheet.height}px`;
      if (!preview) {
        // The reading offset is kept in page units so that a resize keeps the reader's place.
        const offset = area.scrollTop === record.appliedScrollTop ? record.readingOffset : area.scrollTop / (record.scale || scale);
        const deck = holder.parentElement !== area ? holder.parentElement : null;
        if (deck) deck.style.height = scroll ? `${Math.max(area.clientHeight, previewTop + sheet.height + margin)}px` : '';
        area.style.overflowY = scroll ? 'auto' : 'hidden';
        area.scrollTop = scroll ? offset * scale : 0;
        record.readingOffset = scroll ? offset : 0;
        record.appliedScrollTop = area.scrollTop;
      }
      const viewport = `${window.innerWidth},${window.innerHeight}`;
      root.dataset.layoutViewport = viewport;
      area.dataset.layoutViewport = viewport;
      Object.assign(record, { fitMode: mode, areaWidth, previewTop, scroll, scale });
      return true;
    },
  };
}
