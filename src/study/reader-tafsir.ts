// Tafsir: the commentary of the chosen ayah from one of three books, in the panel view "tafsir".
// The books are numbered by the Hafs count; an ayah of another edition shows the commentary of
// every Hafs ayah its text covers. The copy action asks the same alignment (`referenceAyahs`).
import { isDisabledError } from '../resources/resource-host.ts';
import { eastern } from '../shell/format.ts';
import {
  checkLibrary,
  checkLinks,
  checkSourceAddress,
  hafsKeys,
  tafsirBooks,
  type AlignedPages,
  type BookRecord,
  type TafsirBook,
  type TafsirLibrary,
} from './tafsir-library.ts';
import { createPassageParser } from './tafsir-passage-file.ts';
import { createTafsirPassages, type PassageEntry } from './tafsir-passages.ts';
import { createTafsirElements, outsideLink } from './tafsir-view.ts';
import './reader-tafsir.css';
import { sha256Hex } from '../resources/sha256.ts';

export { tafsirBooks, type TafsirBook };

/** The Hafs copy record of an ayah, as the page library gives it. */
export interface CopyRecord {
  key: string;
  surah: number;
  number: number;
  name: string;
  text: string;
}

/**
 * What a displayed edition must offer. The number printed in an edition can differ from the number
 * in the ayah's key, so the two are kept apart throughout.
 */
interface EditionPages extends AlignedPages {
  ready(): Promise<unknown>;
  ayah(key: string): { printedNumber: number } | undefined;
  chapter(surah: number): { name: string; markerCount: number } | undefined;
}

/**
 * `copyAyah` also serves as the test of whether a key has Hafs text at all: undefined means it has
 * none.
 */
interface HafsPages extends EditionPages {
  copyAyah(key: string): CopyRecord | undefined;
}

export interface TafsirDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  /** Carries the font size for every tafsir text. */
  root: HTMLElement;
  /** The view's section of the panel. */
  view: HTMLElement;
  /** The panel's scrolling content, whose offset is remembered per book and ayah. */
  scroller(): HTMLElement;
  /**
   * `isBundled` and `revision` together decide whether the library file is compared with a digest;
   * `disabledMessage` replaces the general error text when loading is turned off.
   */
  resources: {
    fetch(path: string, options: { cache?: RequestCache; signal?: AbortSignal }): Promise<Response>;
    isBundled(path: string): boolean;
    revision(path: string): string | undefined;
    readonly disabledMessage: string;
  };
  editions: Readonly<Record<string, { available: boolean; sourceSha256: string; label: string } | undefined>>;
  /** The index digest of an edition's package manifest. */
  indexSha256(riwayah: string): string | undefined;
  pagesFor(riwayah: string): EditionPages;
  hafs: HafsPages;
  loadQuranFont(): Promise<void>;
  caches: CacheStorage | undefined;
  pageAddress: string;
  windowHeight(): number;
  /** The worker that parses passage files, where the platform has workers. */
  passageWorker?: () => Worker;
  /** Hears every ayah chosen on the page. */
  onAyahSelected?(listener: (key: string, riwayah: string) => void): void;
}

/**
 * `contextual` is true when the ayah follows the one chosen on the page. The picker is then kept
 * shut, and an ayah that cannot be matched gets a different message.
 */
export interface ShowContext {
  riwayah: string;
  contextual: boolean;
}

/**
 * `configure` supplies the write-backs. Before it is called, a change of book or font size takes
 * effect but is not stored.
 */
export interface TafsirReader {
  readonly book: TafsirBook;
  readonly fontSize: number;
  configure(
    book: unknown,
    saveBook: (book: TafsirBook) => void,
    fontSize: unknown,
    saveFontSize: (size: number) => void,
  ): void;
  show(ayah: string | undefined, context: ShowContext, initialSurah: number): void;
  suspend(save?: boolean): void;
  /** The Hafs copy records of the ayahs an ayah of an edition covers. */
  referenceAyahs(ayah: string, riwayah: string): Promise<CopyRecord[]>;
  /** The book switcher: chooses a book and stores it through the write-back. */
  selectBook(book: TafsirBook): void;
  /** The font buttons: changes the size by a step and stores it through the write-back. */
  changeFontSize(step: number): void;
}

