// The panel's modules arrive in a chunk of their own after the first page: the page never waits for them, the
// calls made before they arrive are kept, and a chunk that cannot be loaded is named and tried again.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings, shown } from '../support/reader-page.ts';

let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const chunkPath = /\/assets\/panel-modules-[^/]*\.js$/;
const failedText = 'تعذّر تحميل هذا الجزء من القارئ؛ تحقّق من الاتصال ثم أعد المحاولة.';

/** Requests for the study chunk wait in `held` until the test lets them go (or fails them). */
async function holdChunk(context: BrowserContext) {
  const held: Route[] = [];
  let requests = 0;
  await context.route((url) => chunkPath.test(url.pathname), (route) => {
    requests += 1;
    held.push(route);
  });
  return { held, requests: () => requests };
}

/** The reader on page 050 with the settings record given; `before` runs once the record is in place. */
async function open(context: BrowserContext, stored: object | null, before: () => Promise<unknown> = async () => undefined) {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await seedSettings(page, base, stored ? JSON.stringify(stored) : null);
  await before();
  await page.goto(readerAddress(base, '?text=1&page=050'));
  return { page, errors };
}

/** The reader on page 050 with its chunk held: the first page shown, the chunk asked for once. */
async function openHeld(stored: object | null) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let chunk!: Awaited<ReturnType<typeof holdChunk>>;
  const { page, errors } = await open(context, stored, async () => { chunk = await holdChunk(context); });
  const where = await shown(page);
  await expect.poll(() => chunk.requests()).toBe(1);
  return { context, page, errors, chunk, where };
}

async function fromTools(page: Page, view: string) {
  await page.evaluate((name) => document.querySelector<HTMLButtonElement>(`#reader-tools [data-open-view="${name}"]`)!.click(), view);
  await page.locator('#reader-panel[open]').waitFor();
}

const tafsirSize = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('--tafsir-font-size'));

describe("the panel's chunk", () => {
  test('the first page is shown while it is held; a view opened meanwhile and the stored settings apply once it arrives', async () => {
    // Asked for after the first page, once.
    const { context, page, errors, chunk, where } = await openHeld({ tafsirFontSize: 26 });
    expect(where).toMatchObject({ page: '050', riwayah: 'Hafs' });
    await expect.poll(() => page.locator('.page-sheet.current-page svg').count()).toBeGreaterThan(0);
    expect(await tafsirSize(page)).toBe('');
    await fromTools(page, 'search');
    expect(await page.locator('#panel-title').textContent()).toBe('البحث');
    expect(await page.locator('.search-scope').count()).toBe(0);
    // Let it come: the open view fills, the tafsir takes its stored size, nothing was asked for twice.
    for (const route of chunk.held.splice(0)) await route.continue();
    await expect.poll(() => page.locator('.search-scope').textContent()).toBe('البحث في نص حفص · جميع السور');
    await expect.poll(() => tafsirSize(page)).toBe('26px');
    expect(chunk.requests()).toBe(1);
    // The search view's own state is the one it had: the field answers.
    await page.getByRole('searchbox', { name: 'البحث عن آية' }).fill('٢:٢٥٥');
    await expect.poll(() => page.locator('.search-hit-reference').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a view closed before the chunk arrives stays closed; another opened in its place is the one shown', async () => {
    const { context, page, errors, chunk } = await openHeld(null);
    await fromTools(page, 'tafsir');
    await fromTools(page, 'memorize');
    for (const route of chunk.held.splice(0)) await route.continue();
    await expect.poll(() => page.locator('#panel-view-memorize').evaluate((view) => view.childElementCount)).toBeGreaterThan(0);
    expect(await page.locator('#panel-title').textContent()).toBe('التحفيظ');
    expect(await page.locator('#panel-view-tafsir').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the recitation view built after the player has placed its parts keeps them, the now-playing section at its head", async () => {
    const { context, page, errors, chunk } = await openHeld(null);
    const parts = () => page.locator('.panel-view[data-view="audio"]').evaluate((view) => Array.from(view.children, (child) => child.className));
    // Before the chunk: the player's parts are there, the view's own are not yet.
    expect(await parts()).toEqual(expect.arrayContaining(['audio-now', 'audio-speed', 'audio-volume']));
    expect(await parts()).not.toContain('audio-library');
    await fromTools(page, 'audio');
    for (const route of chunk.held.splice(0)) await route.continue();
    // The order of a view built before the player connected.
    await expect.poll(parts).toEqual(['audio-heading', 'panel-note audio-unavailable', 'audio-now', 'audio-library', 'audio-speed', 'audio-volume']);
    await expect.poll(() => page.locator('.audio-heading').textContent()).not.toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a chunk that fails to load is named when a view asks for it, and the next view asked for loads it', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    let refuse = true;
    const { page } = await open(context, null, () =>
      context.route((url) => chunkPath.test(url.pathname), (route) => (refuse ? route.abort() : route.continue())));
    await shown(page);
    await fromTools(page, 'search');
    await expect.poll(() => page.locator('#ayah-status').textContent()).toBe(failedText);
    expect(await page.locator('.search-scope').count()).toBe(0);
    refuse = false;
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#reader-panel[open]').count()).toBe(0);
    await fromTools(page, 'search');
    await expect.poll(() => page.locator('.search-scope').textContent()).toBe('البحث في نص حفص · جميع السور');
    await context.close();
  });
});
