// A surah list with a recording plays through the player with real playback: its surahs one after
// another, "بدء" going on from the surah the player reached, and deleting the list stopping it.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { listen, usePlayerLibrary } from '../support/player-library.ts';
import { settingsKey } from '../support/reader-page.ts';

const suite = usePlayerLibrary();
const listId = '00000000-0000-4000-8000-000000000113';
const list = {
  id: listId, name: 'المعوذتان', kind: 'list', riwayah: 'Hafs', surahs: [113, 114], recordingId: 'audiolib-murattal-1',
  reminder: { enabled: false, time: '08:00', days: [0, 1, 2, 3, 4, 5, 6] },
};

const view = (page: Page) => page.locator('#panel-view-routines');
const card = (page: Page) => view(page).locator(`[data-routine-id="${listId}"]`);
const title = (page: Page) => page.locator('#player-bar .player-title').textContent();
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), settingsKey) as Promise<Record<string, any>>;
const paused = (page: Page) => page.locator('#reader-audio').evaluate((m: HTMLMediaElement) => m.paused);

/**
 * From now on, each title the bar shows while the media plays with a tone heard, taken at the media's own
 * time updates: a surah of the list lasts four seconds, which a loaded machine may spend before a poll looks.
 */
async function watchHeard(page: Page) {
  await page.evaluate(() => {
    const media = document.getElementById('reader-audio') as HTMLAudioElement;
    const titles: string[] = [];
    (window as unknown as { heardTitles: string[] }).heardTitles = titles;
    media.addEventListener('timeupdate', () => {
      const title = document.querySelector('#player-bar .player-title')?.textContent ?? '';
      const sounding = (window as unknown as { heardFrequency: () => number }).heardFrequency() > 0;
      if (title && !media.paused && sounding && titles.at(-1) !== title) titles.push(title);
    });
  });
}
const heardTitles = (page: Page) => page.evaluate(() => (window as unknown as { heardTitles: string[] }).heardTitles);

async function showView(page: Page) {
  await page.evaluate(() => (document.querySelector('#browser-nav [data-open-view="routines"]') as HTMLButtonElement).click());
  await page.locator('#reader-panel[open] #panel-view-routines:not([hidden])').waitFor();
}

describe('a surah list with a recording', () => {
  test('plays its surahs in turn, goes on from where it was left, and stops when deleted', async () => {
    const { page, errors } = await suite.open('?text=1&page=001', { viewport: { width: 390, height: 844 }, settings: { routines: [list] } });
    await watchHeard(page);
    await showView(page);
    expect(await card(page).locator('p').first().textContent()).toContain('· ٢ سورة');
    await card(page).getByRole('button', { name: 'بدء' }).click();
    await expect.poll(() => page.locator('#reader-panel').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    await expect.poll(() => heardTitles(page)).toContain('الفلق');
    expect((await stored(page)).routinePlace).toEqual({ id: listId, index: 0 });
    // The first surah ends; the list goes on with the next.
    await expect.poll(() => title(page), { timeout: 60_000 }).toBe('الناس');
    expect((await stored(page)).routinePlace).toEqual({ id: listId, index: 1 });
    await expect.poll(() => heardTitles(page)).toEqual(['الفلق', 'الناس']);

    // After a restart, "بدء" goes on from the surah the player reached.
    await page.reload();
    await page.waitForSelector('.page-sheet.current-page svg .ayah-region', { state: 'attached', timeout: 120_000 });
    await listen(page);
    await watchHeard(page);
    await showView(page);
    await card(page).getByRole('button', { name: 'بدء' }).click();
    await expect.poll(() => title(page)).toBe('الناس');
    await expect.poll(() => heardTitles(page)).toEqual(['الناس']);

    // Deleting the list while it plays stops it; its saved files stay.
    await showView(page);
    await card(page).getByRole('button', { name: 'حذف' }).click();
    await expect.poll(() => view(page).locator('.routine-status').textContent()).toBe('حُذفت القائمة؛ التسجيلات المحفوظة باقية.');
    await expect.poll(() => paused(page)).toBe(true);
    expect((await stored(page)).routines).toEqual([]);
    expect(errors).toEqual([]);
  });
});
