// The page margins shown inline in the desktop left panel: moved there while the panel is visible,
// and brought up to date a moment after the page settles, never in the middle of a turn.
import type { PanelView } from '../panels/panels-views.ts';
import { setHidden } from '../quiet-writes.ts';

export const marginsDelay = 180;

/** What the desktop layout asks of the page margins. */
export interface MarginsPeer {
  show(riwayah: string, page: string, visible: readonly string[]): void;
  suspend(): void;
  /** Moves the margins into the left panel's slot (true) or back into their panel view (false). */
  dock(inline: boolean, slot: HTMLElement): void;
}

export interface InlineMarginsDeps {
  win: Window;
  /** The left panel is visible, so the margins belong in it. */
  inline(): boolean;
  state: { activeRiwayah: string; selectedPage: string };
  visiblePages(): readonly string[];
  motionInProgress(): boolean;
  section: HTMLElement;
  slot: HTMLElement;
  navButton: HTMLElement;
  panels: { readonly view: PanelView | undefined; closePanel(): void };
  margins: MarginsPeer;
}

export function createInlineMargins(deps: InlineMarginsDeps) {
  const { win, state, margins } = deps;
  let inline = false;
  let shown: string | undefined;
  let timer: number | undefined;

  const wanted = () => [state.activeRiwayah, state.selectedPage, ...deps.visiblePages()].join('|');

  function showSoon() {
    timer = win.setTimeout(() => {
      timer = undefined;
      // Decoding the notes must not compete with a page turn or a burst of swipes.
      if (deps.motionInProgress()) return showSoon();
      const key = wanted();
      if (key === shown) return;
      shown = key;
      margins.show(state.activeRiwayah, state.selectedPage, deps.visiblePages());
    }, marginsDelay);
  }

  function syncPageMargins() {
    win.clearTimeout(timer);
    timer = undefined;
    const now = deps.inline();
    setHidden(deps.section, !now);
    setHidden(deps.navButton, now);
    if (now !== inline) {
      inline = now;
      margins.suspend();
      margins.dock(now, deps.slot);
      shown = undefined;
      if (now && deps.panels.view === 'margins') deps.panels.closePanel();
    }
    if (!inline || wanted() === shown) return;
    showSoon();
  }

  return {
    get inline() { return inline; },
    syncPageMargins,
  };
}
