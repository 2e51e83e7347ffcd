// The one modal panel: every view other than the page opens in it, one at a time. Opening records
// the control that had the focus so that closing can give it back (unless the last input was touch).
import type { Position } from '../track/page-track.ts';
import { elementById } from './panels-dom.ts';
import { wrapTab } from './panels-focus.ts';
import { createEditorViewport } from './panels-keyboard.ts';
import { autoplaying, type OutsideLinks } from './panels-links.ts';
import { communityViews, isPanelRequest, menuLabel, panelTitles, type PanelRequest, type PanelView } from './panels-views.ts';
import type { ReaderEvents } from '../reader-events.ts';
import type { ReaderState } from '../reader-state.ts';
import './panels.css';

/** A search hit chosen in the search view. */
export interface SearchResult {
  page: string;
  riwayah: string;
  ayah?: string;
  surah?: number;
  notice?: string;
}

/** What the panel asks of the modules whose views it shows. */
export interface PanelPeers {
  memorization: { leaveRecall(): void; show(): void };
  player: { stop(): void; prepareDetails(): void; showDownloads(): void };
  margins: { show(riwayah: string, page: string, visible: readonly string[]): void; suspend(): void };
  chooser: { remember(ayah: string | undefined): void; update(opening: boolean): void };
  tafsir: {
    show(ayah: string | undefined, options: { riwayah: string; contextual: boolean }, readingSurah: number): void;
    suspend(): void;
  };
  search: { show(onResult: (result: SearchResult) => void): void; suspend(): void };
  routines: { show(): void };
}

/** The panel's own elements, found once. */
export interface PanelElements {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  content: HTMLElement;
  menu: HTMLButtonElement;
  close: HTMLButtonElement;
  views: ReadonlyMap<PanelView, HTMLElement>;
  /** The listening-style settings, which move into the view that shows them. */
  listeningStyle: HTMLElement;
  appearanceSlot: HTMLElement;
  audioSlot: HTMLElement;
  copyText: HTMLTextAreaElement;
  jumpField: HTMLInputElement;
  /** "التلاوات المحفوظة" of the storage view. */
  savedRecordings: HTMLButtonElement;
}

export function findPanelElements(doc: Document): PanelElements {
  const byId = <T extends HTMLElement>(id: string) => elementById<T>(doc, id);
  const views = new Map<PanelView, HTMLElement>();
  for (const section of doc.querySelectorAll<HTMLElement>('#panel-content > [data-view]')) {
    const view = section.dataset.view;
    if (view && Object.hasOwn(panelTitles, view)) views.set(view as PanelView, section);
  }
  return {
    dialog: byId('reader-panel'),
    title: byId('panel-title'),
    content: byId('panel-content'),
    menu: byId('panel-menu'),
    close: byId('panel-close'),
    views,
    listeningStyle: byId('listening-style'),
    appearanceSlot: byId('appearance-listening-slot'),
    audioSlot: byId('audio-listening-slot'),
    copyText: byId('copy-text'),
    jumpField: byId('page-jump-field'),
    savedRecordings: byId('storage-recordings'),
  };
}

export interface PanelDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  win: Window;
  state: ReaderState;
  elements: PanelElements;
  readingArea: HTMLElement;
  /** The reader surface, whose geometry an on-screen keyboard must not change. */
  reader: HTMLElement;
  links: OutsideLinks;
  tools: { showTools(show: boolean): void; buttonFor(view: PanelView): HTMLElement | undefined };
  dismissAyah(): void;
  selectedAyah(): string | undefined;
  selectPage(page: string, position: Position, riwayah?: string): void;
  visiblePages(): readonly string[];
  /** Ayah records of the shown page data. */
  pageAyahs(): readonly { key: string; number: number }[];
  /** The first region key of the current page in the edition's index, once it is loaded. */
  firstRegionKey(): string | undefined;
  schedulePageWork(): void;
  /** The margins are shown in the desktop left panel. */
  marginsInline(): boolean;
  scrollToInlineMargins(): void;
  views: { showIndex(): void; preparePageJump(): void; refreshBrowserStorage(): void };
  peers: PanelPeers;
  /** Hears "panel-opened" and "panel-closed". */
  events: Pick<ReaderEvents, 'emit'>;
  navigate(address: string): void;
}

export interface ReaderPanels {
  /** The open view, or undefined while the panel is closed. */
  readonly view: PanelView | undefined;
  openPanel(request: PanelRequest): void;
  closePanel(): void;
  /** The ayah toolbar's tafsir action: the view opens on that ayah. */
  openTafsir(ayah: string): void;
  forgetTafsirAyah(): void;
  /** The clipboard refused: the text is offered, selected, for the device's own copy command. */
  showCopyText(text: string): void;
}

