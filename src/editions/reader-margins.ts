// The printed margin notes of the shown page: the edition's margins file, read through the file store,
// checked, decoded once per edition and shown note by note as images, in the panel or docked beside the page.
import { isDisabledError } from '../resources/resource-host.ts';
import type { ExpectedFile, Manifest } from '../resources/reader-edition-downloads.ts';
import { sha256Hex } from '../resources/sha256.ts';
import { gunzipText } from './reader-pages.ts';
import { editionPageCount } from './edition-facts.ts';

/**
 * The digest decides whether a margins file belongs to the edition; the host and tariq are only
 * displayed.
 */
export interface MarginsEdition {
  sourceSha256: string;
  sourceHost: string;
  tariq: string;
}

export interface PageMarginsDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  doc: Document;
  /** The panel view the notes live in while they are not docked. */
  view: HTMLElement;
  editions: Readonly<Partial<Record<string, MarginsEdition>>>;
  /**
   * `packages` tells, without any reading, whether an edition has a margins file; the manifest
   * entry found there is handed to `read` as the expected file.
   */
  files: {
    readonly packages: Readonly<Partial<Record<string, Manifest>>>;
    read(path: string, options: { signal?: AbortSignal }, expected?: ExpectedFile): Promise<Response>;
  };
  disabledMessage: string;
  label(riwayah: string): string;
  eastern(value: number | string): string;
  /** Temporary addresses for the notes' images; URL's own by default. */
  urls?: { create(blob: Blob): string; revoke(url: string): void };
}

export interface PageMargins {
  /**
   * Replaces whatever was shown or loading. `visible` lists the page ids on screen and defaults to
   * the page alone.
   */
  show(riwayah: string, page: string, visible?: readonly string[]): void;
  suspend(): void;
  /** Moves the notes into the side column's slot (true) or back into their panel view (false). */
  dock(docked: boolean, slot?: HTMLElement): void;
}

interface MarginsFile {
  /**
   * Digest of the compressed margins file, not of the printed source; it serves as the cache key.
   */
  sha256: string;
  /** Each page's notes, kept as blobs outside the script heap; none where the page's entry is malformed. */
  pages: (Blob[] | undefined)[];
}

const notPreparedText = 'لم يُجهّز عرض هوامش هذه الطبعة داخل القارئ بعد.';
const loadingText = 'جارٍ تحميل هوامش الصفحة…';
const shownText = 'الهوامش كما وردت في الطبعة الأصلية.';
const emptyText = 'لا توجد ملاحظات هامشية في هذه الصفحة من الطبعة.';
const failedText = 'تعذّر تحميل الهوامش. اتصل بالإنترنت وأعد المحاولة.';

/**
 * Matches by the end of the path, so the folder may differ between editions. With no manifest or
 * no such file the result is undefined, which `show` reports as not prepared.
 */
function marginsRecord(manifest: Manifest | undefined) {
  return manifest?.files.find((file) => file.path.endsWith('/margins-v1.json.gz'));
}

/**
 * The returned methods share the state in this closure: `show` cancels the previous load, obtains
 * the decoded file and fills the cards, while `dock` moves the same content without reloading it.
 */
