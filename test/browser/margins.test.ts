// The printed margin notes: the module over a file store double, then the shipped Hafs notes in the built reader.
import { mkdirSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { JuzList, SajdaList, findPagebyAyahId } from 'quran-meta/hafs';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings, shown } from '../support/reader-page.ts';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * Shared by four of the five failure cases below; switched-off downloads have a message of their
 * own.
 */
const failedText = 'تعذّر تحميل الهوامش. اتصل بالإنترنت وأعد المحاولة.';

/**
 * What a reader can see of the margins view at one moment, as plain data that can cross from the
 * page to the test. An empty choice means that the page buttons are hidden, even if they are still
 * in the DOM.
 */
interface ViewState {
  reference: string;
  status: string;
  statusShown: boolean;
  alts: string[];
  choice: { text: string; pressed: string | null }[];
  retry: boolean;
  source: string;
  busy: boolean;
}

/**
 * Reads the view under any root, so the same checks serve the harness, the phone panel and the
 * docked column. A missing reference or source line reads as an empty string, but a missing
 * status, choice, retry or notes element throws, so the view must already be under the root.
 */
function viewState(page: Page, root = '#view'): Promise<ViewState> {
  return page.evaluate((selector) => {
    const view = document.querySelector(selector)!;
    const status = view.querySelector<HTMLElement>('.margins-status')!;
    return {
      reference: view.querySelector('.margins-reference')?.textContent ?? '',
      status: status.textContent ?? '',
      statusShown: !status.hidden,
      alts: [...view.querySelectorAll('.margins-notes img')].map((img) => (img as HTMLImageElement).alt),
      choice: view.querySelector<HTMLElement>('.margins-choice')!.hidden
        ? []
        : [...view.querySelectorAll('.margins-choice button')].map((b) => ({ text: b.textContent ?? '', pressed: b.getAttribute('aria-pressed') })),
      retry: !view.querySelector<HTMLElement>('.margins-retry')!.hidden,
      source: view.querySelector('.margins-source')?.textContent ?? '',
      busy: view.querySelector('.margins-notes')!.hasAttribute('aria-busy'),
    };
  }, root);
}

