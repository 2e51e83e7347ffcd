// Selecting an ayah of the shown page: the toolbar opens next to it with listen, copy, tafsir and
// bookmark, and closes again as soon as the reader does anything else.
import type { Bookmarks, ShownPage, ShownPageData } from './bookmarks.ts';
import { createAyahToolbar, type AyahToolbar, type Box, type Insets } from './ayah-toolbar.ts';
import { copyAyah, type CopyRecord } from './ayah-selection-copy.ts';
import { eastern } from '../format.ts';
import { setAttributeValue } from '../quiet-writes.ts';
import type { ReaderEvents } from '../reader-events.ts';

/** The page data's record of the selected ayah. */
export interface SelectedAyah {
  key: string;
  number: number;
  name: string;
  numberingReview?: boolean;
}

export interface AyahSelectionDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  doc: Document;
  win: Window;
  /** The reader surface: the toolbar lives in it and its padding holds the safe-area insets. */
  reader: HTMLElement;
  readingArea: HTMLElement;
  state: { readonly activeRiwayah: string; readonly selectedPage: string };
  /** The current page's drawing and page data. */
  current(): { svg: SVGSVGElement; data: ShownPageData } | undefined;
  readerVisiblePages(): ShownPage[];
  bookmarks: Pick<Bookmarks, 'marks' | 'toggleBookmark'>;
  label(riwayah: string): string;
  /** The player has recordings for the edition. */
  listenAvailable(riwayah: string): boolean;
  /** Hears "ayah-selected" and "ayah-dismissed". */
  events: Pick<ReaderEvents, 'emit'>;
  hideTools(): void;
  clearStatus(): void;
  announceAyah(message: string): void;
  openTafsir(key: string): void;
  openCopyPanel(text: string): void;
  referenceAyahs(key: string, riwayah: string): Promise<readonly CopyRecord[]>;
  hafsOpening(): Promise<CopyRecord | undefined>;
  writeClipboard(text: string): Promise<void>;
}

export interface AyahSelection {
  readonly toolbar: AyahToolbar;
  readonly selectedAyah: SelectedAyah | undefined;
  selectAyah(key: string, piece: Element | undefined, keyboard: boolean, point: { x: number; y: number } | undefined): void;
  dismissAyah(restore: boolean): void;
}

/** Below this distance from the area's top a region brought into view sits. */
const revealMargin = 24;

function px(value: string): number {
  return Number.parseFloat(value) || 0;
}

