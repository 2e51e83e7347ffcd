// Search: ayahs of the Hafs copy text found by words or by reference, in the panel view "search".
// A hit opens the ayah in Hafs; a reader of another edition is offered the surah's start in their own.
import { eastern } from '../shell/format.ts';
import './reader-search.css';
import { buildSearchIndex, fold, searchable, type SearchIndex, type SearchRecord } from './reader-search-index.ts';

/** Where a chosen hit takes the reader. */
export interface SearchTarget {
  page: string;
  riwayah: string;
  ayah?: string;
  surah?: number;
  notice?: string;
}

/**
 * The part of the page library that search reads. `ready` is awaited before `textAyahs` is read
 * for the index; `chapter` and `ayah` may answer undefined, so callers must handle a missing name
 * or page.
 */
interface HafsLibrary {
  ready(): Promise<unknown>;
  textAyahs(): readonly SearchRecord[];
  chapter(surah: number): { name: string; page: string } | undefined;
  ayah(key: string): { startPage: string } | undefined;
}

export interface SearchDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  /** The view's section of the panel. */
  root: HTMLElement;
  hafs: HafsLibrary;
  pagesFor(riwayah: string): { ready(): Promise<unknown>; chapter(surah: number): { page: string } | undefined };
  loadQuranFont(): Promise<void>;
  label(riwayah: string): string;
  activeRiwayah(): string;
  yieldToInput(): Promise<void>;
}

/**
 * `show` must come first, because it stores the opener that a chosen hit calls. `suspend` leaves
 * the field and the results in place; the next `show` searches again with the text still in the
 * field.
 */
export interface QuranSearch {
  show(opener: (target: SearchTarget) => void): void;
  suspend(): void;
}

export const searchTexts = {
  prompt: 'اكتب كلمات من الآية، أو اسم السورة ورقم الآية.',
  tooShort: 'اكتب حرفين على الأقل.',
  searching: 'جارٍ البحث…',
  failed: 'تعذّر تحميل نص البحث. أعد المحاولة.',
  none: 'لا توجد آية مطابقة. جرّب كلمات أقل أو مرجعًا مثل ٢:٢٥٥.',
  otherEdition: 'هذه الآية في نص حفص. ربط موضعها بروايتك غير متاح بعد؛ تبقى روايتك كما هي.',
  editionFailed: 'تعذّر تحميل فهرس روايتك. أعد المحاولة.',
} as const;

/**
 * Hits painted at a time; each press on "more" raises the limit by the same number.
 */
const pageSize = 12;

/** "نتيجة واحدة", "نتيجتان", "<n> نتائج" up to ten, "<n> نتيجة" beyond. */
export function hitCount(count: number): string {
  if (count === 1) return 'نتيجة واحدة';
  if (count === 2) return 'نتيجتان';
  // 7 takes the word "نتائج" and 11 takes "نتيجة". Zero does not come here from `paint`, which
  // shows `searchTexts.none` instead.
  return `${eastern(count)} ${count <= 10 ? 'نتائج' : 'نتيجة'}`;
}

