// The reader state the shell owns and other modules read; only the named owner changes a value.
import { fatihaPage, shippedRiwayah } from '../editions/edition-facts.ts';
import type { ShownPageData } from './track/page-track.ts';

export interface ReaderState {
  /** Set once at start-up from the `text` parameter. */
  textMode: boolean;
  /** Set once at start-up; false in no-save mode. */
  remember: boolean;
  /** Edition shown; the page track sets it. */
  activeRiwayah: string;
  /** Page id shown; the page track sets it. */
  selectedPage: string;
  /** Drawing and page data of the current page; the page track sets them. */
  textPage: SVGSVGElement | undefined;
  textData: ShownPageData | undefined;
  readingSurah: number;
  /** The last input was a touch. */
  touchInput: boolean;
  /** Reading has begun: set before the first page and by every reading action. */
  userHasRead: boolean;
}

export function createReaderState(): ReaderState {
  return {
    textMode: false,
    remember: true,
    activeRiwayah: shippedRiwayah,
    selectedPage: fatihaPage,
    textPage: undefined,
    textData: undefined,
    readingSurah: 1,
    touchInput: false,
    userHasRead: false,
  };
}