export function createAyahSelection(deps: AyahSelectionDeps): AyahSelection {
  const { doc, win, reader, readingArea, state, signal } = deps;
  const toolbar = createAyahToolbar(doc, reader, signal);
  let selected: SelectedAyah | undefined;
  let opener: Element | undefined;
  let scrollAtSelection = 0;

  const regionsOf = (svg: SVGSVGElement) => Array.from(svg.querySelectorAll<SVGGElement>('.ayah-region'));

  function markPressed(key: string | undefined) {
    for (const page of deps.readerVisiblePages()) {
      if (!page.svg) continue;
      for (const region of regionsOf(page.svg)) setAttributeValue(region, 'aria-pressed', String(region.dataset.ayah === key));
    }
  }

  function insets(): Insets {
    const style = win.getComputedStyle(reader);
    return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  }

  function dismissAyah(restore: boolean) {
    const former = opener;
    const was = selected;
    toolbar.hide();
    selected = undefined;
    opener = undefined;
    markPressed(undefined);
    if (restore && former?.isConnected) (former as HTMLElement | SVGElement).focus({ preventScroll: true });
    if (was) deps.events.emit('ayah-dismissed', { key: was.key });
  }

  /** The rectangle the toolbar is placed against, brought into view first when it is not wholly visible. */
  function anchorOf(region: SVGGElement, piece: Element | undefined): Box {
    const rects = Array.from(region.querySelectorAll(':scope > rect'));
    const area = readingArea.getBoundingClientRect();
    const inside = (r: Element) => {
      const box = r.getBoundingClientRect();
      return box.top >= area.top && box.bottom <= area.bottom;
    };
    const anchor = (piece && rects.includes(piece) ? piece : undefined) ?? rects.find(inside) ?? rects[0] ?? region;
    if (!inside(anchor)) readingArea.scrollTop += anchor.getBoundingClientRect().top - area.top - revealMargin;
    const box = anchor.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }

  function selectAyah(key: string, piece: Element | undefined, keyboard: boolean, point: { x: number; y: number } | undefined) {
    const current = deps.current();
    const ayah = current?.data.ayahs.find((a) => a.key === key);
    if (!current || !ayah) return;
    const riwayah = state.activeRiwayah;
    const listen = deps.listenAvailable(riwayah);
    const listenLabel = listen ? `الاستماع برواية ${deps.label(riwayah)}` : `لم تُجهّز التسجيلات الصوتية لرواية ${deps.label(riwayah)} بعد.`;
    // Unavailable, yet it can be pressed: a press says why, also where no tooltip shows (touch).
    toolbar.listen.setAttribute('aria-disabled', String(!listen));
    toolbar.listen.title = listenLabel;
    toolbar.listen.setAttribute('aria-label', listenLabel);
    deps.hideTools();
    dismissAyah(false);
    deps.clearStatus();
    const region = regionsOf(current.svg).find((r) => r.dataset.ayah === key);
    if (!region) return;
    const anchor = anchorOf(region, piece);
    selected = { key: ayah.key, number: ayah.number, name: ayah.name, ...(ayah.numberingReview ? { numberingReview: true } : {}) };
    if (ayah.numberingReview) deps.announceAyah('ترقيم هذا الموضع في المصدر قيد المراجعة.');
    toolbar.copy.disabled = false;
    opener = region;
    markPressed(key);
    const basmalah = key.endsWith(':0');
    const label = basmalah ? 'خيارات البسملة' : `خيارات ${ayah.name}، الآية ${eastern(ayah.number)}`;
    toolbar.bookmark.setAttribute(
      'aria-pressed',
      String(deps.bookmarks.marks(state.selectedPage, riwayah, key, current.data.sourceSha256)),
    );
    toolbar.show(label, anchor, insets());
    scrollAtSelection = readingArea.scrollTop;
    if (keyboard) toolbar.copy.focus();
    deps.events.emit('ayah-selected', { key, page: state.selectedPage, riwayah, piece, point });
  }

  const stillSelected = (key: string, riwayah: string) => selected?.key === key && state.activeRiwayah === riwayah;

  toolbar.copy.addEventListener('click', () => {
    if (!selected) return;
    void copyAyah(selected.key, state.activeRiwayah, {
      referenceAyahs: deps.referenceAyahs,
      hafsOpening: deps.hafsOpening,
      writeClipboard: deps.writeClipboard,
      stillSelected,
      announce: deps.announceAyah,
      openCopyPanel: deps.openCopyPanel,
    });
  }, { signal });
  toolbar.listen.addEventListener('click', (event) => {
    if (toolbar.listen.getAttribute('aria-disabled') === 'true') deps.announceAyah(toolbar.listen.title);
    // A press from the keyboard (no pointer position) moves the focus on to the player.
    else if (selected) deps.events.emit('listen-requested', { key: selected.key, keyboard: event.detail === 0 });
  }, { signal });
  toolbar.tafsir.addEventListener('click', () => {
    if (selected) deps.openTafsir(selected.key);
  }, { signal });
  toolbar.bookmark.addEventListener('click', () => {
    const current = deps.current();
    if (!selected || !current) return;
    const pressed = deps.bookmarks.toggleBookmark(selected, current.data);
    if (pressed !== undefined) toolbar.bookmark.setAttribute('aria-pressed', String(pressed));
  }, { signal });

  // Anything else the reader does closes the toolbar.
  readingArea.addEventListener('scroll', () => {
    if (toolbar.shown && readingArea.scrollTop !== scrollAtSelection) dismissAyah(false);
  }, { passive: true, signal });
  win.addEventListener('blur', () => {
    if (toolbar.shown) dismissAyah(false);
  }, { signal });
  win.visualViewport?.addEventListener('resize', () => {
    if (toolbar.shown) dismissAyah(false);
  }, { signal });
  toolbar.element.addEventListener('focusout', (event) => {
    const to = event.relatedTarget;
    // Focus lost to nothing (a click on blank space, the window losing focus) leaves it open.
    if (to instanceof Node && !toolbar.element.contains(to)) dismissAyah(false);
  }, { signal });

  return {
    toolbar,
    get selectedAyah() { return selected; },
    selectAyah,
    dismissAyah,
  };
}
