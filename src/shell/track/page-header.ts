// The header and footer around the reading area: the footer's turning buttons and position follow the
// selected page at once, the header's juz, surah, page number, edition and a spread's page numbers once
// that page is shown.
import { eastern } from '../format.ts';
import { setHidden, setText } from '../quiet-writes.ts';
import type { PageEntries } from './page-entry.ts';
import type { PageTrackView } from './page-track-view.ts';
import type { ReaderState } from '../reader-state.ts';

export interface PageHeaderDeps {
  state: ReaderState;
  view: PageTrackView;
  pageEntry: PageEntries;
  pageCount(riwayah: string): number;
  label(riwayah: string): string;
  spread(): boolean;
  visiblePageIds(page: string): string[];
  adjacentPage(direction: number, centre: string): string;
}

export interface PageHeader {
  /** The footer and the area's name follow the selected page. */
  showNavigation(id: string, riwayah: string): void;
  /** The header names the shown page. */
  showHeader(id: string, riwayah: string): void;
}

const numberLabel = (number: string) => `الصفحة ${number}؛ الانتقال إلى صفحة`;

export function createPageHeader(deps: PageHeaderDeps): PageHeader {
  const { state, view } = deps;
  const { area, image } = view;

  function nameArea(title: string) {
    area.setAttribute('aria-label', `${title}؛ اضغط لإظهار أدوات القراءة`);
  }

  function showNavigation(id: string, riwayah: string) {
    const count = deps.pageCount(riwayah);
    for (const button of [view.previous, view.next, view.recitation]) button.hidden = !state.textMode;
    view.previous.disabled = Number(deps.adjacentPage(-1, id)) < 1;
    view.next.disabled = Number(deps.adjacentPage(1, id)) > count;
    setText(view.position, eastern(`${Number(id)} / ${count}`));
    const entry = deps.pageEntry(id, riwayah);
    image.alt = entry.alt;
    nameArea(entry.title);
  }

  function showHeader(id: string, riwayah: string) {
    const entry = deps.pageEntry(id, riwayah);
    setText(view.juz, entry.juz);
    setText(view.pageNumber, entry.number);
    view.pageNumber.setAttribute('aria-label', numberLabel(entry.number));
    setText(view.context, entry.alt);
    setText(view.surah, entry.title);
    // The header shows one line; a cut title shows its whole text on hover.
    view.surah.title = entry.title;
    // The index may have been loaded since the selection named the area.
    nameArea(entry.title);
    setText(view.edition, state.textMode ? deps.label(riwayah) : '');
    const spread = deps.spread();
    const pair = deps.visiblePageIds(id);
    view.spreadNumbers.forEach((button, i) => {
      const page = pair[i];
      setHidden(button, !spread || page === undefined);
      if (!spread || page === undefined) return;
      button.dataset.page = page;
      button.textContent = eastern(Number(page));
      button.setAttribute('aria-label', numberLabel(eastern(Number(page))));
    });
  }

  return { showNavigation, showHeader };
}
