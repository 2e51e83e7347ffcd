// Saving the reading place: where in the page the reader is, written as `lastPlace`.
import type { ReaderState } from '../reader-state.ts';
import type { SettingsStore } from './settings-store.ts';

export interface ScrollBox {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * Scroll offset as a fraction of the scrollable height, 0 when the page fits.
 * Zoomed screens report fractional offsets that can pass the end (or, while bouncing, the start),
 * so the fraction is clamped: a stored ratio outside 0..1 would make the place unreadable.
 */
export function scrollRatio({ scrollTop, scrollHeight, clientHeight }: ScrollBox): number {
  if (scrollHeight <= clientHeight) return 0;
  const ratio = scrollTop / Math.max(1, scrollHeight - clientHeight);
  return Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
}

export interface LastPlaceSaver {
  /** Writes the current place when reading has begun and the page sheet is shown. */
  saveCurrent(): void;
  /** Saves 180 ms after the last call (scrolling). */
  saveSoon(): void;
  cancelPendingSave(): void;
}

export const scrollSaveDelay = 180;

export function createLastPlaceSaver(deps: {
  state: ReaderState;
  store: SettingsStore;
  area: ScrollBox;
  sheetShown: () => boolean;
  routines: { trackProgress(): void };
}): LastPlaceSaver {
  const { state, store, area, sheetShown, routines } = deps;
  let pending: ReturnType<typeof setTimeout> | undefined;

  function cancelPendingSave() {
    clearTimeout(pending);
    pending = undefined;
  }

  function saveCurrent() {
    cancelPendingSave();
    if (!state.userHasRead || !sheetShown()) return;
    store.persist({ lastPlace: { page: state.selectedPage, riwayah: state.activeRiwayah, ratio: scrollRatio(area) } });
    routines.trackProgress();
  }

  return {
    saveCurrent,
    saveSoon() {
      cancelPendingSave();
      pending = setTimeout(saveCurrent, scrollSaveDelay);
    },
    cancelPendingSave,
  };
}

/** Scrolling stops, the page is hidden or unloaded, or the reader goes to the background. */
export function installLastPlaceTriggers(deps: {
  win: Window;
  area: EventTarget;
  saver: LastPlaceSaver;
  inBackground: () => boolean;
  onHostVisibility: (handler: () => void, signal: AbortSignal) => void;
  signal: AbortSignal;
}) {
  const { win, area, saver, inBackground, onHostVisibility, signal } = deps;
  const visibilityChanged = () => {
    if (inBackground()) saver.saveCurrent();
  };
  area.addEventListener('scroll', () => saver.saveSoon(), { passive: true, signal });
  win.addEventListener('pagehide', () => saver.saveCurrent(), { signal });
  win.document.addEventListener('visibilitychange', visibilityChanged, { signal });
  onHostVisibility(visibilityChanged, signal);
}
