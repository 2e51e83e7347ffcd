// The faces the page shows through CSS ship as their packaged WOFF2 files beside the TrueType files that
// measuring reads: both must draw the same pixels, and a start must show its page with the WOFF2 faces.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress } from '../support/reader-page.ts';

let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

describe('the shipped WOFF2 faces', () => {
  test.each([
    ['Amiri', 'سورة آل عمران بِسْمِ اللَّهِ الرَّحْمَٰنِ الرَّحِيمِ ٢٠٠', 18.5],
    ['NotoSansArabic', 'الصفحة التالية ٠٥٠ الجزء الثالث', 16],
  ])('%s draws the same pixels and advances as its TrueType file', async (name, text, size) => {
    const context = await browser.newContext({ deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(readerAddress(base, '?text=1&page=001'));
    // The function runs in the page, so the row's values are passed in. Comparing there also means
    // only two widths and two booleans come back, not 288,000 channel values for each canvas.
    const drawn = await page.evaluate(async ({ name, text, size }) => {
      const draw = async (file: string) => {
        // Each file gets its own family name: Amiri.ttf becomes Trial-Amirittf and Amiri.woff2
        // becomes Trial-Amiriwoff2. Neither drawing can pick up the other file or the face the
        // page itself uses.
        const family = `Trial-${file.replace(/\W/g, '')}`;
        const face = new FontFace(family, `url(${new URL(`fonts/${file}`, document.baseURI).href})`);
        // The face must be loaded before drawing, because a canvas does not redraw its text when a
        // font arrives later.
        document.fonts.add(await face.load());
        const canvas = document.createElement('canvas');
        canvas.width = 900;
        canvas.height = 80;
        const ctx = canvas.getContext('2d')!;
        ctx.direction = 'rtl';
        // The canvas has no device scale of its own, so the size is doubled by hand: 18.5 becomes
        // 37 px.
        ctx.font = `${size * 2}px ${family}`;
        // With the direction set to right-to-left the text starts at x = 880 and runs leftwards,
        // leaving 20 px at the right edge.
        ctx.fillText(text, 880, 56);
        return { width: ctx.measureText(text).width, pixels: Array.from(ctx.getImageData(0, 0, 900, 80).data) };
      };
      const [ttf, woff2] = [await draw(`${name}.ttf`), await draw(`${name}.woff2`)];
      // An untouched canvas is all zeros, and two blank ones would be equal. The inked flag shows
      // that there was something to compare.
      return { widths: [ttf.width, woff2.width], inked: ttf.pixels.some((v) => v > 0), same: ttf.pixels.every((v, i) => v === woff2.pixels[i]) };
    }, { name, text, size });
    expect(drawn.inked).toBe(true);
    expect(drawn.widths[1]).toBe(drawn.widths[0]);
    expect(drawn.same).toBe(true);
    await context.close();
  });

  test.each([['050', 1], ['051', 0]])('a start shows page %s (%i surah titles) in the WOFF2 faces, each asked for once, and no TrueType face', async (id, titles) => {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const fonts: string[] = [];
    // Listening on the context before the page is created records font requests from the first one
    // on. Only the file name is kept.
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.includes('/fonts/')) fonts.push(path.slice(path.lastIndexOf('/') + 1));
    });
    const page = await context.newPage();
    await page.goto(readerAddress(base, `?text=1&page=${id}`));
    await page.locator('#reading-area:not([aria-busy]) #page-track > .page-sheet.current-page > svg').waitFor();
    expect(await page.locator('.page-sheet.current-page svg[data-surah]').count()).toBe(titles);
    // The title face is asked for ahead by the page itself; the face's own load takes that response.
    if (titles > 0) expect(await page.evaluate(() => document.fonts.check('18.5px ReaderTafsir'))).toBe(true);
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px ReaderInterface'))).toBe(true);
    // The list keeps repeats, so a second request for either file would add an entry and fail the
    // comparison, as would a TrueType file.
    expect(fonts.sort()).toEqual(['Amiri.woff2', 'NotoSansArabic.woff2']);
    await context.close();
  });

  test('while the title face is held at the server a page without a title is shown, and one with a title waits for it', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    let release!: () => void;
    // A promise runs its function at once, so release is already assigned on the next line; the
    // compiler cannot see that, hence the mark on its declaration.
    const released = new Promise<void>((resolve) => { release = resolve; });
    // Set on the context, so the title face is held for both pages until release is called, and
    // its requests then go on to the server.
    await context.route('**/fonts/Amiri.woff2', async (route) => { await released; await route.continue(); });
    const sheet = '#reading-area:not([aria-busy]) #page-track > .page-sheet.current-page > svg';
    const untitled = await context.newPage();
    // The page's load event waits for the held face: only the start's own work is waited for here.
    await untitled.goto(readerAddress(base, '?text=1&page=051'), { waitUntil: 'domcontentloaded' });
    await untitled.locator(sheet).waitFor();
    const titled = await context.newPage();
    await titled.goto(readerAddress(base, '?text=1&page=050'), { waitUntil: 'domcontentloaded' });
    // Its records, drawing and catalogue are in, so only the face holds it.
    await expect.poll(() => titled.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('page-records/hafs/050')))).toBe(true);
    // Counted while the face is still held, so the finished sheet must not be there; after the
    // release the same selector has to find it.
    expect(await titled.locator(sheet).count()).toBe(0);
    release();
    await titled.locator(sheet).waitFor();
    expect(await titled.evaluate(() => document.fonts.check('18.5px ReaderTafsir'))).toBe(true);
    expect(await titled.locator('.page-sheet.current-page svg[data-surah]').count()).toBe(1);
    await context.close();
  });
});