export function createPageMargins(deps: PageMarginsDeps): PageMargins {
  const { doc, signal } = deps;
  const urls = deps.urls ?? { create: (blob: Blob) => URL.createObjectURL(blob), revoke: (url: string) => URL.revokeObjectURL(url) };
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    return node;
  };

  // The view's content, built once; docking moves it whole.
  const content = el('div', 'margins');
  const reference = el('p', 'margins-reference');
  const choice = el('div', 'margins-choice');
  choice.setAttribute('role', 'group');
  choice.setAttribute('aria-label', 'هوامش الصفحات المعروضة');
  const status = el('p', 'panel-note margins-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const notes = el('div', 'margins-notes');
  const retry = el('button', 'margins-retry');
  retry.type = 'button';
  retry.textContent = 'أعد المحاولة';
  retry.hidden = true;
  const source = el('p', 'panel-note margins-source');
  content.append(reference, choice, status, notes, retry, source);
  deps.view.append(content);

  // Raised by each `suspend`; a load remembers its value and may touch the view only while the two
  // are equal.
  let ticket = 0;
  let controller: AbortController | undefined;
  // Kept through `suspend`, so the retry button can repeat the last request.
  let request: { riwayah: string; page: string; visible: readonly string[] } | undefined;
  // Holds one edition at a time: turning pages within it needs no new read, and decoding another
  // edition replaces it.
  let decoded: MarginsFile | undefined;
  let shownUrls: string[] = [];

  // A blob address keeps its blob alive until revoked, so the addresses are released together with
  // the images that use them.
  function clearNotes() {
    for (const url of shownUrls) urls.revoke(url);
    shownUrls = [];
    notes.replaceChildren();
  }

  // Raising the ticket turns the callbacks of the running load into no-ops. Its `finally` then
  // skips `aria-busy` too, which is why the attribute is removed here.
  function suspend() {
    ticket += 1;
    controller?.abort(new DOMException('superseded', 'AbortError'));
    controller = undefined;
    clearNotes();
    notes.removeAttribute('aria-busy');
  }

  function setStatus(text: string) {
    // A page with notes leaves the line hidden, so it has to be shown again for the next message.
    status.hidden = false;
    status.textContent = text;
  }

  function fillChoice(riwayah: string, page: string, visible: readonly string[]) {
    choice.replaceChildren();
    // With a single page on screen there is nothing to choose, so the group stays empty and
    // hidden.
    choice.hidden = visible.length < 2;
    if (choice.hidden) return;
    for (const id of visible) {
      const button = el('button');
      button.type = 'button';
      button.textContent = `الصفحة ${deps.eastern(Number(id))}`;
      button.setAttribute('aria-pressed', String(id === page));
      button.addEventListener('click', () => {
        // Pressing the page already requested does nothing, which avoids clearing and redrawing
        // its notes.
        if (id !== request?.page) show(riwayah, id, visible);
      }, { signal });
      choice.append(button);
    }
  }

  // The checks run from cheap to costly: cached digest, response status, byte length, SHA-256,
  // then the parsed content. The `signal` parameter is that of this load and hides the module's
  // own.
  async function decode(riwayah: string, record: ExpectedFile & { path: string }, signal: AbortSignal): Promise<MarginsFile> {
    if (decoded?.sha256 === record.sha256) return decoded;
    const response = await deps.files.read(record.path, { signal }, record);
    if (!response.ok) throw new Error('Margins unavailable');
    const bytes = await response.arrayBuffer();
    if (bytes.byteLength !== record.bytes || (await sha256Hex(bytes)) !== record.sha256) {
      throw new Error('Margins integrity mismatch');
    }
    const file = JSON.parse(await gunzipText(bytes)) as Record<string, unknown> | null;
    // Unpacking takes no signal, so an abort during it is noticed only here. Without this line an
    // overtaken load could replace the `decoded` file of a newer edition; after it, nothing awaits
    // before the assignment.
    if (signal.aborted) throw signal.reason;
    const edition = deps.editions[riwayah];
    if (
      file?.version !== 1 ||
      file.riwayah !== riwayah ||
      !edition ||
      file.sourceSha256 !== edition.sourceSha256 ||
      !Array.isArray(file.pages) ||
      file.pages.length !== editionPageCount
    ) {
      throw new Error('Margins source mismatch');
    }
    // Held as blobs, the edition's notes stay out of the script heap that every garbage collection walks.
    const notesOf = (entry: unknown) => (Array.isArray(entry) && entry.every((note) => typeof note === 'string' && note.startsWith('<svg'))
      ? entry.map((note: string) => new Blob([note], { type: 'image/svg+xml' }))
      : undefined);
    // A malformed entry becomes undefined and costs only its own page, while an empty array stays
    // an empty list, meaning a page without notes.
    decoded = { sha256: record.sha256, pages: file.pages.map(notesOf) };
    return decoded;
  }

  function pageNotes(file: MarginsFile, page: string): Blob[] {
    // Page "001" reads index 0 and "604" index 603. An undefined entry throws, so it ends as a
    // failure message and not as a page without notes.
    const entry = file.pages[Number(page) - 1];
    if (!entry) throw new Error('Margins page mismatch');
    return entry;
  }

  function addCards(list: readonly Blob[], page: string) {
    list.forEach((note, i) => {
      const card = el('figure', 'margins-card');
      const image = el('img');
      const url = urls.create(note);
      // Recorded at once so that the next `clearNotes` can revoke it.
      shownUrls.push(url);
      image.src = url;
      image.alt = `هامش ${deps.eastern(i + 1)} من الصفحة ${deps.eastern(Number(page))}`;
      image.decoding = 'async';
      card.append(image);
      notes.append(card);
    });
  }

  function show(riwayah: string, page: string, visible: readonly string[] = [page]) {
    suspend();
    // Read after `suspend` has raised the ticket; taken earlier, it would be stale from the start
    // and the result would be dropped.
    const mine = ticket;
    const loading = new AbortController();
    controller = loading;
    request = { riwayah, page, visible };
    const edition = deps.editions[riwayah];
    reference.textContent = `${deps.label(riwayah)} · الصفحة ${deps.eastern(Number(page))}`;
    source.textContent = edition ? `${edition.sourceHost} · ${edition.tariq ?? ''}` : '';
    retry.hidden = true;
    fillChoice(riwayah, page, visible);
    const record = marginsRecord(deps.files.packages[riwayah]);
    // Ends before any read, with the retry button left hidden, since repeating the request would
    // find the same manifest.
    if (!record) {
      setStatus(notPreparedText);
      return;
    }
    setStatus(loadingText);
    notes.setAttribute('aria-busy', 'true');
    decode(riwayah, record, loading.signal)
      .then((file) => {
        // Needed even with the abort, because `decode` returns a cached file without looking at
        // the signal.
        if (mine !== ticket) return;
        const list = pageNotes(file, page);
        if (list.length) {
          status.textContent = shownText;
          status.hidden = true;
        } else {
          setStatus(emptyText);
        }
        addCards(list, page);
      })
      .catch((error: unknown) => {
        // A superseded load also rejects, and must not put a failure message over the page that
        // replaced it.
        if (mine !== ticket || loading.signal.aborted) return;
        setStatus(isDisabledError(error) ? deps.disabledMessage : failedText);
        retry.hidden = false;
      })
      .finally(() => {
        // A newer load may have set the attribute again, so only the current one clears it.
        if (mine === ticket) notes.removeAttribute('aria-busy');
      });
  }

  retry.addEventListener('click', () => {
    if (request) show(request.riwayah, request.page, request.visible);
  }, { signal });

  return {
    show,
    suspend,
    // Appending an attached node moves it, so cards, listeners and a running load carry on
    // unchanged. `docked` without a slot falls back to the panel view.
    dock(docked, slot) {
      (docked && slot ? slot : deps.view).append(content);
    },
  };
}
