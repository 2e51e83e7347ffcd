// The desktop layout of a browser: the navigation column, quiet reading (the book alone), the left
// panel with the page margins shown inline, and the toggle that moves to wherever it is useful.
import { createInlineMargins, type MarginsPeer } from './desktop-layout-margins.ts';
import { spreadScreen } from '../track/page-spread.ts';
import { elementById } from '../panels/panels-dom.ts';
import { setText } from '../quiet-writes.ts';
import type { PanelView } from '../panels/panels-views.ts';
import type { SettingsStore } from '../startup/settings-store.ts';

/**
 * Works out which side columns a browser window shows and where the one toggle button sits. Screen
 * conditions, the quiet flag and the hidden flag of the left panel are the inputs; clicks and
 * media changes alter them and then run syncBrowserNavigation, which recomputes the columns, the
 * toggle and the margins together. Creation only adds listeners and sets the search button, so a
 * first call of that function is needed to bring the page in line.
 */
export const screenConditions = {
  wide: '(min-width: 1000px) and (min-height: 600px)',
  leftPanel: '(min-width: 1360px) and (min-height: 600px) and (hover: hover) and (pointer: fine)',
} as const;

export const toggleTexts = {
  quiet: 'قراءة هادئة',
  menus: 'إظهار القوائم',
  tools: 'أدوات القراءة',
} as const;

export interface DesktopElements {
  nav: HTMLElement;
  navHelp: HTMLElement;
  /** The column's lines naming the shown page and its edition. */
  navContext: HTMLElement;
  navEdition: HTMLElement;
  navMargins: HTMLElement;
  navSearch: HTMLElement;
  left: HTMLElement;
  leftViewSlot: HTMLElement;
  leftMargins: HTMLElement;
  leftMarginsSlot: HTMLElement;
  leftHide: HTMLButtonElement;
  leftReveal: HTMLButtonElement;
  toggle: HTMLButtonElement;
  toolsBar: HTMLElement;
  /** The header's surah title, before which the toggle sits on narrower screens. */
  headerTitle: HTMLElement;
}

export function findDesktopElements(doc: Document): DesktopElements {
  const byId = <T extends HTMLElement>(id: string) => elementById<T>(doc, id);
  return {
    nav: byId('browser-nav'),
    navHelp: byId('nav-help'),
    navContext: byId('desktop-context'),
    navEdition: byId('desktop-edition'),
    navMargins: byId('nav-margins'),
    navSearch: byId('nav-search'),
    left: byId('browser-left'),
    leftViewSlot: byId('left-toggle-slot'),
    leftMargins: byId('left-margins'),
    leftMarginsSlot: byId('left-margins-slot'),
    leftHide: byId('left-hide'),
    leftReveal: byId('left-reveal'),
    toggle: byId('desktop-toggle'),
    toolsBar: byId('reader-tools'),
    headerTitle: byId('page-surah'),
  };
}

export interface DesktopDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  win: Window;
  browserReader: boolean;
  textMode: boolean;
  store: SettingsStore;
  elements: DesktopElements;
  /** The stored `browserLeftHidden`. */
  leftHidden: unknown;
  state: { activeRiwayah: string; selectedPage: string };
  visiblePages(): readonly string[];
  /** The shown page's title and its edition's label, for the navigation column. */
  context(): { title: string; edition: string };
  /** A swipe or turn is running. */
  motionInProgress(): boolean;
  syncBookFrame(): void;
  tools: { readonly shown: boolean; showTools(show: boolean): void };
  panels: { readonly view: PanelView | undefined; closePanel(): void };
  margins: MarginsPeer;
}

export interface DesktopLayout {
  /** Quiet reading: the book alone, without the side columns. */
  readonly quiet: boolean;
  /** The wide desktop condition holds in a browser. */
  readonly wide: boolean;
  /**
   * As of the last sync, whereas wide is tested afresh at each read.
   */
  readonly marginsInline: boolean;
  syncBrowserNavigation(): void;
  /** Runs whenever a page is shown: the inline margins and the column's page lines follow it. */
  syncPageMargins(): void;
  scrollToInlineMargins(): void;
}

