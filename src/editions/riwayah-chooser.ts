// The editions view: the reader and narrator choice with each edition's offline state, its download and
// removal, the notes on copy text and printed source, and the Hafs–Wardan comparison of the opening page.
import type { DownloadJob, EditionFiles, Summary } from '../resources/reader-edition-downloads.ts';
import type { EditionRecord, RiwayahKey } from './reader-editions.ts';
import type { ComparisonSetting } from './reader-riwayah.ts';
import {
  comparedRiwayah, comparisonEditions, fatihaPage, isCompared, isComparisonEdition, isShipped,
} from './edition-facts.ts';

/** A converted box of the shown page, in page units. */
interface PageBox { x: number; y: number; width: number; height: number }

/** What the chooser reads of the shown page's data. */
export interface ComparedPage {
  /**
   * Width of the drawing in the same units as the boxes. toScreen derives its scale from it and
   * takes 375 when it is missing or zero.
   */
  width?: number;
  /**
   * Several segments may carry the same ayah, so an ayah alone does not identify a place. The id
   * does, and it is what remember stores and restore looks up. The ayah reads like "1:7", with 0
   * after the colon for the basmala.
   */
  segments?: { id: string; ayah: string; rects: PageBox[] }[];
  differences?: { description: string; kind: string; source: string }[];
}

/**
 * Read-only here apart from userHasRead, but not constant: the values can differ after an await,
 * which is why change() compares them again before acting.
 */
export interface ChooserState {
  readonly textMode: boolean;
  readonly remember: boolean;
  readonly activeRiwayah: string;
  readonly selectedPage: string;
  readonly readingSurah: number;
  readonly textPage: SVGSVGElement | undefined;
  readonly textData: unknown;
  userHasRead: boolean;
}

export interface RiwayahChooserDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  doc: Document;
  view: HTMLElement;
  /** Whether the view is open in the panel: while it is closed only what lies outside it is kept current. */
  shown(): boolean;
  /** The tools bar's line naming the shown edition for screen readers. */
  context: HTMLElement;
  readingArea: HTMLElement;
  editions: Readonly<Record<RiwayahKey, EditionRecord>>;
  files: Pick<EditionFiles, 'job' | 'bundled' | 'packages' | 'summary' | 'download' | 'cancel' | 'remove'>;
  url(path: string): string;
  ready(riwayah: string): Promise<unknown>;
  /**
   * An undefined list is accepted: change() then passes no contextSurah with the new place.
   */
  pageSurahs(riwayah: string, page: string): readonly number[] | undefined;
  state: ChooserState;
  comparison(): ComparisonSetting;
  setComparison(setting: ComparisonSetting): void;
  /**
   * A false result is what makes the comparison note say that the choice lasts for this session
   * only.
   */
  persist(patch: { comparison: ComparisonSetting }): boolean;
  selectPage(page: string, position: { ratio: number; contextSurah?: number; segment?: string; save: true }, riwayah: string): void;
  closePanel(): void;
  showTools(show: boolean): void;
  announceAyah(message: string): void;
  label(key: string): string;
  eastern(value: number | string): string;
}

/**
 * The calls hang together through one remembered segment: remember sets it, a change of edition on
 * the opening page passes it to selectPage, and restore takes such an id to bring the reader back
 * to the same words.
 */
export interface RiwayahChooser {
  remember(ayah?: string, tapped?: Element, point?: { x: number; y: number }): void;
  update(opening?: boolean): void;
  restore(segment: string): void;
}

const indexFailedText = 'تعذّر تحميل فهرس الرواية. حاول مرة أخرى.';
const notSavedText = ' تعذّر حفظ الاختيار؛ سيبقى متاحًا في هذه الجلسة.';
const wardanNumbering =
  'في نسخة ابن وردان المختارة: البسملة بلا رقم، و«أنعمت عليهم» نهاية الآية ٦؛ لذا تقابل الآية ٧ في حفص الآيتين ٦ و٧ هنا. اختلاف الترقيم مبيّن في المصدر، ولا يدخل في تلوين فروق القراءة.';
