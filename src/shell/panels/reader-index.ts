// The index view: surahs or juz of the shown edition (or the image preview's samples), filtered as the
// reader types, with entries to resume the last place and to return to the bookmark.
import type { Bookmark } from '../selection/bookmarks-record.ts';
import type { Position } from '../track/page-track.ts';
import { eastern } from '../format.ts';
import { elementById } from './panels-dom.ts';
import {
  bookmarkLabel,
  bookmarkNumber,
  indexModes,
  isCurrentEntry,
  listedEntries,
  sampleIndex,
  type IndexEntry,
  type IndexMode,
} from './reader-index-entries.ts';
import type { ReaderState } from '../reader-state.ts';
import { choice, type SettingsRecord } from '../startup/settings-store.ts';

export const indexTexts = {
  preview: 'الصفحات المتاحة في هذه المعاينة',
  failed: 'تعذّر تحميل الفهرس. أغلق القائمة وافتحها لإعادة المحاولة.',
  empty: 'لا توجد نتيجة ضمن الصفحات المتاحة. جرّب اسمًا أو رقمًا آخر.',
  placeholder: { surahs: 'ابحث باسم السورة', juz: 'ابحث باسم الجزء أو رقمه' },
} as const;

/** What the index reads of an edition's page library. */
export interface IndexLibrary {
  /**
   * show() renders once before this settles and again after it fulfils; a rejection puts the
   * failure text in the note instead.
   */
  ready(): Promise<unknown>;
  /**
   * Read on each render in text mode, possibly before ready() has settled, so the first call after
   * opening may come early.
   */
  entries(mode: string): IndexEntry[];
  chapter(surah: number): { name: string } | undefined;
  ayah(key: string): { printedNumber: number } | undefined;
}

/**
 * The elements are looked up once and kept, so the markup must keep these nodes; list children are
 * replaced on each render.
 */
export interface IndexElements {
  note: HTMLElement;
  storeNote: HTMLElement;
  resume: HTMLButtonElement;
  resumeLabel: HTMLElement;
  bookmark: HTMLButtonElement;
  bookmarkLabel: HTMLElement;
  tabs: readonly HTMLButtonElement[];
  search: HTMLInputElement;
  list: HTMLElement;
  empty: HTMLElement;
}

/**
 * Tabs come in document order, which is the order the arrow keys follow.
 */
export function findIndexElements(doc: Document): IndexElements {
  const byId = <T extends HTMLElement>(id: string) => elementById<T>(doc, id);
  return {
    note: byId('index-note'),
    storeNote: byId('index-store-note'),
    resume: byId('index-resume'),
    resumeLabel: byId('index-resume-label'),
    bookmark: byId('index-bookmark'),
    bookmarkLabel: byId('index-bookmark-label'),
    tabs: Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-index-mode]')),
    search: byId('index-search'),
    list: byId('index-list'),
    empty: byId('index-empty'),
  };
}

export interface IndexDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  state: ReaderState;
  elements: IndexElements;
  /** The stored `indexMode`, applied without writing it back. */
  initialMode: unknown;
  persist(patch: SettingsRecord): boolean;
  storeWorks(): boolean;
  pages(riwayah: string): IndexLibrary;
  valid(riwayah: string, page: string): boolean;
  label(riwayah: string): string;
  /** The page entry title of a page in an edition. */
  pageTitle(page: string, riwayah: string): string;
  /**
   * Undefined leaves the resume entry hidden.
   */
  lastPlace(): { page: string; riwayah: string; ratio: number } | undefined;
  savedBookmark(): Bookmark | undefined;
  /** The index view is still the open view. */
  indexOpen(): boolean;
  closePanel(): void;
  selectPage(page: string, position: Position, riwayah?: string): void;
  readingArea: HTMLElement;
}

export interface ReaderIndex {
  readonly indexMode: IndexMode;
  /** Prepares the view as it opens. */
  show(): void;
  renderIndex(): void;
  setIndexMode(mode: unknown): void;
}