export function createDesktopLayout(deps: DesktopDeps): DesktopLayout {
  const { win, browserReader, elements, store, signal } = deps;
  const { nav, left, toggle, leftHide, leftReveal } = elements;
  const root = win.document.documentElement;
  const wideScreen = win.matchMedia(screenConditions.wide);
  const leftScreen = win.matchMedia(screenConditions.leftPanel);
  const spreadCondition = win.matchMedia(spreadScreen);
  let quiet = false;
  // Only a stored true hides the panel; a missing or odd value leaves it shown.
  let leftHidden = deps.leftHidden === true;
  const wide = () => browserReader && wideScreen.matches;
  // A screen that meets leftPanel also meets wide, as 1360 is above 1000 and the heights are
  // equal, so the panel never shows without the navigation column. A 1400 by 700 window with a
  // mouse can have both; with touch as its main pointer it gets only the column.
  const leftVisible = () => browserReader && leftScreen.matches && !leftHidden && !quiet;

  const margins = createInlineMargins({
    win,
    inline: leftVisible,
    state: deps.state,
    visiblePages: deps.visiblePages,
    motionInProgress: deps.motionInProgress,
    section: elements.leftMargins,
    slot: elements.leftMarginsSlot,
    navButton: elements.navMargins,
    panels: deps.panels,
    margins: deps.margins,
  });

  function syncPageMargins() {
    const { title, edition } = deps.context();
    setText(elements.navContext, title);
    setText(elements.navEdition, edition);
    margins.syncPageMargins();
  }

  function syncBrowserNavigation() {
    const isWide = wide();
    const navShown = isWide && !quiet;
    nav.hidden = !navShown;
    // hidden alone can be overridden by a stylesheet's display rule; inert also keeps the column
    // out of the focus order.
    nav.inert = !navShown;
    root.dataset.nav = String(navShown);
    // The quiet flag survives a narrowing window but counts only on a wide one: shrink during
    // quiet reading and this turns false, widen again and it is true.
    root.dataset.quiet = String(isWide && quiet);

    const text = isWide ? (quiet ? toggleTexts.menus : toggleTexts.quiet) : toggleTexts.tools;
    toggle.textContent = text;
    toggle.setAttribute('aria-label', text);
    toggle.title = text;

    const showLeft = leftVisible();
    left.hidden = !showLeft;
    left.inert = !showLeft;
    root.dataset.left = String(showLeft);
    // Offered only where the panel would show had it not been hidden by choice, so this button and
    // the panel are never visible together.
    leftReveal.hidden = !(browserReader && leftScreen.matches && leftHidden && !quiet);

    syncPageMargins();

    if (navShown) {
      // Inserting an element that is already in the page moves it, so the single toggle keeps its
      // listener wherever it goes.
      if (showLeft) elements.leftViewSlot.append(toggle);
      else elements.navHelp.prepend(toggle);
    } else {
      elements.headerTitle.before(toggle);
    }
    toggle.setAttribute('aria-controls', isWide ? nav.id : elements.toolsBar.id);
    // On a wide screen quiet reading counts as collapsed. Otherwise the value follows the tools
    // bar, which is why the click handler syncs after showTools.
    toggle.setAttribute('aria-expanded', String(isWide ? !quiet : deps.tools.shown));

    // Left to the next frame, so the book is framed after the columns and the toggle have taken
    // their new state.
    win.requestAnimationFrame(() => deps.syncBookFrame());
  }

  toggle.addEventListener('click', () => {
    if (wide()) quiet = !quiet;
    else deps.tools.showTools(!deps.tools.shown);
    syncBrowserNavigation();
  }, { signal });
  leftHide.addEventListener('click', () => {
    // Measured while the button still shows, since a hidden one gives a box of zeros. The reveal
    // button then gets the same coordinates.
    const box = leftHide.getBoundingClientRect();
    leftReveal.style.top = `${box.top}px`;
    leftReveal.style.left = `${box.left}px`;
    leftHidden = true;
    store.persist({ browserLeftHidden: true });
    syncBrowserNavigation();
    // Focus comes after the sync, because the reveal button can't take it while hidden.
    leftReveal.focus();
  }, { signal });
  leftReveal.addEventListener('click', () => {
    leftHidden = false;
    store.persist({ browserLeftHidden: false });
    syncBrowserNavigation();
    leftHide.focus();
  }, { signal });
  // The spread condition feeds no flag here, but its change must still reach syncBookFrame, which
  // the sync schedules.
  for (const condition of [wideScreen, leftScreen, spreadCondition]) condition.addEventListener('change', syncBrowserNavigation, { signal });
  elements.navSearch.hidden = !deps.textMode;

  return {
    get quiet() { return quiet; },
    get wide() { return wide(); },
    get marginsInline() { return margins.inline; },
    syncBrowserNavigation,
    syncPageMargins,
    scrollToInlineMargins: () => elements.leftMargins.scrollIntoView({ block: 'nearest' }),
  };
}