const wardanSource = [
  'مصحف ابن وردان عن أبي جعفر، من طريق الدرة. السلسلة الفراتية — بحر القراءات. حُفظ الرسم المتجهي للنص والحركات وأرقام الطبعة، مع فصل الإطار الخارجي وملاحظات الهامش عن متن القراءة.',
  'الأرقام المطبوعة على العد الكوفي. الحلقة الحمراء ليست نهاية آية في عدّ ابن وردان، والزهرة الصغيرة نهاية إضافية. التحديد والتفسير وتتبع التلاوة تتبع حدود الآيات المعلَّمة في هذه الطبعة. ملاحظات الطبعة متاحة من زر «هوامش الصفحة».',
];
const hafsSource = [
  'نص حفص ٢٫٠ وخطه المنسوبان إلى مجمع الملك فهد، ورسوم الصفحات من المكتبة الصوتية للقرآن. حُفظت أسطر الرسم وربطت علامات الآيات ببيانات المصدر. النسختان الوسيطتان متطابقتان؛ المطابقة مع الحزمة الرسمية والمراجعة العلمية ما زالتا معلقتين.',
  'في النسخ تبقى حروف الآية وحركاتها كما وردت، ويُكتب مرجعها منفصلًا بدل رمز رقم الآية الخاص بالخط.',
];

/** "<n> م.ب": megabytes in the Arabic locale, Arabic-Indic digits (CLDR's default for "ar" is Latin now), at most one fractional digit. */
export function sizeText(bytes: number): string {
  // Divides by a decimal million, not by 1,048,576: 12,345,678 bytes give 12.345678, shown as 12.3
  // in Arabic-Indic digits. A whole number gets no fraction.
  const megabytes = new Intl.NumberFormat('ar', { numberingSystem: 'arab', maximumFractionDigits: 1 }).format(bytes / 1_000_000);
  return `${megabytes} م.ب`;
}

/** The detail line of an edition's row, first matching case. */
export function detailLine(
  record: Pick<EditionRecord, 'available' | 'unavailableReason' | 'count'>,
  offline: { bundled: boolean; job?: DownloadJob; summary?: Summary; manifestBytes: number },
  eastern: (value: number) => string,
): string {
  if (!record.available) return record.unavailableReason ?? 'غير متاح مؤقتًا';
  if (offline.bundled) return 'مرفق بالتطبيق · دون اتصال';
  // A running job comes before the saved summary, so a resumed download shows its moving page
  // count rather than the older stored one.
  if (offline.job) return `جارٍ الحفظ · ${eastern(offline.job.pages)} / ${eastern(record.count)}`;
  if (offline.summary?.complete) return `محفوظ كاملًا · ${sizeText(offline.summary.bytes)}`;
  // Needs at least one saved page. With no summary yet, or one of zero pages, the row falls
  // through to the full size of the package.
  if (offline.summary && offline.summary.pages > 0) return `${eastern(offline.summary.pages)} / ${eastern(record.count)} صفحة محفوظة`;
  return `${sizeText(offline.manifestBytes)} · نص المصحف`;
}

/** The segment a tap or a selected ayah points at: the nearest box on screen, the first in page order among equals. */
export function nearestSegment(
  segments: readonly { id: string; ayah: string; rects: readonly PageBox[] }[],
  toScreen: (box: PageBox) => { left: number; top: number; right: number; bottom: number },
  ayah: string | undefined,
  target: { point: { x: number; y: number } } | { line: number },
): string | undefined {
  let best: { id: string; distance: number } | undefined;
  for (const segment of segments) {
    // Without an ayah, all segments compete; with one, a closer box of another ayah cannot win.
    if (ayah !== undefined && segment.ayah !== ayah) continue;
    for (const rect of segment.rects) {
      const box = toScreen(rect);
      // For a point, each axis contributes how far it lies outside the box, and 0 inside. With a
      // box from 20 to 40 across and 0 to 10 down, the point (10, 5) gives 10 and 0, so the
      // distance is 10. For a line, only the vertical distance to the middle of the box counts.
      const distance = 'point' in target
        ? Math.hypot(Math.max(box.left - target.point.x, 0, target.point.x - box.right), Math.max(box.top - target.point.y, 0, target.point.y - box.bottom))
        : Math.abs((box.top + box.bottom) / 2 - target.line);
      // The strict comparison keeps the earlier box on a tie, which gives the page order promised
      // above.
      if (!best || distance < best.distance) best = { id: segment.id, distance };
    }
  }
  // Undefined when no segment matches the ayah or the matching ones have no boxes; remember then
  // holds no place.
  return best?.id;
}

