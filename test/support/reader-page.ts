// Opening the built reader with a prepared settings record, and reading what it chose.
import type { Page } from 'playwright-core';

export const settingsKey = 'quran-reader-preview.v1';

/** The address of the built reader with a query. */
export function readerAddress(base: string, query: string): string {
  return new URL(query, base).href;
}

/**
 * Puts text (or nothing) under the settings key, from a no-save window of the same origin,
 * so that the next navigation is a fresh open rather than a reload.
 */
export async function seedSettings(page: Page, base: string, text: string | null): Promise<void> {
  await page.goto(readerAddress(base, '?remember=0'));
  await page.evaluate(
    ([key, value]) => (value === null ? localStorage.removeItem(key!) : localStorage.setItem(key!, value)),
    [settingsKey, text] as const,
  );
}

export function storedText(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), settingsKey);
}

export interface Shown {
  page: string;
  riwayah: string;
  ratio: number;
  spread: boolean;
  text: string;
}

/** What the page track was asked to show, once that selection has been shown or has failed. */
export async function shown(page: Page): Promise<Shown> {
  const area = page.locator('#reading-area[data-page]:not([aria-busy])');
  await area.waitFor({ state: 'attached' });
  return area.evaluate((el: HTMLElement) => ({
    page: el.dataset.page ?? '',
    riwayah: el.dataset.riwayah ?? '',
    ratio: Number(el.dataset.ratio),
    spread: el.dataset.spread === 'true',
    text: el.ownerDocument.querySelector<HTMLImageElement>('#page-image')?.alt ?? '',
  }));
}

export interface Presentation {
  theme?: string;
  listeningStyle?: string;
  fitMode?: string;
  bookSize?: string;
  mode?: string;
  audioRate: number;
  tafsirFontSize: string;
}

export function presentation(page: Page): Promise<Presentation> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const { theme, listeningStyle, fitMode, bookSize, mode } = root.dataset;
    return {
      theme,
      listeningStyle,
      fitMode,
      bookSize,
      mode,
      audioRate: (document.getElementById('reader-audio') as HTMLAudioElement).playbackRate,
      tafsirFontSize: getComputedStyle(root).getPropertyValue('--tafsir-font-size').trim(),
    };
  });
}