export const tafsirTexts = {
  loading: 'جارٍ تحميل التفسير…',
  failed: 'تعذّر تحميل التفسير. أعد المحاولة.',
  noHatim: 'لم نُجهّز تفسير هذه الآية من ابن أبي حاتم بعد. يمكنك اختيار الطبري أو ابن كثير.',
  noText: 'لا يوجد نص مستقل لهذه الآية في النسخة الرقمية الحالية. يمكنك اختيار التفسير الآخر أو مراجعة المصدر.',
  noPart: 'لا يوجد نص مستقل لهذا الجزء في النسخة الرقمية الحالية.',
  unaligned: 'تعذّر تحديد المقطع المقابل لهذه الآية. أعد فتحها من المصحف.',
  choose: 'اختر السورة ورقم الآية في المصحف المعروض.',
  badAyah: 'اكتب رقم آية صحيحًا لهذه السورة.',
} as const;

/** A number clamped to 16..32 pixels; anything else is 20. */
export function tafsirFontSize(value: unknown): number {
  // Infinity passes this test and is clamped to 32, while a stored string such as "24" does not
  // and gives 20.
  if (typeof value !== 'number' || Number.isNaN(value)) return 20;
  return Math.min(32, Math.max(16, value));
}

/**
 * Time allowed for fetching the library file or the alignment file, each on its own.
 */
const timeoutMs = 15_000;
/**
 * The ayah's own text starts unfolded only if it is shorter than this many characters and the
 * window is at least `tallWindow` pixels high.
 */
const shortAyah = 280;
const tallWindow = 650;

/**
 * Replaces the parser's error with the caller's message, so a broken file fails in the same manner
 * as one that could not be fetched.
 */
function parseJson(bytes: ArrayBuffer, failure: string): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error(failure);
  }
}