// These tests share one page, so the served file, the counters and the last page shown carry over
// from one test to the next. A test that needs a particular file or outcome arranges it before
// calling show.
describe('the margins view', () => {
  let page: Page;
  beforeAll(async () => {
    page = await browser.newPage();
    await page.goto(inject('devUrl') + 'test/pages/margins.html');
    await page.waitForFunction(() => window.margins !== undefined);
  });
  afterAll(async () => { await page.close(); });

  // The arguments travel as one tuple because evaluate passes a single value to the page; the
  // casts restore the types lost in the mixed tuple.
  const show = (riwayah: string, id: string, visible?: string[]) =>
    page.evaluate(([r, p, v]) => window.margins.margins.show(r as string, p as string, v as string[] | undefined), [riwayah, id, visible] as const);
  // Waits for aria-busy to go, then reads the state afresh, so the result describes the finished
  // load and not the poll's earlier glimpse.
  const settled = async () => {
    await expect.poll(async () => (await viewState(page)).busy).toBe(false);
    return viewState(page);
  };

  test('a page with notes shows one image each, with its text alternative, and the reference and source lines', async () => {
    await show('Warsh', '005');
    const state = await settled();
    expect(state).toMatchObject({
      reference: 'ورش عن نافع · الصفحة ٥',
      statusShown: false,
      alts: ['هامش ١ من الصفحة ٥', 'هامش ٢ من الصفحة ٥'],
      choice: [],
      retry: false,
      source: 'مجمع الملك فهد · الشاطبية',
    });
    // The images are drawn, from addresses of their own.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#view img')].every((i) => i.complete && i.naturalWidth === 120))).toBe(true);
  });

  test('a page without notes says so; an edition without a margins file says so whatever the page, with no retry', async () => {
    await show('Warsh', '007');
    expect(await settled()).toMatchObject({ statusShown: true, status: 'لا توجد ملاحظات هامشية في هذه الصفحة من الطبعة.', alts: [] });
    // Page 005 has notes in Warsh, so the message here comes from the edition and not from the
    // page. The state is read without settling: the message must already be there when show
    // returns.
    await show('Ruways', '005');
    expect(await viewState(page)).toMatchObject({ status: 'لم يُجهّز عرض هوامش هذه الطبعة داخل القارئ بعد.', alts: [], retry: false, source: 'مجمع الملك فهد · الدرة' });
  });

  test('in a spread both pages are offered and switching between them reads the file no more', async () => {
    await show('Warsh', '005', ['005', '006']);
    await settled();
    // Taken after the first page has settled, so any later rise in the counter would come from the
    // switch itself.
    const reads = await page.evaluate(() => window.margins.reads);
    await page.locator('#view .margins-choice button', { hasText: 'الصفحة ٦' }).click();
    const state = await settled();
    expect(state.choice).toEqual([{ text: 'الصفحة ٥', pressed: 'false' }, { text: 'الصفحة ٦', pressed: 'true' }]);
    expect(state.alts).toEqual(['هامش ١ من الصفحة ٦']);
    expect(await page.evaluate(() => window.margins.reads)).toBe(reads);
  });

  // Each row gives a step that arranges the failure and the message it must lead to. The first two
  // queue an outcome before serving; the others serve altered content. The malformed row keeps 604
  // pages, so it is the entries that must be refused, not their number.
  test.each([
    ['a network failure', async () => page.evaluate(() => { window.margins.next.push('fail'); return window.margins.serve(); }), failedText],
    ['downloads switched off', async () => page.evaluate(() => { window.margins.next.push('disabled'); return window.margins.serve(); }), 'التنزيلات متوقفة مؤقتًا.'],
    ['a corrupted file', async () => page.evaluate(() => window.margins.serve({}, true)), failedText],
    ['a file of another edition', async () => page.evaluate(() => window.margins.serve({ riwayah: 'Qalun' })), failedText],
    ['a malformed page entry', async () => page.evaluate(() => window.margins.serve({ pages: Array.from({ length: 604 }, () => ['<p>x</p>']) })), failedText],
  ])('%s shows its message and a retry that loads again', async (_name, arrange, message) => {
    await arrange();
    await show('Warsh', '006');
    expect(await settled()).toMatchObject({ status: message, statusShown: true, alts: [], retry: true });
    // A good file is served before the retry is pressed, so the same button leads from the failure
    // to page 006's single note, and the old message has to disappear.
    await page.evaluate(() => window.margins.serve());
    await page.locator('#view .margins-retry').click();
    expect(await settled()).toMatchObject({ alts: ['هامش ١ من الصفحة ٦'], retry: false, statusShown: false });
  });

  test('a turn while a load is pending shows only the last page asked for; suspending releases every image address', async () => {
    // The queued hold keeps the load pending until release, so both show calls below are made
    // before any notes can arrive. Without it the first page could finish early and the overlap
    // would go untested.
    await page.evaluate(() => { window.margins.next.push('hold'); return window.margins.serve(); });
    await show('Warsh', '005');
    await show('Warsh', '006');
    await page.evaluate(() => window.margins.release());
    const state = await settled();
    expect(state.alts).toEqual(['هامش ١ من الصفحة ٦']);
    await page.evaluate(() => window.margins.margins.suspend());
    // The expected value is built from the page's own counter, so the test need not know how many
    // addresses earlier tests created. With 7 created, the result must be 7, 7, 0: as many
    // revoked, and no image left in the view.
    expect(await page.evaluate(() => [window.margins.created, window.margins.revoked, document.querySelectorAll('#view img').length]))
      .toEqual(await page.evaluate(() => [window.margins.created, window.margins.created, 0]));
  });

  test('docking moves the view into the side column and back', async () => {
    await page.evaluate(() => window.margins.margins.dock(true, document.getElementById('slot')!));
    // Finding the view in the slot shows that it was placed there; the second check shows that
    // undocking returns it to its first container.
    expect(await page.locator('#slot .margins').count()).toBe(1);
    await page.evaluate(() => window.margins.margins.dock(false));
    expect(await page.locator('#view .margins').count()).toBe(1);
  });
});

