// The tafsir view in the built reader: beside the page on a wide screen, following the ayah chosen
// there; a modal sheet on a phone. The reader's own folder serves a generated tafsir library.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings, shown } from '../support/reader-page.ts';
import { serveFolder, type RunningServer } from '../../tools/static-server.ts';
import { writeTafsirLibrary } from '../../tools/test-library/tafsir-library.ts';

let browser: Browser;
let folder: string;
let reader: RunningServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tafsir-beside-'));
  // Aligned with the registry's own editions, as the built reader knows them.
  await writeTafsirLibrary(folder, {}, {}, async (root, path, body) => {
    // The writer hands over paths with folders in them, so the folders of each file are made
    // first; recursive also accepts one that exists already.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), body);
  });
  reader = await serveFolder(inject('readerDir'), async (req, res) => {
    // req.url holds only a path and URL needs an absolute address, so the host x merely completes
    // it. slice(1) drops the leading slash: /tafsir/tabary/001.json.gz is matched below as
    // tafsir/tabary/001.json.gz.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
    // Only the two library files and the passages are answered from the generated folder. For any
    // other path the handler returns false without having written a response.
    if (!/^(editions\/hafs-bhr-v1\/tafsir-(library|links)\.json|tafsir\/\w+\/\d{3}\.json\.gz)$/.test(path)) return false;
    // A failed read becomes null, so a passage that was not generated is answered with 404 and the
    // handler does not reject.
    const body = await readFile(join(folder, path)).catch(() => null);
    res.writeHead(body ? 200 : 404).end(body ?? 'not found');
    return true;
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await reader?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Each call gets a context of its own, so nothing stored by one test reaches the next; closing it
 * closes the page too. The wait for an ayah region matters because chooseAyah needs its rectangle.
 */
async function open(viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await seedSettings(page, reader.url, null);
  await page.goto(readerAddress(reader.url, '?text=1&page=001'));
  await shown(page);
  await page.waitForSelector('.page-sheet.current-page svg .ayah-region');
  return { page, close: () => context.close() };
}

/**
 * Right-clicks the centre of the ayah's first rectangle with the real mouse, so whatever lies on
 * top there receives the click. An ayah can have several rectangles; boundingBox gives null for
 * one that is not visible, and the step then fails.
 */
async function chooseAyah(page: Page, key: string) {
  const box = (await page.locator(`.page-sheet.current-page .ayah-region[data-ayah="${key}"] rect`).first().boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
  await page.locator('#ayah-toolbar').waitFor({ state: 'visible' });
}

const reference = (page: Page) => page.locator('.tafsir-reference').textContent();
/**
 * A dialog matches :modal when it was opened with showModal, not with show, which tells the two
 * layouts apart.
 */
const modal = (page: Page) => page.evaluate(() => document.getElementById('reader-panel')!.matches(':modal'));

describe('the tafsir in the reader', () => {
  test('on a wide screen it opens beside the page and follows the ayah chosen there', async () => {
    const { page, close } = await open({ width: 1440, height: 900 });
    await chooseAyah(page, '1:2');
    await page.locator('.ayah-action-tafsir').click();
    await expect.poll(() => reference(page)).toBe('الفاتحة · الآية ٢');
    expect(await modal(page)).toBe(false);
    expect(await page.locator('#reader-panel').getAttribute('data-beside')).toBe('true');
    await expect.poll(() => page.locator('.tafsir-text').isVisible()).toBe(true);
    // This click reaches the ayah only because the open panel is not modal: a modal dialog makes
    // the page behind it inert.
    await chooseAyah(page, '1:5');
    await expect.poll(() => reference(page)).toBe('الفاتحة · الآية ٥');
    await expect.poll(() => page.locator('.tafsir-text').getAttribute('aria-label')).toBe('تفسير الطبري؛ الفاتحة · الآية ٥');
    // Any other view is modal again.
    await page.locator('#panel-menu').click();
    await page.locator('#reader-tools [data-open-view="search"]').click();
    await expect.poll(() => modal(page)).toBe(true);
    expect(await page.locator('#reader-panel').getAttribute('data-beside')).toBe('false');
    await close();
  });

  test('on a phone it is a modal sheet', async () => {
    const { page, close } = await open({ width: 390, height: 844 });
    await chooseAyah(page, '1:3');
    await page.locator('.ayah-action-tafsir').click();
    await expect.poll(() => reference(page)).toBe('الفاتحة · الآية ٣');
    expect(await modal(page)).toBe(true);
    expect(await page.locator('#reader-panel').getAttribute('data-beside')).toBe('false');
    await close();
  });
});