/** Typed digits, Arabic-Indic or extended, as ASCII. */
function asciiDigits(text: string): string {
  // U+0662 minus 0x0660 is 2, so "٢٥" becomes "25". Other characters pass unchanged and are left
  // for the picker's digit pattern to refuse.
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

export function createTafsirReader(deps: TafsirDeps): TafsirReader {
  const { hafs, resources, signal } = deps;
  const ui = createTafsirElements(deps.view);
  const passages = createTafsirPassages({
    fetch: (path, options) => resources.fetch(path, options),
    caches: deps.caches,
    pageAddress: deps.pageAddress,
    hafsHasText: (key) => hafs.copyAyah(key) !== undefined,
    parse: createPassageParser(deps.passageWorker),
  });

  let book: TafsirBook = 'tabary';
  let fontSize = 20;
  let writeBack: { book: (book: TafsirBook) => void; fontSize: (size: number) => void } | undefined;
  // Ayah key in the count of the displayed edition, not of Hafs. `render` resets it to undefined
  // when no Hafs ayah answers to it.
  let current: string | undefined;
  let context: ShowContext = { riwayah: 'Hafs', contextual: false };
  let initialSurah = 1;
  let library: TafsirLibrary | undefined;
  let loadingLibrary: Promise<TafsirLibrary> | undefined;
  // Raised by each `render` and by `suspend`; work that wakes up with an older number must leave
  // the screen alone.
  let ticket = 0;
  let active = false;
  /** "<book>:<riwayah>:<ayah key>" of the text on screen, while one is. */
  let shownPosition: string | undefined;
  // Edition and ayah last drawn, without the book, so switching books does not count as a new
  // ayah.
  let lastRendered: string | undefined;
  // Scroll offsets by book, edition and ayah, held in memory for the life of the reader.
  const positions = new Map<string, number>();

  async function fetchBytes(path: string, failure: string): Promise<ArrayBuffer> {
    // With `no-cache` the browser checks a stored copy with the server before using it, so an
    // updated file is noticed.
    const response = await resources.fetch(path, { cache: 'no-cache', signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) throw new Error(failure);
    return response.arrayBuffer();
  }

  async function startLibrary(): Promise<TafsirLibrary> {
    // `hafs.ready` has to finish before the surah list is filled below, since the names come from
    // there. If the file, the pages or the font fails, the whole load fails.
    const [bytes] = await Promise.all([fetchBytes('tafsir-library.json', 'Tafsir library'), hafs.ready(), deps.loadQuranFont()]);
    // Taken from the delivery root, the library is only used under the digest the page pins for it.
    const pinned = resources.revision('tafsir-library.json');
    if (!resources.isBundled('tafsir-library.json') && pinned !== undefined && (await sha256Hex(bytes)) !== pinned) {
      throw new Error('Tafsir library');
    }
    const { books, alignment } = checkLibrary(parseJson(bytes, 'Tafsir library'));
    const linkBytes = await fetchBytes(alignment.path, 'Tafsir alignment unavailable');
    // The digest of the alignment comes from the library file, so the two files must match:
    // replacing the alignment means updating its digest in the library as well.
    if ((await sha256Hex(linkBytes)) !== alignment.sha256) throw new Error('Tafsir alignment hash');
    const hafsSource = deps.editions.Hafs?.sourceSha256 ?? '';
    const links = checkLinks(parseJson(linkBytes, 'Tafsir reference source'), {
      hafsSourceSha256: hafsSource,
      editions: deps.editions,
      indexSha256: deps.indexSha256,
    });
    fillSurahList();
    // Not awaited, so the library is handed over without waiting for the cache work.
    void passages.prune(Object.values(books));
    return { books, links };
  }

  /** One load for every caller; a failed load is forgotten so that the next call tries again. */
  function loadLibrary(): Promise<TafsirLibrary> {
    if (library) return Promise.resolve(library);
    loadingLibrary ??= startLibrary().then(
      (loaded) => {
        // `render` also reads this variable at its end to decide whether the controls may be used.
        library = loaded;
        loadingLibrary = undefined;
        return loaded;
      },
      (error: unknown) => {
        loadingLibrary = undefined;
        throw error;
      },
    );
    return loadingLibrary;
  }

  // Option values are surah numbers from 1 to 114, which the picker reads back with `Number`. A
  // surah without a name shows its number.
  function fillSurahList() {
    const doc = ui.surahList.ownerDocument;
    const options = Array.from({ length: 114 }, (_, i) => {
      const option = doc.createElement('option');
      option.value = String(i + 1);
      option.textContent = hafs.chapter(i + 1)?.name ?? String(i + 1);
      return option;
    });
    ui.surahList.replaceChildren(...options);
  }

  // Turns an ayah of any edition into the Hafs keys that number the books. The last argument tells
  // `hafsKeys` which keys have a copy record, and callers count on that when they write
  // `copyAyah(k)!` for each result.
  function keysOf(key: string | undefined, riwayah: string, loaded: TafsirLibrary): string[] {
    return hafsKeys(key, riwayah, loaded.links, deps.pagesFor(riwayah), (k) => hafs.copyAyah(k) !== undefined);
  }

  /** "<surah name> · البسملة" or "<surah name> · الآية <n>", in the displayed edition's names and numbers. */
  function referenceOf(key: string, pages: EditionPages): string {
    const [surah, ayah] = key.split(':').map(Number) as [number, number];
    const name = pages.chapter(surah)?.name ?? '';
    // Number 0 in a key stands for the basmala before the first ayah, which has no printed number
    // to show.
    if (ayah === 0) return `${name} · البسملة`;
    return `${name} · الآية ${eastern(pages.ayah(key)?.printedNumber ?? ayah)}`;
  }

  // Finds the neighbouring key across surah borders. Back from 2:1 leads to surah 1 with its
  // `markerCount` as the ayah, so to 1:7 if that count is 7. Back from 1:1 and forward from the
  // end of 114 give undefined, which disables the button. Stepping never lands on number 0: from
  // ayah 1 it goes directly to the previous surah.
  function step(direction: -1 | 1, pages: EditionPages): string | undefined {
    if (!current) return undefined;
    const [surah, ayah] = current.split(':').map(Number) as [number, number];
    const chapter = pages.chapter(surah);
    if (!chapter) return undefined;
    const next = ayah + direction;
    if (next < 1) {
      const before = surah > 1 ? pages.chapter(surah - 1) : undefined;
      return before ? `${surah - 1}:${before.markerCount}` : undefined;
    }
    if (next > chapter.markerCount) return surah < 114 ? `${surah + 1}:1` : undefined;
    return `${surah}:${next}`;
  }

  // Has to run before `render`, which clears `shownPosition`, and before `active` is turned off.
  // While a text is loading or missing there is no offset worth keeping, so nothing is stored.
  function rememberPosition() {
    if (active && shownPosition && !ui.text.hidden) positions.set(shownPosition, deps.scroller().scrollTop);
  }

  function setControls(enabled: boolean) {
    for (const control of [ui.surahList, ui.ayahField, ui.pickerSubmit, ui.previous, ui.next, ui.reference]) {
      control.disabled = !enabled;
    }
  }

  function applyFontSize(size: unknown) {
    fontSize = tafsirFontSize(size);
    // The plain size is set first, so that the measurement below does not start from an earlier
    // correction.
    deps.root.style.setProperty('--tafsir-font-size', `${fontSize}px`);
    let effective = parseFloat(getComputedStyle(ui.text).fontSize);
    // A system text zoom scales what is set: set what scales to the chosen size.
    if (Number.isFinite(effective) && effective > 0 && Math.abs(effective - fontSize) > 0.05) {
      // With a chosen size of 20 and a zoom that turns it into 25, this sets 20 × 20 / 25 = 16
      // pixels, which the zoom brings back to 20.
      deps.root.style.setProperty('--tafsir-font-size', `${(fontSize * fontSize) / effective}px`);
      effective = parseFloat(getComputedStyle(ui.text).fontSize);
    }
    // An unreadable computed size falls back to the chosen one. The label shows what is really
    // displayed, to one decimal, while the buttons below go by the chosen size.
    const shownSize = Number.isFinite(effective) && effective > 0 ? effective : fontSize;
    ui.size.textContent = eastern(Math.round(shownSize * 10) / 10);
    ui.smaller.disabled = fontSize <= 16;
    ui.larger.disabled = fontSize >= 32;
  }

  function section(doc: Document, key: string, entry: PassageEntry | undefined, several: boolean): HTMLElement {
    const part = doc.createElement('section');
    part.className = 'tafsir-part';
    // A heading with the Hafs number is needed only when one displayed ayah covers several, to
    // tell their passages apart.
    if (several) {
      const heading = doc.createElement('h3');
      heading.textContent = `الآية ${eastern(key.split(':')[1]!)} في مصدر التفسير`;
      part.append(heading);
    }
    // A missing entry and an entry with empty text are treated alike: the part stays, with a note
    // in place of the commentary.
    if (!entry?.text) {
      const muted = doc.createElement('p');
      muted.className = 'tafsir-muted';
      muted.textContent = tafsirTexts.noPart;
      part.append(muted);
      return part;
    }
    // Blank lines in the stored text separate its paragraphs.
    for (const text of entry.text.split('\n\n')) {
      const paragraph = doc.createElement('p');
      paragraph.textContent = text;
      part.append(paragraph);
    }
    return part;
  }

  // An address given by the entry wins; otherwise the book's pattern is filled in, for 2:255 with
  // 2 and 255. Both pass through `checkSourceAddress` before they become a link.
  function sourceLink(entry: PassageEntry | undefined, bookRecord: BookRecord, key: string): string {
    const [surah, ayah] = key.split(':');
    return checkSourceAddress(entry?.source ?? bookRecord.source.replace('{surah}', surah!).replace('{ayah}', ayah!));
  }

  // Draws the current choice in stages: clear the view, wait for library and pages, show the ayah,
  // wait for the passages, show the commentary. Book, key and edition are copied at the start,
  // because the reader can change them during either wait; `live` is asked after each wait.
  async function render() {
    const mine = ++ticket;
    const chosen = book;
    const key = current;
    const riwayah = context.riwayah;
    const position = key ? `${chosen}:${riwayah}:${key}` : undefined;
    // Cleared at once, so that no scroll offset is saved under the old text while the new one
    // loads.
    shownPosition = undefined;
    for (const [id, button] of ui.books) button.setAttribute('aria-pressed', String(id === chosen));
    ui.text.hidden = true;
    ui.source.hidden = true;
    ui.retry.hidden = true;
    ui.status.hidden = false;
    ui.status.textContent = tafsirTexts.loading;
    ui.availability.textContent = '';
    ui.ayahText.replaceChildren();
    ui.scope.textContent = '';
    ui.reference.textContent = '';
    ui.ayahSection.hidden = true;
    ui.content.setAttribute('aria-busy', 'true');
    setControls(false);
    const live = () => mine === ticket && active;
    // Declared outside the `try` because the `finally` block needs it for the step buttons. It
    // stays undefined if the first wait fails.
    let pages: EditionPages | undefined;
    try {
      const [loaded] = await Promise.all([loadLibrary(), deps.pagesFor(riwayah).ready()]);
      if (!live()) return;
      pages = deps.pagesFor(riwayah);
      const bookRecord = loaded.books[chosen];
      const keys = keysOf(key, riwayah, loaded);
      const records = keys.map((k) => hafs.copyAyah(k)!);
      const printed = key ? pages.ayah(key)?.printedNumber : undefined;
      // The list shows the surah of the first Hafs record, or the surah handed to `show` when
      // there is no record.
      ui.surahList.value = String(records[0]?.surah ?? initialSurah);
      ui.ayahField.value = printed === undefined ? '' : eastern(printed);
      ui.availability.textContent = bookRecord.availability ?? '';
      // Either no ayah was chosen or no Hafs ayah matches it. Clearing `current` also disables
      // both step buttons below, since `step` then has no starting point.
      if (records.length === 0) {
        current = undefined;
        if (!context.contextual) openPicker(true);
        ui.reference.textContent = 'اختيار آية';
        ui.status.textContent = context.contextual ? tafsirTexts.unaligned : tafsirTexts.choose;
        deps.scroller().scrollTop = 0;
        return;
      }
      const reference = referenceOf(key!, pages);
      // Used only for its length; the records themselves are added as one paragraph each.
      const joined = records.map((r) => r.text).join('\n');
      for (const record of records) {
        const line = ui.ayahText.ownerDocument.createElement('p');
        line.textContent = record.text;
        ui.ayahText.append(line);
      }
      ui.reference.textContent = reference;
      ui.scope.textContent = `${reference} · ${deps.editions[riwayah]?.label ?? ''}`;
      ui.ayahTitle.textContent = riwayah === 'Hafs' ? 'نص الآية' : 'المقطع في مصدر التفسير · حفص عن عاصم';
      ui.ayahSection.hidden = false;
      // The fold is set only for a newly shown ayah, so changing books keeps it as the reader left
      // it. A Hafs ayah of 100 characters opens in a window 800 pixels high and stays folded in
      // one of 600.
      if (lastRendered !== `${riwayah}:${key}`) {
        ui.ayahSection.open = riwayah === 'Hafs' && joined.length < shortAyah && deps.windowHeight() >= tallWindow;
        lastRendered = `${riwayah}:${key}`;
      }

      // The ayah is already visible while this runs. One load, by the surah of the first record,
      // serves all the keys looked up below.
      const entries = await passages.load(bookRecord, records[0]!.surah);
      if (!live()) return;
      const found = keys.map((k) => entries.get(k));
      // The first passage that has text supplies the edition and coverage lines; without one, the
      // book's general details are used.
      const first = found.find((entry) => entry?.text);
      ui.sourceTitle.textContent = `${bookRecord.title} · ${bookRecord.provider}`;
      ui.sourceEdition.textContent = first?.edition ?? bookRecord.edition;
      ui.sourceCoverage.textContent = first?.coverage ?? bookRecord.coverage;
      const doc = ui.sourceLinks.ownerDocument;
      const links = keys.map((k, i) => outsideLink(doc, sourceLink(found[i], bookRecord, k),
        keys.length === 1 ? 'عرض النص في مصدره' : `الآية ${eastern(k.split(':')[1]!)} في مصدر التفسير`));
      // Puts a separator before each link but the first, so two links become link, " · ", link.
      ui.sourceLinks.replaceChildren(...links.flatMap((link, i) => (i ? [doc.createTextNode(' · '), link] : [link])));
      ui.source.open = false;
      ui.source.hidden = false;
      // The source section was revealed just above, so the links remain available even without a
      // text to read.
      if (!first) {
        ui.status.textContent = chosen === 'hatim' ? tafsirTexts.noHatim : tafsirTexts.noText;
        deps.scroller().scrollTop = 0;
        return;
      }
      ui.text.replaceChildren(...keys.map((k, i) => section(doc, k, found[i], keys.length > 1)));
      ui.text.setAttribute('aria-label', `${bookRecord.title}؛ ${reference}`);
      ui.text.hidden = false;
      applyFontSize(fontSize);
      ui.status.hidden = true;
      // Set only once the text is visible: from here on, leaving the ayah may save its offset.
      shownPosition = position;
      // The offset is restored last, because the browser limits it to the height of what is
      // displayed. An ayah not read before starts at the top.
      deps.scroller().scrollTop = (position && positions.get(position)) || 0;
    } catch (error) {
      if (!live()) return;
      ui.text.hidden = true;
      ui.source.hidden = true;
      ui.status.textContent = isDisabledError(error) ? resources.disabledMessage : tafsirTexts.failed;
      ui.retry.hidden = false;
    } finally {
      // Only the newest render may unlock the controls; an overtaken one would do so while its
      // successor still loads.
      if (mine === ticket) {
        ui.content.removeAttribute('aria-busy');
        // This asks whether the library is there, not whether this render succeeded, so after a
        // failed passage the reader can still move to another ayah.
        const loaded = library !== undefined;
        for (const control of [ui.surahList, ui.ayahField, ui.pickerSubmit, ui.reference]) control.disabled = !loaded;
        ui.previous.disabled = !(loaded && pages && step(-1, pages));
        ui.next.disabled = !(loaded && pages && step(1, pages));
      }
    }
  }

  // A contextual view overrides the request, so the picker stays closed there even when asked to
  // open.
  function openPicker(open: boolean) {
    const shown = open && !context.contextual;
    ui.picker.hidden = !shown;
    ui.reference.setAttribute('aria-expanded', String(shown));
  }

  // Keeps the field's state, the message and the link between them in step, so a screen reader
  // hears the message only while it applies.
  function markInvalid(invalid: boolean) {
    ui.ayahField.setAttribute('aria-invalid', String(invalid));
    ui.pickerError.hidden = !invalid;
    ui.pickerError.textContent = invalid ? tafsirTexts.badAyah : '';
    if (invalid) ui.ayahField.setAttribute('aria-describedby', ui.pickerError.id);
    else ui.ayahField.removeAttribute('aria-describedby');
  }

  // The offset is saved first, before `render` forgets which text is on screen. The returned
  // promise lets the picker move focus once drawing is done.
  function show(ayah: string | undefined, next: ShowContext, surah: number) {
    rememberPosition();
    current = ayah;
    context = { riwayah: next.riwayah, contextual: next.contextual };
    initialSurah = surah;
    active = true;
    if (context.contextual) openPicker(false);
    return render();
  }

  ui.previous.addEventListener('click', () => {
    const target = step(-1, deps.pagesFor(context.riwayah));
    if (target) void show(target, context, initialSurah);
  }, { signal });
  ui.next.addEventListener('click', () => {
    const target = step(1, deps.pagesFor(context.riwayah));
    if (target) void show(target, context, initialSurah);
  }, { signal });
  ui.reference.addEventListener('click', () => {
    if (context.contextual) return;
    openPicker(ui.picker.hidden);
    if (!ui.picker.hidden) ui.surahList.focus();
  }, { signal });
  ui.surahList.addEventListener('change', () => {
    // The number typed for the old surah need not exist in the new one, so the field goes back to
    // ayah 1.
    ui.ayahField.value = '١';
    markInvalid(false);
  }, { signal });
  ui.ayahField.addEventListener('input', () => markInvalid(false), { signal });
  ui.picker.addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = asciiDigits(ui.ayahField.value.trim());
    const surah = Number(ui.surahList.value);
    const pages = deps.pagesFor(context.riwayah);
    const count = pages.chapter(surah)?.markerCount ?? 0;
    // Readers type the number printed in their edition, so the keys of the surah are searched for
    // that number instead of being built from it. With "٥" typed, only keys whose printed number
    // is 5 remain.
    const matches = /^\d{1,3}$/.test(typed)
      ? Array.from({ length: count }, (_, i) => `${surah}:${i + 1}`).filter((k) => pages.ayah(k)?.printedNumber === Number(typed))
      : [];
    // No match means the number is not in this surah; several mean it does not single out one
    // ayah. Both are refused.
    if (matches.length !== 1) {
      markInvalid(true);
      ui.ayahField.focus();
      return;
    }
    void show(matches[0], context, initialSurah).then(() => {
      // The controls are disabled during a render and lose focus. It is given back only if the
      // same ayah is still shown, as the reader may have moved on.
      if (current === matches[0] && active) ui.reference.focus();
    });
  }, { signal });
  for (const [id, button] of ui.books) {
    button.addEventListener('click', () => selectBook(id as TafsirBook), { signal });
  }
  ui.smaller.addEventListener('click', () => changeFontSize(-2), { signal });
  ui.larger.addEventListener('click', () => changeFontSize(2), { signal });
  ui.retry.addEventListener('click', () => void render(), { signal });
  // While the view is open beside the page, it follows the ayah chosen there.
  deps.onAyahSelected?.((key, riwayah) => {
    // Ignored while the view is suspended. `contextual` also closes a picker that was open.
    if (active) void show(key, { riwayah, contextual: true }, Number(key.split(':')[0]));
  });

  function selectBook(choice: TafsirBook) {
    if (choice === book) return;
    // Saves the offset under the old book, so returning to that book restores it.
    rememberPosition();
    book = choice;
    writeBack?.book(book);
    if (active) void render();
  }

  function changeFontSize(step: number) {
    // Clamped before it is stored: a step of 2 from 32 gives 34, which goes back to 32, and 32 is
    // what is written.
    applyFontSize(fontSize + step);
    writeBack?.fontSize(fontSize);
  }

  return {
    get book() { return book; },
    get fontSize() { return fontSize; },
    configure(storedBook, saveBook, storedSize, saveFontSize) {
      // An unknown or missing stored value falls back to the first choice, without writing
      // anything back.
      book = tafsirBooks.includes(storedBook as TafsirBook) ? (storedBook as TafsirBook) : 'tabary';
      applyFontSize(storedSize);
      writeBack = { book: saveBook, fontSize: saveFontSize };
    },
    show(ayah, next, surah) {
      void show(ayah, next, surah);
    },
    suspend(save = true) {
      // Must come before `active` is cleared, since `rememberPosition` does nothing in an inactive
      // view.
      if (save) rememberPosition();
      ticket += 1;
      active = false;
    },
    // Independent of the view and its ticket, so it also answers while the view is closed. It
    // rejects if the library or the edition fails to load.
    async referenceAyahs(ayah, riwayah) {
      const [loaded] = await Promise.all([loadLibrary(), deps.pagesFor(riwayah).ready()]);
      return keysOf(ayah, riwayah, loaded).map((k) => hafs.copyAyah(k)!);
    },
    selectBook,
    changeFontSize,
  };
}