const svgNamespace = 'http://www.w3.org/2000/svg';
const downloadPath = 'M12 4v11M7 10l5 5 5-5M5 20h14';
const pausePath = 'M9 5v14M15 5v14';

export function createRiwayahChooser(deps: RiwayahChooserDeps): RiwayahChooser {
  const { doc, state, files, editions, signal } = deps;
  const keys = Object.keys(editions) as RiwayahKey[];
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  // Drawn, not typed: the page's fonts have no pause sign.
  const icon = () => {
    const svg = doc.createElementNS(svgNamespace, 'svg');
    svg.setAttribute('class', 'icon');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    // The path has no shape yet. applyOffline sets its "d" on each pass, so one icon serves both
    // as download and as pause.
    svg.append(doc.createElementNS(svgNamespace, 'path'));
    return svg;
  };
  const collapsible = (title: string) => {
    const details = make('details', 'riwayah-section');
    const summary = make('summary');
    const heading = make('span', undefined, title);
    summary.append(heading);
    details.append(summary);
    return { details, summary, heading };
  };
  const outsideLink = (text: string) => {
    const link = make('a', 'riwayah-link', text);
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    return link;
  };

  // The view, built once.
  const readerLabel = make('label', 'riwayah-reader');
  readerLabel.append(make('span', undefined, 'القراءة'));
  const readerList = make('select');
  readerList.setAttribute('aria-label', 'اختيار القراءة');
  // The set drops repeated readers and keeps the order of first appearance, so a reader with two
  // narrators gets one option.
  for (const reader of new Set(keys.map((key) => editions[key].reader))) {
    const option = make('option', undefined, reader);
    option.value = reader;
    readerList.append(option);
  }
  // Clears the browser's default choice of the first option. update() takes the empty value as a
  // sign that no reader has been set yet.
  readerList.value = '';
  readerLabel.append(readerList);
  const rowsGroup = make('div', 'riwayah-rows');
  rowsGroup.setAttribute('role', 'group');
  rowsGroup.setAttribute('aria-label', 'اختيار الرواية');
  const progress = make('progress', 'riwayah-progress');
  // The bar runs from 0 to 1, matching the received / total fraction that applyOffline writes.
  progress.max = 1;
  progress.value = 0;
  progress.hidden = true;
  progress.setAttribute('aria-label', 'تقدم تنزيل المصحف');
  const status = make('p', 'panel-note riwayah-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const note = make('p', 'panel-note riwayah-note');

  const compare = collapsible('مقارنة الروايات');
  const stateWord = make('span', 'riwayah-state');
  compare.summary.append(' ', stateWord);
  const referenceLabel = make('label', 'riwayah-reference');
  referenceLabel.append(make('span', undefined, 'المقارنة مع'));
  const referenceList = make('select');
  for (const key of comparisonEditions) {
    const option = make('option', undefined, editions[key].label);
    option.value = key;
    referenceList.append(option);
  }
  referenceLabel.append(referenceList);
  const toggle = make('button', 'riwayah-toggle');
  toggle.type = 'button';
  const comparisonNote = make('p', 'panel-note riwayah-comparison-note');
  comparisonNote.setAttribute('aria-live', 'polite');
  const explained = collapsible('بيان الفروق ومراجعها');
  const explanations = make('div', 'riwayah-explanations');
  explained.details.append(explanations, make('p', undefined, wardanNumbering));
  compare.details.append(referenceLabel, toggle, comparisonNote, explained.details);

  const wardan = collapsible('مصدر مصحف ابن وردان');
  const wardanLink = outsideLink('ملف الطبعة الأصلي');
  wardan.details.append(...wardanSource.map((text) => make('p', undefined, text)), wardanLink);
  const editionSource = collapsible('');
  const editionNote = make('p');
  const editionLink = outsideLink('الصفحة في مصدرها ومفتاح ألوانها');
  editionSource.details.append(editionNote, editionLink);
  const hafs = collapsible('مصدر مصحف حفص');
  const hafsLink = outsideLink('شروط الخط المحفوظة');
  // The terms of the font shipped as "fonts/QuranHafs2.ttf", as the build ships them beside it.
  hafsLink.href = deps.url('fonts/QuranHafs2-OFL.txt');
  hafs.details.append(...hafsSource.map((text) => make('p', undefined, text)), hafsLink);

  deps.view.append(readerLabel, rowsGroup, progress, status, note, compare.details, wardan.details, editionSource.details, hafs.details);

  // Number of the latest edition change asked for. A change that waited for its index goes on only
  // if its own number is still the latest.
  let changes = 0;
  let summariesTicket = 0;
  // Id of the segment the reader was last known to be at. It outlives a change of edition, so it
  // can be looked for in the new page's segments.
  let anchor: string | undefined;
  let notSaved = false;
  // Kept apart from the rows so that rebuilding them can show the last known state at once, before
  // storage has answered again.
  const summaries = new Map<RiwayahKey, Summary>();
  // Holds just the rows on screen, those of the chosen reader. buildRows empties it together with
  // the DOM group, so applyOffline never writes to rows that were taken out.
  const rows = new Map<RiwayahKey, { choice: HTMLButtonElement; detail: HTMLElement; download: HTMLButtonElement; remove: HTMLButtonElement }>();

  const pageData = () => (state.textData ?? undefined) as ComparedPage | undefined;
  // The cast back to a possibly undefined record is deliberate: activeRiwayah is a plain string
  // and may name no known edition, so callers have to handle its absence.
  const shownEdition = () => editions[state.activeRiwayah as RiwayahKey] as EditionRecord | undefined;

  function buildRows() {
    rows.clear();
    rowsGroup.replaceChildren();
    for (const key of keys) {
      const record = editions[key];
      if (record.reader !== readerList.value) continue;
      const row = make('div', 'riwayah-row');
      const choice = make('button', 'riwayah-choice');
      choice.type = 'button';
      const detail = make('span', 'riwayah-detail');
      choice.append(make('strong', undefined, record.label), detail);
      choice.addEventListener('click', () => void change(key), { signal });
      const download = make('button', 'riwayah-download');
      download.type = 'button';
      download.append(icon());
      download.addEventListener('click', () => void downloadPressed(key), { signal });
      const remove = make('button', 'riwayah-remove');
      remove.type = 'button';
      const removeName = `حذف مصحف ${record.label} من الجهاز`;
      remove.setAttribute('aria-label', removeName);
      remove.title = removeName;
      remove.textContent = 'حذف';
      remove.addEventListener('click', () => void removePressed(key, remove), { signal });
      row.append(choice, download, remove);
      rowsGroup.append(row);
      rows.set(key, { choice, detail, download, remove });
    }
    // Paints from what is already known, then asks storage. The second call finishes later and
    // repaints, so the rows are not blank in between.
    applyOffline();
    refreshSummaries();
  }

  // Repaints the visible rows and the progress bar from files.job and the cached summaries without
  // waiting for anything. That makes it fit to run on each progress report of a download as well
  // as after a rebuild.
  function applyOffline() {
    const job = files.job;
    for (const [key, row] of rows) {
      const record = editions[key];
      const bundled = files.bundled(key);
      // The running job, but only for the row it belongs to. The other rows see undefined here and
      // use job itself to know that something is running.
      const own = job?.id === key ? job : undefined;
      const summary = summaries.get(key);
      row.detail.textContent = detailLine(record, {
        bundled,
        job: own,
        summary,
        manifestBytes: files.packages[key]?.bytes ?? 0,
      }, deps.eastern);
      row.choice.setAttribute('aria-pressed', String(key === state.activeRiwayah));
      row.choice.disabled = !state.textMode || !record.available;
      const complete = Boolean(summary?.complete);
      row.download.hidden = !record.available || bundled || complete;
      // While a job runs, the other rows cannot start a second one. The job's own button stays
      // enabled because it is the one that stops it.
      row.download.disabled = bundled || (job !== undefined && !own);
      const downloadName = own ? 'إيقاف التنزيل' : complete ? 'المصحف محفوظ' : `تنزيل مصحف ${record.label}`;
      row.download.setAttribute('aria-label', downloadName);
      row.download.title = downloadName;
      row.download.querySelector('path')!.setAttribute('d', own ? pausePath : downloadPath);
      row.download.dataset.running = String(Boolean(own));
      // Removal is offered only where saved pages are known to exist, and not for the edition
      // being downloaded. A partial copy with one page or more can be removed too.
      row.remove.hidden = !record.available || bundled || !summary || summary.pages === 0 || Boolean(own);
      row.remove.disabled = job !== undefined;
    }
    progress.hidden = job === undefined;
    if (job) {
      // A total of zero would give NaN, which a progress element rejects, so it counts as no
      // progress.
      progress.value = job.total ? job.received / job.total : 0;
      // Written only while a job exists. Without one the line is left alone, so the closing
      // message of a download or a removal survives later repaints.
      status.textContent = `تنزيل ${editions[job.id].label} · ${sizeText(job.received)} من ${sizeText(job.total)}`;
    }
  }

  function refreshSummaries() {
    // Each refresh takes a new number, and answers carrying an older one are dropped. If the
    // reader list changes while refresh 3 is pending, refresh 4 starts and the late answers of 3
    // neither fill the cache nor repaint.
    const ticket = ++summariesTicket;
    const shown = [...rows.keys()].filter((key) => editions[key].available);
    // Each summary handles its own failure, so one edition that cannot be read does not keep the
    // others from being shown; its earlier entry, if there is one, stays in place.
    void Promise.all(
      shown.map((key) =>
        files.summary(key).then(
          (summary) => { if (ticket === summariesTicket) summaries.set(key, summary); },
          () => undefined,
        ),
      ),
    ).then(() => { if (ticket === summariesTicket) applyOffline(); });
  }

  async function downloadPressed(key: RiwayahKey) {
    const job = files.job;
    // The same button starts and stops. Stopping only cancels; the call that started the download
    // is still waiting on its promise and reports the outcome.
    if (job?.id === key) {
      files.cancel();
      return;
    }
    if (job) return;
    const label = editions[key].label;
    // The promise is kept rather than awaited here so that the repaint on the next line can show
    // the job before the first progress report arrives.
    const running = files.download(key, () => applyOffline());
    applyOffline();
    try {
      await running;
      status.textContent = `حُفظ مصحف ${label} كاملًا. يمكنك قراءته دون اتصال.`;
    } catch (error) {
      // Reads the name without assuming an Error, since a rejection may carry null or any other
      // value. AbortError and QuotaExceededError are recognised by name and get their own
      // messages.
      const name = (error as { name?: unknown } | null)?.name;
      status.textContent = name === 'AbortError'
        ? 'توقف التنزيل؛ الصفحات المكتملة محفوظة.'
        : name === 'QuotaExceededError'
          ? 'المساحة غير كافية. احذف تنزيلًا لم تعد تحتاجه ثم أكمل.'
          : error instanceof Error && error.message ? error.message : 'تعذّر تنزيل المصحف. أعد المحاولة.';
    } finally {
      progress.hidden = true;
      applyOffline();
      // Runs after success and failure alike, because a stopped download can leave saved pages
      // that change the row's count and its remove button.
      refreshSummaries();
    }
  }

  async function removePressed(key: RiwayahKey, button: HTMLButtonElement) {
    // Blocks a second press while the removal is pending. The refresh at the end repaints the row,
    // which sets the button again from the job state, also after a failure.
    button.disabled = true;
    try {
      await files.remove(key);
      // Drops the cached summary before the refresh; otherwise a failed re-read would leave the
      // removed copy shown as saved.
      summaries.delete(key);
      status.textContent = 'حُذفت نسخة الجهاز. يمكنك تنزيلها مجددًا.';
    } catch {
      status.textContent = 'تعذّر حذف نسخة الجهاز.';
    }
    refreshSummaries();
  }

  async function change(target: RiwayahKey) {
    const record = editions[target];
    if (!state.textMode || !record?.available) return;
    // Counted before the check for the active edition on purpose: pressing the shown edition while
    // another is still loading cancels that pending change.
    const mine = ++changes;
    if (target === state.activeRiwayah) return;
    const page = state.selectedPage;
    const from = state.activeRiwayah;
    // True while this is still the newest request and neither the edition nor the page has moved
    // since it began. It guards the error message too, so a superseded request fails silently.
    const current = () => mine === changes && state.activeRiwayah === from && state.selectedPage === page;
    try {
      await deps.ready(target);
    } catch {
      if (current()) deps.announceAyah(indexFailedText);
      return;
    }
    if (!current()) return;
    const area = deps.readingArea;
    // The scroll position as a fraction, because the new page may have another height. With
    // scrollTop 300, scrollHeight 1800 and clientHeight 600 it is 300 / 1200 = 0.25. The minimum
    // of 1 avoids dividing by zero when the page fits the area.
    const ratio = area.scrollTop / Math.max(1, area.scrollHeight - area.clientHeight);
    const surahs = deps.pageSurahs(target, page);
    // The surah being read is carried over only if the target edition has it on this page, since
    // page contents are looked up per edition.
    const contextSurah = surahs?.includes(state.readingSurah) ? state.readingSurah : undefined;
    const segment = page === fatihaPage ? anchor : undefined;
    // The panel closes only once the index is ready, so a failed or superseded change leaves the
    // view as it was.
    deps.closePanel();
    deps.showTools(false);
    state.userHasRead = true;
    deps.selectPage(page, { ratio, ...(contextSurah ? { contextSurah } : {}), ...(segment ? { segment } : {}), save: true }, target);
  }

  /** Page units of the shown drawing to the screen. */
  function toScreen(box: PageBox) {
    const svg = state.textPage;
    // Without a drawing the scale becomes 0 and each box shrinks to the same point, so callers
    // still get numbers.
    const rect = svg?.getBoundingClientRect() ?? { left: 0, top: 0, width: 0 };
    // One scale serves both axes. A drawing 750 pixels wide over a width of 375 gives 2, so a box
    // at x 10 with width 20 runs from 20 to 60 pixels right of the drawing's left edge.
    const scale = rect.width / (pageData()?.width || 375);
    return {
      left: rect.left + box.x * scale,
      top: rect.top + box.y * scale,
      right: rect.left + (box.x + box.width) * scale,
      bottom: rect.top + (box.y + box.height) * scale,
    };
  }

  function remember(ayah?: string, tapped?: Element, point?: { x: number; y: number }) {
    const segments = pageData()?.segments;
    // A page without segments clears the place, so an old one is not carried on from there.
    if (!segments?.length) {
      anchor = undefined;
      return;
    }
    // A call that names no ayah only fills an empty place; it does not replace one set by a tap or
    // a selection.
    if (anchor !== undefined && ayah === undefined) return;
    // Selecting the ayah that already holds the place, without a tapped element, keeps the exact
    // segment. Looking it up again could jump to another part of a long ayah.
    if (!tapped && ayah !== undefined && segments.find((s) => s.id === anchor)?.ayah === ayah) return;
    let target: { point: { x: number; y: number } } | { line: number };
    if (point) target = { point };
    else if (tapped) {
      const box = tapped.getBoundingClientRect();
      target = { line: (box.top + box.bottom) / 2 };
    } else target = { line: deps.readingArea.getBoundingClientRect().top + 28 };
    anchor = nearestSegment(segments, toScreen, ayah, target);
  }

  function restore(id: string) {
    const segment = pageData()?.segments?.find((s) => s.id === id);
    if (!segment) return;
    const first = segment.rects[0];
    if (first) {
      const box = toScreen(first);
      const area = deps.readingArea.getBoundingClientRect();
      // Scrolls only when the segment's first box is partly or wholly outside the area. With the
      // area's top at 100 and the box at 500, scrollTop grows by 376, leaving the box 24 pixels
      // below the top.
      if (box.top < area.top || box.bottom > area.bottom) deps.readingArea.scrollTop += box.top - area.top - 24;
    }
    const region = state.textPage?.querySelector<SVGElement>(`[data-ayah="${CSS.escape(segment.ayah)}"]`);
    // Focus would otherwise let the browser scroll by itself and undo the position just set.
    region?.focus({ preventScroll: true });
    const number = Number(segment.ayah.split(':')[1]);
    const label = deps.label(state.activeRiwayah);
    deps.announceAyah(number === 0 ? `${label} · البسملة` : `${label} · الآية ${deps.eastern(number)}`);
    anchor = id;
  }

  function update(opening = false) {
    const data = pageData();
    const reference = deps.comparison().reference;
    // Three conditions build on each other: prepared means the page has difference data,
    // comparable adds that the shown edition is not its own reference, and visible adds that the
    // reader has switched the comparison on.
    const prepared = state.textMode && state.selectedPage === fatihaPage && Boolean(data?.differences?.length);
    const comparable = prepared && state.activeRiwayah !== reference;
    const visible = comparable && deps.comparison().enabled;
    const edition = shownEdition();

    const context = (edition?.label ?? '') + (prepared ? ` · المرجع: ${isCompared(reference) ? 'ابن وردان' : 'حفص'}` : '');
    // Asked again at every page: the same text written again would be laid out again.
    if (deps.context.textContent !== context) deps.context.textContent = context;
    // Done before the early return below, because the marks lie on the page itself and must be
    // right while the panel is closed.
    markDifferences(visible);
    // Every page shown asks for this: the view's rows, notes and links wait until it opens, so a start neither
    // makes the rows nor asks each edition's storage.
    if (!opening && !deps.shown()) return;
    // Follows the active edition on opening or while no rows exist. On other updates the reader
    // picked in the list stays, so browsing another reader's editions is not interrupted.
    if (opening || !readerList.value || rows.size === 0) readerList.value = edition?.reader ?? '';
    buildRows();

    note.textContent = !state.textMode
      ? 'التبديل متاح في عرض النص.'
      : isShipped(state.activeRiwayah)
        ? 'النسخ متاح لجميع الآيات.'
        : isCompared(state.activeRiwayah) ? 'النسخ متاح للفاتحة فقط.' : 'نص النسخ غير متاح لهذه الرواية بعد.';
    const comparisonShown = isComparisonEdition(state.activeRiwayah);
    compare.details.hidden = !state.textMode || !comparisonShown;
    stateWord.textContent = visible ? 'مفعّلة' : !prepared ? 'الفاتحة فقط' : 'متوقفة';

    wardan.details.hidden = !isCompared(state.activeRiwayah);
    hafs.details.hidden = !(isShipped(state.activeRiwayah) && !edition?.sourceFormat);
    // Comparison editions have their own source sections, so this one is for the others, and for a
    // shipped edition with a sourceFormat, the case in which the Hafs section above is hidden.
    editionSource.details.hidden = !edition || (comparisonShown && !(isShipped(state.activeRiwayah) && edition.sourceFormat));
    if (edition) {
      editionSource.heading.textContent = `مصدر مصحف ${edition.narrator}`;
      editionNote.textContent = edition.sourceFormat
        ? `مصحف ${edition.label}، من طريق ${edition.tariq}. ${edition.sourceHost}. حُفظ الرسم المتجهي والأرقام المطبوعة. ${
          isShipped(state.activeRiwayah) ? 'ترقيم الآيات وفق العدّ الكوفي، ٦٢٣٦ آية.' : 'الحلقة الحمراء ليست نهاية آية في عدّ هذه الرواية، والزهرة الصغيرة نهاية إضافية.'
        } التحديد والتفسير وتتبع التلاوة تتبع الفواصل المعلّمة. ملاحظات الطبعة متاحة من زر «هوامش الصفحة». لم تكتمل المراجعة العلمية للطبعة.`
        : `الصفحات من ${edition.sourceHost}. حُفظ رسم الحروف والحركات والأسطر، مع تنسيق عناوين السور وتوضيح دوائر الأرقام. أبقينا الأرقام المطبوعة كما هي؛ المواضع المشتبهة مسجلة للمراجعة. لم تكتمل المقابلة العلمية أو مراجعة الطريق التفصيلي. لا تمثل ألوان المصدر مقارنة آلية بين الروايات.`;
      const page = Number(state.selectedPage) || 1;
      // With a sourceFormat the address is a resource path and goes through deps.url; without one
      // it is used as it stands.
      const base = edition.sourceFormat ? deps.url(edition.sourceUrl) : edition.sourceUrl;
      // The offset turns a page of the edition into a page of the source file: page 5 with an
      // offset of 3 links to #page=8. A page that is not a number counts as 1.
      editionLink.href = `${base}#page=${page + (edition.pageOffset ?? 0)}`;
    }
    const wardanRecord = editions[comparedRiwayah];
    wardanLink.href = `${deps.url(wardanRecord.sourceUrl)}#page=${(Number(state.selectedPage) || 1) + wardanRecord.pageOffset}`;

    referenceList.value = reference;
    comparisonNote.textContent = (state.activeRiwayah === reference
      ? 'الرواية المعروضة هي المرجع؛ اختر مرجعًا آخر لرؤية الفروق.'
      : !prepared && state.selectedPage === fatihaPage
        ? 'تحتاج المقارنة إلى تحميل عينة النص.'
        : !prepared
          ? 'الفروق مع هذه الرواية متاحة في عينة الفاتحة فقط.'
          : 'اللون والشرطة القصيرة يبرزان فروق العينة. يبقى الترقيم وفق الرواية المعروضة.') + (notSaved ? notSavedText : '');

    explained.details.hidden = !comparable;
    // Several differences can share one description. The first is listed with its kind and source,
    // and the repeats are skipped.
    const seen = new Set<string>();
    explanations.replaceChildren();
    for (const difference of comparable ? data?.differences ?? [] : []) {
      if (seen.has(difference.description)) continue;
      seen.add(difference.description);
      const paragraph = make('p', undefined, `${difference.description} `);
      const link = outsideLink(`النشر · ${difference.kind}`);
      link.href = difference.source;
      paragraph.append(link);
      explanations.append(paragraph);
    }
    toggle.disabled = !comparable;
    toggle.setAttribute('aria-pressed', String(visible));
    toggle.textContent = visible ? 'إخفاء الفروق' : 'إظهار الفروق';
  }

  function markDifferences(visible: boolean) {
    const svg = state.textPage;
    // The word layout copies the drawing's state onto its own layer when it is made, so no part of a
    // drawing without the state has it.
    if (!svg || (!visible && !svg.classList.contains('show-differences'))) return;
    // querySelectorAll finds descendants only, so the drawing itself is added by hand. Switching
    // off thereby clears the copies on inner layers along with the drawing's own class.
    for (const node of [svg, ...svg.querySelectorAll('.show-differences')]) node.classList.toggle('show-differences', visible);
  }

  function setComparison(next: ComparisonSetting) {
    // The setting is stored first because update() reads it back through deps.comparison().
    deps.setComparison(next);
    // With remembering turned off nothing is written, and that does not count as a failed save.
    notSaved = state.remember && !deps.persist({ comparison: next });
    update();
  }

  // Choosing a reader only lists that reader's editions; the shown edition changes when a row is
  // pressed.
  readerList.addEventListener('change', buildRows, { signal });
  referenceList.addEventListener('change', () => {
    const value = referenceList.value;
    // The list yields a plain string; the check narrows it to a comparison edition before it
    // becomes the reference.
    if (isComparisonEdition(value)) setComparison({ ...deps.comparison(), reference: value });
  }, { signal });
  toggle.addEventListener('click', () => setComparison({ ...deps.comparison(), enabled: !deps.comparison().enabled }), { signal });

  return { remember, update, restore };
}
