// The one bookmark: saving and removing it from the ayah toolbar, its ribbon and highlight on the
// page that holds it, the brief emphasis, and the return to it from the index.
import type { SettingsRecord } from '../startup/settings-store.ts';
import { bookmarkIs, projectBookmark, readBookmark, type Bookmark, type ProjectionDeps } from './bookmarks-record.ts';
import { createHighlight, drawHighlight, regionRects, type Highlight, type Rect } from './bookmarks-highlight.ts';
import { eastern } from '../format.ts';
import { setHidden } from '../quiet-writes.ts';

export type { Bookmark } from './bookmarks-record.ts';

/** What the bookmark reads of a page shown on the track. */
export interface ShownPage {
  id: string;
  edition: string;
  ready: boolean;
  svg?: SVGSVGElement;
  data?: ShownPageData;
  holder?: HTMLElement;
}

/** The page data fields read here (as page drawing and layout complete them). */
export interface ShownPageData {
  page: string;
  riwayah: string;
  sourceSha256: string;
  width: number;
  ayahs: { key: string; number: number; name: string; numberingReview?: boolean }[];
  ayahMarkers?: (Rect & { key?: string })[];
}

export interface BookmarksDeps extends ProjectionDeps {
  doc: Document;
  readingArea: HTMLElement;
  state: { selectedPage: string; activeRiwayah: string; touchInput: boolean; readonly remember: boolean };
  storedSettings(): SettingsRecord;
  persist(patch: SettingsRecord): boolean;
  /** The ready pages of the active edition that are shown (two in a spread). */
  readerVisiblePages(): ShownPage[];
  readonly spread: boolean;
  reducedMotion(): boolean;
  announceAyah(message: string): void;
}

export interface Bookmarks {
  /** The usable bookmark, projected onto its edition's current source; the stored record stays as it is. */
  savedBookmark(): Bookmark | undefined;
  /** Puts the ribbon and the highlight on the shown page that holds the bookmark, or takes them away. */
  refreshBookmark(): SVGGElement | undefined;
  /** Shows the highlight for a while. */
  emphasizeBookmark(): void;
  /** Whether the bookmark is this ayah of this page data. */
  marks(page: string, riwayah: string, key: string, sourceSha256: string): boolean;
  /** The toolbar's bookmark button for the selected ayah: the new pressed state, or undefined when nothing changed. */
  toggleBookmark(ayah: { key: string; number: number }, data: ShownPageData): boolean | undefined;
  /** Once the bookmark's page is shown: brings the ayah into view and says where the reader is. */
  returnToBookmark(bookmark: Bookmark, data: ShownPageData, svg: SVGSVGElement): void;
}

export const emphasisTime = 4200;
const ribbonLabel = 'في هذه الصفحة علامة قراءة محفوظة';

function regionOf(svg: SVGSVGElement, key: string): SVGGElement | undefined {
  return Array.from(svg.querySelectorAll<SVGGElement>('.ayah-region')).find((r) => r.dataset.ayah === key);
}