export function createReaderPanels(deps: PanelDeps): ReaderPanels {
  const { win, state, elements, peers, tools, signal } = deps;
  const { dialog, title, content, menu } = elements;
  const doc = win.document;
  const keyboard = createEditorViewport({ win, panel: dialog, reader: deps.reader, signal });
  let view: PanelView | undefined;
  let invoker: Element | null = null;
  let communityOrigin = false;
  let tafsirAyah: string | undefined;
  const besidePage = win.matchMedia('(min-width: 1100px)');

  function markExpanded(open: PanelView | undefined) {
    for (const control of doc.querySelectorAll<HTMLElement>('[data-open-view][aria-expanded]')) {
      control.setAttribute('aria-expanded', String(control.dataset.openView === open));
    }
  }

  function tafsirTarget(): { ayah: string | undefined; contextual: boolean } {
    if (tafsirAyah) return { ayah: tafsirAyah, contextual: true };
    const first = deps.pageAyahs().find((ayah) => ayah.number > 0)?.key
      ?? deps.firstRegionKey()
      ?? (state.selectedPage === '001' ? '1:1' : undefined);
    return { ayah: first, contextual: false };
  }

  function openPanel(request: PanelRequest) {
    if (request !== 'recall') peers.memorization.leaveRecall();
    if (request === 'tv' || request === 'radio') {
      const address = deps.links[request];
      if (!address) return;
      peers.player.stop();
      deps.navigate(autoplaying(address));
      return;
    }
    if (request === 'margins' && deps.marginsInline()) {
      deps.scrollToInlineMargins();
      return;
    }
    const next: PanelView = request;
    const wasOpen = dialog.open;
    if (!wasOpen) invoker = doc.activeElement;
    if (!wasOpen) communityOrigin = false;
    if (next === 'community') communityOrigin = true;
    else if (!communityViews.includes(next)) communityOrigin = false;

    const label = menuLabel(next, communityOrigin);
    menu.setAttribute('aria-label', label);
    menu.title = label;
    view = next;
    markExpanded(next);
    (next === 'appearance' ? elements.appearanceSlot : elements.audioSlot).append(elements.listeningStyle);

    if (next === 'audio') peers.player.prepareDetails();
    if (next === 'margins') peers.margins.show(state.activeRiwayah, state.selectedPage, deps.visiblePages());
    else if (!deps.marginsInline()) peers.margins.suspend();
    if (next === 'riwayah') {
      peers.chooser.remember(deps.selectedAyah());
      peers.chooser.update(true);
    }
    if (next !== 'tafsir') peers.tafsir.suspend();
    if (next !== 'search') peers.search.suspend();

    tools.showTools(false);
    deps.dismissAyah();
    for (const [name, section] of elements.views) section.hidden = name !== next;
    title.textContent = panelTitles[next];

    if (next === 'app' || next === 'storage') deps.views.refreshBrowserStorage();
    if (next === 'page') deps.views.preparePageJump();
    if (next === 'routines') peers.routines.show();
    if (next === 'memorize') peers.memorization.show();
    if (next === 'index') deps.views.showIndex();
    if (next === 'tafsir') {
      const { ayah, contextual } = tafsirTarget();
      peers.tafsir.show(ayah, { riwayah: state.activeRiwayah, contextual }, state.readingSurah);
    }
    if (next === 'search') peers.search.show(chooseResult);

    // On a wide screen the tafsir stands beside the page, which stays in use so that the commentary
    // follows the ayah chosen on it; every other view, and the tafsir on a phone, is modal.
    const beside = next === 'tafsir' && besidePage.matches;
    if (dialog.open && dialog.dataset.beside === 'true' && !beside) dialog.close();
    if (!dialog.open) {
      dialog.dataset.beside = String(beside);
      if (beside) dialog.show();
      else dialog.showModal();
    }
    if (next !== 'tafsir') content.scrollTop = 0;
    if (next === 'page') {
      elements.jumpField.focus();
      elements.jumpField.select();
    } else {
      title.focus();
    }
    deps.events.emit('panel-opened', { view: next });
  }

  function chooseResult(result: SearchResult) {
    state.userHasRead = true;
    closePanel();
    deps.selectPage(
      result.page,
      { ayah: result.ayah, search: result.ayah !== undefined, surah: result.surah, save: true, notice: result.notice },
      result.riwayah,
    );
  }

  /** Still on screen and not inside a hidden part of the page. */
  function usable(target: Element | null): target is HTMLElement {
    return target instanceof HTMLElement && target.isConnected && target.getClientRects().length > 0 &&
      !target.closest('[hidden], [inert]');
  }

  function closePanel() {
    const was = view;
    peers.memorization.leaveRecall();
    if (!deps.marginsInline()) peers.margins.suspend();
    peers.tafsir.suspend();
    peers.search.suspend();
    if (dialog.open) dialog.close();
    view = undefined;
    markExpanded(undefined);
    deps.dismissAyah();
    if (!state.touchInput) (usable(invoker) ? invoker : deps.readingArea).focus();
    if (was) deps.events.emit('panel-closed', { view: was });
  }

  function pressMenu() {
    if (view === 'recall') return openPanel('memorize');
    if (communityOrigin && view && communityViews.includes(view)) return openPanel('community');
    const was = view;
    closePanel();
    tools.showTools(true);
    if (!state.touchInput && was) tools.buttonFor(was)?.focus();
  }

  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closePanel();
      return;
    }
    wrapTab(event, dialog, title);
  }, { signal });
  // A close request of the platform (Escape, a browser's back gesture) closes through the same path.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closePanel();
  }, { signal });
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) closePanel();
  }, { signal });
  dialog.addEventListener('close', () => {
    deps.views.refreshBrowserStorage();
    deps.schedulePageWork();
    keyboard.evaluate();
  }, { signal });
  menu.addEventListener('click', pressMenu, { signal });
  elements.close.addEventListener('click', closePanel, { signal });
  elements.savedRecordings.addEventListener('click', () => {
    openPanel('audio');
    peers.player.showDownloads();
  }, { signal });
  // Every control marked with a view opens it, on the page rather than on an ayah chosen earlier.
  doc.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-open-view]') : null;
    const request = control?.dataset.openView;
    if (!control || (control as HTMLButtonElement).disabled || !isPanelRequest(request)) return;
    tafsirAyah = undefined;
    openPanel(request);
  }, { signal });

  return {
    get view() { return view; },
    openPanel,
    closePanel,
    openTafsir(ayah) {
      tafsirAyah = ayah;
      openPanel('tafsir');
    },
    forgetTafsirAyah() {
      tafsirAyah = undefined;
    },
    showCopyText(text) {
      elements.copyText.value = text;
      openPanel('copy');
      elements.copyText.focus();
      elements.copyText.select();
    },
  };
}
