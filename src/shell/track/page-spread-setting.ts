// The spread buttons: the reader's preference for two facing pages, stored as `desktopSpread`, and
// whether the screen allows them; the track shows a spread when both agree.
import { spreadScreen } from './page-spread.ts';
import type { PageTrackView } from './page-track-view.ts';

export interface SpreadSetting {
  /** Applies a preference (the stored one at start-up) to the buttons and the track. */
  apply(preferred: boolean): void;
}

export function createSpreadSetting(deps: {
  win: Window;
  view: Pick<PageTrackView, 'spreadOne' | 'spreadTwo'>;
  textMode: boolean;
  browserReader: boolean;
  persist(patch: { desktopSpread: boolean }): boolean;
  /** Shows a spread or a single page on the track. */
  setSpread(spread: boolean): void;
  signal: AbortSignal;
}): SpreadSetting {
  const { view, signal } = deps;
  const screen = deps.win.matchMedia(spreadScreen);
  let preferred = true;

  function apply(wanted: boolean) {
    preferred = wanted;
    const available = deps.textMode && deps.browserReader && screen.matches;
    const spread = available && preferred;
    view.spreadTwo.disabled = !available;
    view.spreadOne.setAttribute('aria-pressed', String(!spread));
    view.spreadTwo.setAttribute('aria-pressed', String(spread));
    deps.setSpread(spread);
  }

  view.spreadOne.addEventListener('click', () => {
    deps.persist({ desktopSpread: false });
    apply(false);
  }, { signal });
  view.spreadTwo.addEventListener('click', () => {
    deps.persist({ desktopSpread: true });
    apply(true);
  }, { signal });
  screen.addEventListener('change', () => apply(preferred), { signal });
  return { apply };
}