export function createBookmarks(deps: BookmarksDeps): Bookmarks {
  const { doc, readingArea, state } = deps;
  const ribbon = doc.createElement('div');
  ribbon.className = 'bookmark-ribbon';
  ribbon.setAttribute('role', 'img');
  ribbon.setAttribute('aria-label', ribbonLabel);
  ribbon.title = ribbonLabel;
  ribbon.hidden = true;
  readingArea.after(ribbon);

  let highlight: Highlight | undefined;
  let emphasisTimer: ReturnType<typeof setTimeout> | undefined;

  function savedBookmark(): Bookmark | undefined {
    const stored = readBookmark(deps.storedSettings().bookmark);
    return stored && projectBookmark(stored, deps);
  }

  function marks(page: string, riwayah: string, key: string, sourceSha256: string): boolean {
    return bookmarkIs(savedBookmark(), { page, riwayah, ayah: key, sourceSha256 });
  }

  function endEmphasis() {
    clearTimeout(emphasisTimer);
    emphasisTimer = undefined;
    if (!highlight) return;
    delete highlight.group.dataset.emphasis;
    for (const numeral of highlight.numerals) numeral.classList.remove('bookmark-numeral');
  }

  function dropHighlight() {
    endEmphasis();
    highlight?.group.remove();
    highlight = undefined;
  }

  /** At the top right of the bookmarked page in a spread, else of the reader. */
  function placeRibbon(holder: HTMLElement | undefined) {
    const host = (ribbon.offsetParent ?? doc.documentElement).getBoundingClientRect();
    const edge = (deps.spread && holder ? holder : readingArea).getBoundingClientRect();
    ribbon.style.left = `${edge.right - host.left - 26}px`;
    ribbon.style.top = `${edge.top - host.top}px`;
  }

  function refreshBookmark(): SVGGElement | undefined {
    const bookmark = savedBookmark();
    const shown = bookmark
      ? deps.readerVisiblePages().find(
          (p) => p.ready && p.id === bookmark.page && p.edition === bookmark.riwayah && p.data?.sourceSha256 === bookmark.sourceSha256,
        )
      : undefined;
    const region = shown?.svg && bookmark ? regionOf(shown.svg, bookmark.ayah) : undefined;
    setHidden(ribbon, !region);
    if (region) placeRibbon(shown!.holder);
    if (!region || (highlight && (highlight.drawing !== shown!.svg || highlight.key !== bookmark!.ayah))) dropHighlight();
    if (!region) return undefined;
    const { svg, data } = shown as Required<ShownPage>;
    const ayah = data.ayahs.find((a) => a.key === bookmark!.ayah);
    highlight ??= createHighlight(svg, bookmark!.ayah, ayah?.number ?? bookmark!.number, data.page);
    const marker = data.ayahMarkers?.find((m) => m.key === bookmark!.ayah);
    drawHighlight(highlight, regionRects(region), marker, data.width);
    return highlight.group;
  }

  function emphasizeBookmark() {
    const group = refreshBookmark();
    if (!group || !highlight) return;
    group.dataset.instant = String(deps.reducedMotion());
    group.dataset.emphasis = 'true';
    for (const numeral of highlight.numerals) numeral.classList.add('bookmark-numeral');
    clearTimeout(emphasisTimer);
    emphasisTimer = setTimeout(endEmphasis, emphasisTime);
  }

  function toggleBookmark(ayah: { key: string; number: number }, data: ShownPageData): boolean | undefined {
    if (!state.remember) {
      deps.announceAyah('الحفظ متوقف في نافذة المقارنة.');
      return undefined;
    }
    const place = { page: state.selectedPage, riwayah: state.activeRiwayah, ayah: ayah.key, sourceSha256: data.sourceSha256 };
    const removing = bookmarkIs(savedBookmark(), place);
    const record: Bookmark | null = removing ? null : { ...place, number: ayah.number };
    if (!deps.persist({ bookmark: record })) {
      deps.announceAyah('تعذّر تحديث العلامة في هذا المتصفح.');
      return undefined;
    }
    refreshBookmark();
    deps.announceAyah(removing ? 'أُزيلت العلامة.' : 'حُفظت العلامة؛ يمكنك العودة إليها من الفهرس.');
    return !removing;
  }

  function returnToBookmark(asked: Bookmark, data: ShownPageData, svg: SVGSVGElement) {
    // The bookmark was projected before this page's index may have loaded; project it again now.
    const bookmark = asked.sourceSha256 === data.sourceSha256 ? asked : (savedBookmark() ?? asked);
    const ayah = data.ayahs.find((a) => a.key === bookmark.ayah);
    const region = regionOf(svg, bookmark.ayah);
    if (!ayah || !region || bookmark.riwayah !== data.riwayah || bookmark.sourceSha256 !== data.sourceSha256) {
      deps.announceAyah(
        bookmark.riwayah === data.riwayah && bookmark.sourceSha256 !== data.sourceSha256
          ? 'تغيّرت نسخة المصحف المرتبطة بهذه العلامة؛ لم تُنقل العلامة إلى آية أخرى.'
          : 'تعذّر استعادة العلامة لهذه النسخة.',
      );
      return;
    }
    const first = region.querySelector('rect');
    if (first && readingArea.scrollHeight > readingArea.clientHeight) {
      readingArea.scrollTop += first.getBoundingClientRect().top - readingArea.getBoundingClientRect().top - 24;
    }
    emphasizeBookmark();
    if (!state.touchInput) region.focus({ preventScroll: true });
    else if (readingArea.contains(doc.activeElement)) (doc.activeElement as HTMLElement | SVGElement).blur();
    deps.announceAyah(ayah.number === 0 ? 'عدت إلى العلامة: البسملة.' : `عدت إلى العلامة: ${ayah.name}، الآية ${eastern(ayah.number)}.`);
  }

  return { savedBookmark, refreshBookmark, emphasizeBookmark, marks, toggleBookmark, returnToBookmark };
}