describe('the shipped Hafs notes in the reader', () => {
  const base = inject('readerUrl');
  const file = JSON.parse(gunzipSync(readFileSync('assets/editions/hafs-bhr-v1/margins-v1.json.gz')).toString()) as { pages: string[][] };
  // The slice takes indexes 1 to 30 of the list, skipping the entry at index 0, and each ayah id
  // becomes the number of the page that holds it.
  const juzStarts = JuzList.slice(1, 31).map((ayahId) => findPagebyAyahId(ayahId));
  mkdirSync('test-artifacts/margins', { recursive: true });
  const sajdahs = SajdaList.map((ayahId) => findPagebyAyahId(ayahId));

  test('the juz starts and the fifteen sajdah places of the Madani pages each carry their note', () => {
    expect(juzStarts).toHaveLength(30);
    expect(sajdahs).toHaveLength(15);
    // Page numbers start at 1 and the array at 0, so page 22 is read from index 21. One note of
    // the right kind is enough, since a page may carry others beside it.
    for (const p of juzStarts) expect(file.pages[p - 1].some((n) => n.includes('data-kind="juz"')), `juz page ${p}`).toBe(true);
    for (const p of sajdahs) expect(file.pages[p - 1].some((n) => n.includes('data-kind="sajdah"')), `sajdah page ${p}`).toBe(true);
  });

  test('on a phone the margins view shows the notes of the page read; docked on a desktop they follow the turns', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await seedSettings(page, base, null);
    await page.goto(readerAddress(base, '?text=1&page=022'));
    await shown(page);
    // A toggle that cannot be clicked is tolerated here; the click on the margins button that
    // follows has to succeed.
    await page.click('#desktop-toggle').catch(() => undefined);
    await page.click('#reader-tools [data-open-view="margins"]');
    const view = '.panel-view[data-view="margins"]';
    // The expected count comes from the shipped file itself, index 21 for page 22, so it follows
    // the data if the notes change. Polling allows for the file still loading.
    await expect.poll(async () => (await viewState(page, view)).alts.length).toBe(file.pages[21].length);
    expect((await viewState(page, view)).reference).toBe('حفص عن عاصم · الصفحة ٢٢');
    await page.screenshot({ path: 'test-artifacts/margins/phone-022.png' });
    await context.close();

    const desktop = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const wide = await desktop.newPage();
    // The desktop run needs the left column open, because the docked slot is looked for there.
    await seedSettings(wide, base, JSON.stringify({ browserLeftHidden: false }));
    await wide.goto(readerAddress(base, '?text=1&page=176'));
    await shown(wide);
    const slot = '#left-margins-slot';
    // While the slot is still empty the count is 0 and the right side is skipped; reading the
    // state then would throw, as the view's elements are not under the slot yet.
    await expect.poll(async () => (await wide.locator(`${slot} .margins`).count()) && (await viewState(wide, slot)).alts.length).toBeGreaterThan(0);
    const pages = (await viewState(wide, slot)).choice.map((c) => c.text);
    // Two buttons mean that a spread is open and both of its pages are offered.
    expect(pages.length).toBe(2);
    await wide.screenshot({ path: 'test-artifacts/margins/docked-176.png' });
    // Focus goes to the reading area first, so that the arrow key is sent there and turns the
    // page.
    await wide.locator('#reading-area').focus();
    await wide.keyboard.press('ArrowLeft');
    // ArrowLeft moves forward in this right-to-left book. Either page of the new spread may be the
    // one selected, so the reference may end in 177 or 178; the next check fixes both choices and
    // their order.
    await expect.poll(async () => (await viewState(wide, slot)).reference).toMatch(/الصفحة ١٧[٧٨]$/);
    await expect.poll(async () => (await viewState(wide, slot)).choice.map((c) => c.text)).toEqual(['الصفحة ١٧٧', 'الصفحة ١٧٨']);
    await context.close().catch(() => undefined);
    await desktop.close();
  });
});
