// The page track's selection. Until pages are drawn it records the request and names the page.
import { eastern } from './format.ts';
import type { ReaderState } from './reader-state.ts';

/** What a selection restores once the page is shown; every member optional. */
export interface Position {
  ratio?: number;
  anchor?: number;
  surah?: number;
  contextSurah?: number;
  ayah?: string;
  search?: boolean;
  notice?: string;
  save?: boolean;
  sliding?: boolean;
  audioFollow?: boolean;
}

export interface PageTrack {
  /** Two facing pages are shown. */
  readonly spread: boolean;
  /** A page drawing is shown on its sheet (none yet, so no place is worth saving). */
  readonly sheetShown: boolean;
  selectPage(page: string, position?: Position, riwayah?: string): Promise<void>;
  /** Recomputes the spread from the preference and the screen. */
  updateSpread(preferred: boolean): void;
}

export function createPageTrack(deps: {
  win: Window;
  state: ReaderState;
  browserReader: boolean;
  sheet: HTMLElement;
  valid: (riwayah: string, page: string) => boolean;
  label: (riwayah: string) => string;
  beforeSelect: () => void;
}): PageTrack {
  const { win, state, browserReader, sheet, valid, label, beforeSelect } = deps;
  const spreadScreen = win.matchMedia('(min-width: 1360px) and (min-height: 700px) and (hover: hover) and (pointer: fine)');
  let spread = false;

  return {
    get spread() { return spread; },
    sheetShown: false,
    async selectPage(page, position = { ratio: 0 }, riwayah = state.activeRiwayah) {
      if (!valid(riwayah, page)) return;
      beforeSelect();
      state.selectedPage = page;
      state.activeRiwayah = riwayah;
      sheet.dataset.page = page;
      sheet.dataset.riwayah = riwayah;
      sheet.dataset.ratio = String(position.ratio ?? 0);
      sheet.textContent = `مصحف ${label(riwayah)}، الصفحة ${eastern(Number(page))}`;
      sheet.hidden = false;
    },
    updateSpread(preferred) {
      spread = preferred && state.textMode && browserReader && spreadScreen.matches;
      sheet.dataset.spread = String(spread);
    },
  };
}