/**
 * Text goes in through `textContent`, so ayah text and surah names are never parsed as markup.
 */
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text = '') {
  const element = doc.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

export function createQuranSearch(deps: SearchDeps): QuranSearch {
  const { root, hafs, signal } = deps;
  const doc = root.ownerDocument;
  const scope = make(doc, 'p', 'search-scope');
  const form = make(doc, 'form', 'search-form');
  form.setAttribute('role', 'search');
  const field = make(doc, 'input', 'search-field');
  field.type = 'search';
  field.autocomplete = 'off';
  field.setAttribute('aria-label', 'البحث عن آية');
  field.placeholder = 'كلمات من الآية أو مرجع مثل ٢:٢٥٥';
  form.append(field);
  const status = make(doc, 'p', 'search-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const retry = make(doc, 'button', 'search-retry', 'إعادة المحاولة');
  retry.type = 'button';
  retry.hidden = true;
  const results = make(doc, 'ol', 'search-results');
  results.setAttribute('aria-label', 'نتائج البحث');
  const more = make(doc, 'button', 'search-more', 'المزيد من النتائج');
  more.type = 'button';
  more.hidden = true;
  root.replaceChildren(scope, form, status, retry, results, more);

  let index: SearchIndex | undefined;
  let building: Promise<SearchIndex> | undefined;
  // Raised by every search and by `suspend`. A search that finds another number here after its
  // wait has been overtaken.
  let ticket = 0;
  let active = false;
  // Positions in the index's `records`, not the records themselves; `limit` says how many of them
  // may be on screen.
  let hits: readonly number[] = [];
  let limit = pageSize;
  let open: ((target: SearchTarget) => void) | undefined;

  /** One build for every caller; a failed build is forgotten so that the next search tries again. */
  function searchIndex(): Promise<SearchIndex> {
    if (index) return Promise.resolve(index);
    building ??= (async () => {
      // The font is awaited together with the text, so a font that fails to load also rejects the
      // build and shows as a failed search.
      await Promise.all([hafs.ready(), deps.loadQuranFont()]);
      return buildSearchIndex(hafs.textAyahs(), (surah) => hafs.chapter(surah)?.name, deps.yieldToInput);
    })().then(
      (built) => {
        index = built;
        building = undefined;
        return built;
      },
      (error: unknown) => {
        building = undefined;
        throw error;
      },
    );
    return building;
  }

  async function search() {
    // Taken before the query is even looked at, so clearing the field also makes an older search
    // stale while it still waits for the index.
    const mine = ++ticket;
    const query = fold(field.value);
    results.replaceChildren();
    hits = [];
    more.hidden = true;
    retry.hidden = true;
    if (!query) {
      status.textContent = searchTexts.prompt;
      return;
    }
    if (!searchable(query)) {
      status.textContent = searchTexts.tooShort;
      return;
    }
    status.textContent = searchTexts.searching;
    results.setAttribute('aria-busy', 'true');
    try {
      const found = await searchIndex();
      // The first search may wait long for the index. If the reader typed on or left the view
      // meanwhile, the screen belongs to someone else and this search must not touch it.
      if (!active || mine !== ticket) return;
      hits = found.find(query);
      // "More" may have raised the limit for the previous query, so each new result list starts
      // again with one page.
      limit = pageSize;
      paint(0);
    } catch {
      if (!active || mine !== ticket) return;
      status.textContent = searchTexts.failed;
      retry.hidden = false;
    } finally {
      if (mine === ticket) results.removeAttribute('aria-busy');
    }
  }

  // Appends only the hits between `from` and `limit`, so rows already on screen keep their place.
  // With 30 hits the calls cover 0 to 12, 12 to 24 and 24 to 30; on the third the limit is 36,
  // `shown` is 30 and the "more" button disappears.
  function paint(from: number) {
    // The index is set by then: the first paint follows `searchIndex`, and the "more" button stays
    // hidden until a paint shows it.
    const records = index!.records;
    for (const at of hits.slice(from, limit)) results.append(hitItem(records[at]));
    const shown = Math.min(limit, hits.length);
    status.textContent = hits.length === 0
      ? searchTexts.none
      : hitCount(hits.length) + (hits.length > shown ? ` · المعروض ${eastern(shown)}` : '');
    more.hidden = hits.length <= shown;
  }

  function hitItem(record: SearchRecord): HTMLLIElement {
    const item = make(doc, 'li', 'search-hit');
    const button = make(doc, 'button', 'search-hit-open');
    button.type = 'button';
    const page = hafs.ayah(record.key)?.startPage ?? '';
    const name = hafs.chapter(record.surah)?.name ?? '';
    const reference = make(doc, 'span', 'search-hit-reference',
      `${name} · الآية ${eastern(record.number)} · ص ${eastern(Number(page))}`);
    const text = make(doc, 'span', 'search-hit-text', record.text);
    button.append(reference, text);
    button.addEventListener('click', () => choose(record, page, item), { signal });
    item.append(button);
    return item;
  }

  // A reader of Hafs goes straight to the ayah. Anyone else gets a box under the hit with two ways
  // on, and nothing opens until one is pressed.
  function choose(record: SearchRecord, page: string, item: HTMLLIElement) {
    const hafsTarget: SearchTarget = {
      page,
      ayah: record.key,
      riwayah: 'Hafs',
      notice: `${record.name} · الآية ${eastern(record.number)} · حفص عن عاصم`,
    };
    const riwayah = deps.activeRiwayah();
    if (riwayah === 'Hafs') {
      open?.(hafsTarget);
      return;
    }
    // At most one box is open; choosing another hit moves it there.
    results.querySelector('.search-choice')?.remove();
    const label = deps.label(riwayah);
    const box = make(doc, 'div', 'search-choice');
    const note = make(doc, 'p', 'search-choice-note', searchTexts.otherEdition);
    const own = make(doc, 'button', 'search-choice-own', `بداية السورة في ${label}`);
    own.type = 'button';
    const toHafs = make(doc, 'button', 'search-choice-hafs', 'تغيير الرواية إلى حفص وفتح الآية');
    toHafs.type = 'button';
    box.append(note, own, toHafs);
    item.after(box);
    own.addEventListener('click', async () => {
      own.disabled = true;
      const library = deps.pagesFor(riwayah);
      try {
        await library.ready();
      } catch {
        // The box is gone once another hit was chosen or a new search emptied the list, and then
        // there is no note left to write on.
        if (!box.isConnected) return;
        note.textContent = searchTexts.editionFailed;
        own.disabled = false;
        return;
      }
      // Loading the edition takes time. The jump is dropped if the view was left, the reader
      // changed edition or the box was removed in the meantime.
      if (!active || deps.activeRiwayah() !== riwayah || !box.isConnected) return;
      const start = library.chapter(record.surah)?.page;
      // The target names the surah and carries no ayah key, since the key of the hit counts by
      // Hafs and not by this edition.
      if (start) open?.({ page: start, surah: record.surah, riwayah, notice: `بداية السورة · ${label}` });
    }, { signal });
    toHafs.addEventListener('click', () => open?.(hafsTarget), { signal });
    own.focus();
    box.scrollIntoView({ block: 'nearest' });
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void search();
  }, { signal });
  // Every keystroke searches without a delay; the ticket makes the last one win.
  field.addEventListener('input', () => void search(), { signal });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown') return;
    const first = results.querySelector<HTMLButtonElement>('.search-hit-open');
    // Without a hit the key keeps its normal effect in the field.
    if (!first) return;
    event.preventDefault();
    first.focus();
  }, { signal });
  retry.addEventListener('click', () => void search(), { signal });
  more.addEventListener('click', () => {
    // The old limit must be read before it grows: it is both where painting resumes and the
    // position of the first new row. Focus goes to that row, as the pressed button may just have
    // been hidden.
    const from = limit;
    limit += pageSize;
    paint(from);
    results.querySelectorAll<HTMLButtonElement>('.search-hit-open')[from]?.focus();
  }, { signal });

  return {
    show(opener) {
      open = opener;
      active = true;
      const riwayah = deps.activeRiwayah();
      scope.textContent = riwayah === 'Hafs'
        ? 'البحث في نص حفص · جميع السور'
        : `البحث في نص حفص · روايتك الحالية: ${deps.label(riwayah)}`;
      void search();
    },
    suspend() {
      active = false;
      // A search still waiting for the index becomes stale here, so it paints nothing after the
      // view is left.
      ticket += 1;
    },
  };
}
