// The elements of the reader page that the page track drives, found once at start-up.
import { elementById } from '../panels/panels-dom.ts';

export interface PageTrackView {
  /** The reader surface (the book in a spread). */
  reader: HTMLElement;
  area: HTMLElement;
  /** Clips the track to the reading area. */
  deck: HTMLElement;
  /** Carries the page sheets side by side. */
  track: HTMLElement;
  /** The line between pages during a turn. */
  divider: HTMLElement;
  /** The sheet shown before the first page: the image preview's sheet, removed once a drawing is shown. */
  placeholder: HTMLElement;
  image: HTMLImageElement;
  status: HTMLElement;
  statusText: HTMLElement;
  retry: HTMLButtonElement;
  juz: HTMLElement;
  surah: HTMLElement;
  /** The reading-context line for screen readers. */
  context: HTMLElement;
  edition: HTMLElement;
  pageNumber: HTMLButtonElement;
  position: HTMLElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  recitation: HTMLButtonElement;
  fitButtons: HTMLButtonElement[];
  fitNote: HTMLElement;
  spreadOne: HTMLButtonElement;
  spreadTwo: HTMLButtonElement;
  /** The page-number buttons under a spread: the right one for the odd page, the left one for the even. */
  spreadNumbers: HTMLButtonElement[];
}

export function findPageTrackView(doc: Document): PageTrackView {
  const element = <T extends HTMLElement>(id: string): T => elementById<T>(doc, id);
  return {
    reader: element('reader'),
    area: element('reading-area'),
    deck: element('page-deck'),
    track: element('page-track'),
    divider: element('page-divider'),
    placeholder: element('page-sheet'),
    image: element('page-image'),
    status: element('page-status'),
    statusText: element('page-status-text'),
    retry: element('page-retry'),
    juz: element('page-juz'),
    surah: element('page-surah'),
    context: element('page-context'),
    edition: element('edition-label'),
    pageNumber: element('page-number'),
    position: element('page-position'),
    previous: element('page-previous'),
    next: element('page-next'),
    recitation: element('recitation-button'),
    fitButtons: [element('fit-page'), element('fit-width')],
    fitNote: element('fit-note'),
    spreadOne: element('spread-one'),
    spreadTwo: element('spread-two'),
    spreadNumbers: [element('spread-number-right'), element('spread-number-left')],
  };
}