/**
 * Listeners are attached here, but the tabs, placeholder and rows are first written when show() or
 * setIndexMode() runs.
 */
export function createReaderIndex(deps: IndexDeps): ReaderIndex {
  const { state, elements, signal } = deps;
  const { note, list, search, tabs } = elements;
  let mode: IndexMode = choice(deps.initialMode, indexModes, 'surahs');
  // Counts openings. A library promise from an earlier show() compares its own number with this
  // one and does nothing if a later opening has taken over.
  let ticket = 0;
  // Set together with the label, so a click goes to the place the label names even if the stored
  // place has changed since.
  let resumeTarget: { page: string; riwayah: string; ratio: number } | undefined;
  let bookmarkTarget: ReturnType<IndexDeps['savedBookmark']>;

  // Undefined both empties and hides the note, so no earlier text stays behind when the view opens
  // in text mode.
  function showNote(text: string | undefined) {
    note.textContent = text ?? '';
    note.hidden = text === undefined;
  }

  function entries(): readonly IndexEntry[] {
    // Edition and mode are read afresh on each call, so a render after either changes lists the
    // right entries without any cache to clear.
    return state.textMode ? deps.pages(state.activeRiwayah).entries(mode) : sampleIndex[mode];
  }

  function row(entry: IndexEntry): HTMLLIElement {
    const doc = list.ownerDocument;
    const item = doc.createElement('li');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'index-row';
    const part = (className: string, text: string) => {
      const span = doc.createElement('span');
      span.className = className;
      span.textContent = text;
      button.append(span);
    };
    part('index-number', eastern(entry.number));
    part('index-title', entry.title);
    part('index-detail', entry.detail);
    // Number() drops the padding: page '003' becomes 3 before its digits are converted.
    part('index-page', `ص ${eastern(Number(entry.page))}`);
    // Worked out when the row is built, so the mark follows a change of page or surah at the next
    // render.
    if (isCurrentEntry(entry, mode, state.readingSurah, state.selectedPage)) button.setAttribute('aria-current', 'true');
    button.addEventListener('click', () => choose(entry), { signal });
    item.append(button);
    return item;
  }

  function choose(entry: IndexEntry) {
    state.userHasRead = true;
    deps.closePanel();
    // Without an anchor the page opens at 0. No edition is passed, unlike the resume and bookmark
    // entries, whose targets may lie in another edition.
    deps.selectPage(entry.page, { anchor: entry.anchor ?? 0, surah: entry.surah, save: true });
    if (!state.touchInput) deps.readingArea.focus();
  }

  function renderIndex() {
    const valid = (page: string) => deps.valid(state.activeRiwayah, page);
    const rows = listedEntries(entries(), search.value, valid).map(row);
    // The old rows go in one step together with their click listeners, so a repeated render cannot
    // leave duplicates.
    list.replaceChildren(...rows);
    elements.empty.textContent = indexTexts.empty;
    // No rows can mean an unmatched query, but also a source with no entries or with no valid
    // page.
    elements.empty.hidden = rows.length > 0;
  }

  function setIndexMode(value: unknown) {
    // Takes unknown because a tab's data attribute may be missing; any other value leaves mode,
    // query and rows as they are.
    if (value !== 'surahs' && value !== 'juz') return;
    mode = value;
    deps.persist({ indexMode: mode });
    // Must come before renderIndex() below, which reads search.value; otherwise the new list would
    // be filtered by the old query.
    search.value = '';
    search.placeholder = indexTexts.placeholder[mode];
    search.inputMode = mode === 'juz' ? 'numeric' : 'text';
    for (const tab of tabs) {
      const chosen = tab.dataset.indexMode === mode;
      tab.setAttribute('aria-selected', String(chosen));
      // The chosen tab alone is in the Tab order; the others are reached with the arrow keys.
      tab.tabIndex = chosen ? 0 : -1;
      if (chosen) list.setAttribute('aria-labelledby', tab.id);
    }
    renderIndex();
  }

  function showResume() {
    const place = deps.lastPlace();
    // Page and edition must both match to count as here: page 003 in another edition is still
    // offered.
    const elsewhere = place && !(place.page === state.selectedPage && place.riwayah === state.activeRiwayah);
    resumeTarget = elsewhere ? place : undefined;
    elements.resume.hidden = !resumeTarget;
    if (resumeTarget) {
      elements.resumeLabel.textContent = `${deps.pageTitle(resumeTarget.page, resumeTarget.riwayah)} · ${deps.label(resumeTarget.riwayah)}`;
    }
  }

  function showBookmark() {
    bookmarkTarget = state.textMode ? deps.savedBookmark() : undefined;
    elements.bookmark.hidden = !bookmarkTarget;
    if (!bookmarkTarget) return;
    const { page, ayah, number, riwayah } = bookmarkTarget;
    const library = deps.pages(riwayah);
    // For ayah '2:6' the part before the colon gives chapter 2. While the library has no such
    // chapter, the page title stands in for the name.
    const name = library.chapter(Number(ayah.slice(0, ayah.indexOf(':'))))?.name ?? deps.pageTitle(page, riwayah);
    elements.bookmarkLabel.textContent = bookmarkLabel({
      name,
      ayah,
      number: bookmarkNumber(ayah, number, library.ayah(ayah)?.printedNumber),
      edition: deps.label(riwayah),
    });
  }

  function show() {
    const shown = ++ticket;
    showNote(state.textMode ? undefined : indexTexts.preview);
    for (const tab of tabs) tab.hidden = false;
    // Reapplying the current mode clears the last query, sets up the tabs and draws the rows
    // available now.
    setIndexMode(mode);
    if (state.textMode) {
      deps.pages(state.activeRiwayah).ready().then(
        () => {
          // The library may settle after the panel has closed or the index has been opened again;
          // then this result is dropped.
          if (shown !== ticket || !deps.indexOpen()) return;
          renderIndex();
          // The bookmark's surah name and printed number come from the index.
          showBookmark();
        },
        () => {
          if (shown === ticket && deps.indexOpen()) showNote(indexTexts.failed);
        },
      );
    }
    // These run before either callback above, since promise callbacks wait for the current call to
    // finish.
    showResume();
    showBookmark();
    elements.storeNote.hidden = deps.storeWorks();
  }

  elements.resume.addEventListener('click', () => {
    if (!resumeTarget) return;
    const { page, riwayah, ratio } = resumeTarget;
    state.userHasRead = true;
    deps.closePanel();
    // The ratio restores the place within the page, and the edition is passed because it may
    // differ from the active one.
    deps.selectPage(page, { ratio, save: true }, riwayah);
  }, { signal });
  elements.bookmark.addEventListener('click', () => {
    if (!bookmarkTarget) return;
    const bookmark = bookmarkTarget;
    state.userHasRead = true;
    deps.closePanel();
    deps.selectPage(bookmark.page, { bookmark, save: true }, bookmark.riwayah);
  }, { signal });
  // Renders directly rather than through setIndexMode(), which would clear the text being typed.
  search.addEventListener('input', renderIndex, { signal });
  for (const tab of tabs) {
    tab.addEventListener('click', () => setIndexMode(tab.dataset.indexMode), { signal });
    tab.addEventListener('keydown', (event) => {
      const at = tabs.indexOf(tab);
      const last = tabs.length - 1;
      // Right to left: Left is the next tab, Right the previous.
      const target = { ArrowLeft: at === last ? 0 : at + 1, ArrowRight: at === 0 ? last : at - 1, Home: 0, End: last }[event.key];
      // Other keys find no entry in the table and keep their default action. With two tabs, either
      // arrow leads to the other one, as both ends wrap.
      if (target === undefined) return;
      event.preventDefault();
      tabs[target]!.focus();
      setIndexMode(tabs[target]!.dataset.indexMode);
    }, { signal });
  }

  return {
    // A getter, so callers see the current mode rather than the one at creation.
    get indexMode() { return mode; },
    show,
    renderIndex,
    setIndexMode,
  };
}
