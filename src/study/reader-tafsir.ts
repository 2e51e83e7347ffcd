// Tafsir. At start-up it takes the stored book and font size and the write-backs that store them.

export const tafsirBooks = ['tabary', 'katheer', 'hatim'] as const;
export type TafsirBook = (typeof tafsirBooks)[number];

export interface TafsirReader {
  readonly book: TafsirBook;
  readonly fontSize: number;
  configure(
    book: unknown,
    saveBook: (book: TafsirBook) => void,
    fontSize: unknown,
    saveFontSize: (size: number) => void,
  ): void;
  /** The book switcher: chooses a book and stores it through the write-back. */
  selectBook(book: TafsirBook): void;
  /** The font buttons: changes the size by a step and stores it through the write-back. */
  changeFontSize(step: number): void;
}

/** A number clamped to 16..32 pixels; anything else is 20. */
export function tafsirFontSize(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 20;
  return Math.min(32, Math.max(16, value));
}

export function createTafsirReader(deps: { root: HTMLElement }): TafsirReader {
  let book: TafsirBook = 'tabary';
  let fontSize = 20;
  let writeBack: { book: (book: TafsirBook) => void; fontSize: (size: number) => void } | undefined;
  const applyFontSize = (size: unknown) => {
    fontSize = tafsirFontSize(size);
    deps.root.style.setProperty('--tafsir-font-size', `${fontSize}px`);
  };
  return {
    get book() { return book; },
    get fontSize() { return fontSize; },
    configure(storedBook, saveBook, storedSize, saveFontSize) {
      book = tafsirBooks.includes(storedBook as TafsirBook) ? (storedBook as TafsirBook) : 'tabary';
      applyFontSize(storedSize);
      writeBack = { book: saveBook, fontSize: saveFontSize };
    },
    selectBook(choice) {
      book = choice;
      writeBack?.book(book);
    },
    changeFontSize(step) {
      applyFontSize(fontSize + step);
      writeBack?.fontSize(fontSize);
    },
  };
}
