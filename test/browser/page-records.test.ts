// A start draws its first page from that page's own records while the whole index and layout file are
// still on their way, and once they are in, the reader is as a start that waited for them would leave it.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress } from '../support/reader-page.ts';

let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const wholeFiles = ['reader-index-hafs.json', 'reader-layout-hafs.json'];

/** Holds the whole index and layout file at the server until `release` is called. */
async function holdWholeFiles(context: BrowserContext) {
  const held: Route[] = [];
  let released = false;
  for (const file of wholeFiles) {
    await context.route(`**/${file}`, (route) => (released ? route.continue() : void held.push(route)));
  }
  return {
    requested: () => held.map((route) => new URL(route.request().url()).pathname.split('/').pop()).sort(),
    async release() {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

/** What the reader shows of its page: the sheet's markup, the header and the area's name. */
function readerState(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    return {
      sheet: document.querySelector('#page-track > .page-sheet.current-page')?.innerHTML ?? '',
      juz: text('page-juz'),
      surah: text('page-surah'),
      number: text('page-number'),
      area: document.getElementById('reading-area')?.getAttribute('aria-label') ?? '',
    };
  });
}

const shownSheet = (page: Page) => page.locator('#reading-area:not([aria-busy]) #page-track > .page-sheet.current-page > svg');

/** Opens the index panel; its surah list lists all 114 surahs only once the whole index is in. */
async function surahRows(page: Page) {
  if (await page.locator('#reader-tools').isHidden()) await page.click('#desktop-toggle');
  await page.click('#reader-tools [data-open-view="index"]');
  await page.locator('#reader-panel[open]').waitFor();
  return page.locator('#index-list li');
}

async function openedStraight(address: string) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  await page.goto(address);
  await shownSheet(page).waitFor();
  return { context, page };
}

describe('the first page ahead of the whole files', () => {
  test.each(['050', '076', '077', '187', '300', '604'])('page %s is drawn before the whole index and layout file arrive, and nothing differs once they have', async (id) => {
    const address = readerAddress(base, `?text=1&page=${id}`);
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const held = await holdWholeFiles(context);
    const records: string[] = [];
    context.on('request', (request) => {
      if (request.url().includes('/page-records/')) records.push(new URL(request.url()).pathname.split('/').slice(-2).join('/'));
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(address);
    await shownSheet(page).waitFor();
    // The page came from its own records; the whole files are asked for after it, and are held still.
    await expect.poll(() => held.requested()).toEqual(wholeFiles.slice().sort());
    expect(records).toContain(`hafs/${id}.json.gz`);
    const ahead = await readerState(page);
    expect(ahead.sheet).toContain('ayah-region');
    expect(ahead.surah).not.toBe('');
    expect(ahead.juz).toMatch(/^الجزء /);

    await held.release();
    const straight = await openedStraight(address);
    const reference = await readerState(straight.page);
    expect(ahead).toEqual(reference);
    // Once the index is in, the lookups answer for every page, as after a start that waited for it.
    const rows = await surahRows(page);
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(114);
    const straightRows = await surahRows(straight.page);
    await expect.poll(() => straightRows.count(), { timeout: 60_000 }).toBe(114);
    expect(await readerState(page)).toEqual(await readerState(straight.page));
    expect(errors).toEqual([]);
    await straight.context.close();
    await context.close();
  });

  test('the first page\'s own files are asked for once each, the whole index and layout file only once it is on screen', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const pageFiles: string[] = [];
    context.on('request', (request) => {
      pageFiles.push(new URL(request.url()).pathname);
    });
    // Each request of a whole file notes whether the page was already shown when the reader asked for it.
    await context.addInitScript((files: string[]) => {
      const asked: Record<string, boolean> = {};
      (window as unknown as { asked: typeof asked }).asked = asked;
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const file = files.find((name) => url.includes(name));
        if (file) asked[file] = document.querySelector('#reading-area:not([aria-busy]) #page-track > .page-sheet.current-page > svg') !== null;
        return original(input, init);
      };
    }, wholeFiles);
    const page = await context.newPage();
    await page.goto(readerAddress(base, '?text=1&page=050'));
    await shownSheet(page).waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { asked: Record<string, boolean> }).asked), { timeout: 60_000 })
      .toEqual(Object.fromEntries(wholeFiles.map((file) => [file, true])));
    // The start asks for them while the reader is being made; the track's load of the page joins that read.
    const asked = (file: string) => pageFiles.filter((path) => path.endsWith(file)).length;
    expect(['/page-records/hafs/050.json.gz', '/pages/hafs/050.svg.gz', '/reader-pages-hafs.json'].map(asked)).toEqual([1, 1, 1]);
    await context.close();
  });

  test('a page drawn from its records goes when the whole index then proves to be of another build, and the reader says why', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    await context.route('**/reader-index-hafs.json', async (route) => {
      await released;
      const response = await route.fetch();
      const text = await response.text();
      // One letter of an ayah changed, the length kept, as a deployment mixing two builds would serve it.
      const at = text.indexOf('ح', text.indexOf('"text":"'));
      await route.fulfill({ response, body: `${text.slice(0, at)}خ${text.slice(at + 1)}` });
    });
    const page = await context.newPage();
    await page.goto(readerAddress(base, '?text=1&page=050'));
    await shownSheet(page).waitFor();
    release();
    await expect.poll(() => page.locator('#page-status').textContent(), { timeout: 60_000 }).toContain('لا تطابق إصدارها');
    expect(await page.locator('#page-track > .page-sheet').count()).toBe(0);
    expect(await page.locator('#page-status').isVisible()).toBe(true);
    await context.close();
  });
});
