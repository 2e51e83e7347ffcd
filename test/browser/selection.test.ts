// Ayah selection on the built reader: long press with real touch input, the context menu and keys,
// the toolbar's closing rules and keys, copy through the clipboard or the copy panel, and the bookmark.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings, settingsKey, shown, storedText } from '../support/reader-page.ts';
import { touchInput } from '../support/touch-input.ts';
import { longPressDelay } from '../../src/shell/turning/gestures.ts';

let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/**
 * A fixed pause is for checks that something did not happen: polling would succeed at once and
 * prove nothing.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Settings are seeded before the navigation because the reader starts from what is stored. Without
 * the stored argument the page sees whatever earlier pages of the same context left behind.
 * Waiting for an ayah region, not just the sheet, means callers can measure and press at once.
 */
async function openReader(context: BrowserContext, query = '?text=1&page=001', stored?: object): Promise<Page> {
  const page = await context.newPage();
  if (stored) await seedSettings(page, base, JSON.stringify(stored));
  await page.goto(readerAddress(base, query));
  await page.waitForSelector('.page-sheet.current-page svg .ayah-region');
  return page;
}

/**
 * Limited to the current sheet, so a copy of the ayah's region on another sheet in the document is
 * not matched.
 */
const region = (page: Page, key: string) => page.locator(`.page-sheet.current-page .ayah-region[data-ayah="${key}"]`);

/** The middle of the region's first rectangle, on screen. */
async function regionPoint(page: Page, key: string) {
  // An ayah that runs over several lines has several rectangles, and the middle of them all
  // together could lie on a neighbouring ayah. boundingBox gives null for something not visible,
  // in which case reading box.x throws and the test fails here.
  const box = (await region(page, key).locator('rect').first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const toolbarShown = (page: Page) => page.locator('#ayah-toolbar').isVisible();
const status = (page: Page) => page.locator('#ayah-status').textContent();

/**
 * Clicks by coordinates, so the browser's own hit testing decides what is pressed. It returns only
 * once the toolbar is visible, which lets callers use its buttons or close it straight away.
 */
async function rightClick(page: Page, key: string) {
  const point = await regionPoint(page, key);
  await page.mouse.click(point.x, point.y, { button: 'right' });
  await expect.poll(() => toolbarShown(page)).toBe(true);
}

describe('long press', () => {
  let context: BrowserContext;
  beforeAll(async () => { context = await browser.newContext(phone); });
  afterAll(async () => { await context.close(); });

  test('holding an ayah for 500 ms selects it, and the click that follows reaches nothing', async () => {
    // openReader navigates at once, but an init script only applies to navigations after it is
    // added. This test therefore creates its page and waits for the regions itself.
    const page = await context.newPage();
    // Counted before the reader's own handlers: every click sent, and those that reach the page.
    await page.addInitScript(() => {
      const counts = { sent: 0, reached: 0 };
      (window as unknown as { clicks: typeof counts }).clicks = counts;
      // Capture on the window is the first stop of a dispatched event and bubbling at the document
      // one of the last. A click stopped between them raises sent but not reached.
      window.addEventListener('click', () => { counts.sent += 1; }, { capture: true });
      document.addEventListener('click', () => { counts.reached += 1; });
    });
    await page.goto(readerAddress(base, '?text=1&page=001'));
    await page.waitForSelector('.page-sheet.current-page svg .ayah-region');
    const clicks = () => page.evaluate(() => (window as unknown as { clicks: { sent: number; reached: number } }).clicks);
    const point = await regionPoint(page, '1:3');
    const touch = await touchInput(page);
    await touch.start(point.x, point.y);
    await expect.poll(() => toolbarShown(page)).toBe(true);
    await touch.end();
    // Leaves time after the finger is lifted for the browser to send its own click, before the
    // test decides whether it has to send one.
    await wait(300);
    expect(await region(page, '1:3').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#ayah-toolbar').getAttribute('aria-label')).toBe('خيارات الفاتحة، الآية ٣');
    if ((await clicks()).sent === 0) {
      // This browser sent no click after the hold: send the one a phone's browser sends.
      await page.evaluate(() => {
        const target = document.querySelector('.page-sheet.current-page .ayah-region[data-ayah="1:3"] rect')!;
        // Bubbling and cancelable like a real click, and dispatched on the rectangle under the
        // finger, so it passes the window's capture listener and meets the same handlers on its
        // way.
        target.dispatchEvent(new PointerEvent('click', { bubbles: true, cancelable: true, detail: 1, pointerType: 'touch' }));
      });
    }
    // Exactly one click on either path: the browser's own, or the one dispatched above when the
    // count was still 0.
    expect(await clicks()).toMatchObject({ sent: 1, reached: 0 });
    expect(await toolbarShown(page)).toBe(true);
    expect(await page.locator('#reader-tools').isVisible()).toBe(false);
    await page.close();
  });

  // The two rows fix the limit from both sides: 7 px still counts as holding still, 8 px cancels
  // the hold.
  test.each([
    [7, true],
    [8, false],
  ])('a move of %i px before the hold ends: selected %s', async (distance, selected) => {
    const page = await openReader(context);
    const point = await regionPoint(page, '1:5');
    // A timer of the page's own, set as the press arrives and due after the hold's: once it has run, so has
    // the hold, unless the move cancelled it. The finger is lifted only then, however late a loaded machine runs it.
    await page.evaluate((delay) => {
      addEventListener('pointerdown', () => setTimeout(() => { (window as unknown as { holdOver: boolean }).holdOver = true; }, delay), { capture: true, once: true });
    }, longPressDelay + 100);
    const touch = await touchInput(page);
    await touch.start(point.x, point.y);
    // Only x changes, so the distance from the starting point is exactly the number in the row.
    await touch.move(point.x + distance, point.y);
    await page.waitForFunction(() => (window as unknown as { holdOver?: boolean }).holdOver === true);
    await touch.end();
    // Read once without polling: the page's later timer has run, so the outcome of the hold is
    // already settled.
    expect(await toolbarShown(page)).toBe(selected);
    await page.close();
  });

  test('a tap while the toolbar is open only dismisses it', async () => {
    const page = await openReader(context);
    const point = await regionPoint(page, '1:2');
    const touch = await touchInput(page);
    await touch.start(point.x, point.y);
    await expect.poll(() => toolbarShown(page)).toBe(true);
    await touch.end();
    const far = await regionPoint(page, '1:7');
    // The tap lands on another ayah, so it would have something to act on if it were not used up
    // by closing the toolbar.
    await page.touchscreen.tap(far.x, far.y);
    await expect.poll(() => toolbarShown(page)).toBe(false);
    // The toolbar is already gone here; the pause gives a late reaction to the same tap time to
    // show the tools.
    await wait(200);
    expect(await page.locator('#reader-tools').isVisible()).toBe(false);
    expect(await region(page, '1:2').getAttribute('aria-pressed')).toBe('false');
    await page.close();
  });
});

describe('the toolbar', () => {
  let context: BrowserContext;
  beforeAll(async () => { context = await browser.newContext({ viewport: { width: 800, height: 700 } }); });
  afterAll(async () => { await context.close(); });

  test('Enter on a focused ayah selects it; the arrows move between the buttons; Escape returns the focus', async () => {
    const page = await openReader(context);
    await region(page, '1:4').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => toolbarShown(page)).toBe(true);
    // Gives the class of the focused element, or an empty string when nothing has the focus, so
    // the comparisons below fail with a readable value.
    const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
    expect(await focused()).toContain('ayah-action-copy');
    // Listening is offered for the edition's recordings.
    const listen = page.locator('.ayah-action-listen');
    expect(await listen.getAttribute('aria-disabled')).toBe('false');
    expect(await listen.getAttribute('title')).toBe('الاستماع برواية حفص عن عاصم');
    const sequence: string[] = [];
    // The buttons run listen, copy, tafsir, bookmark from right to left, and the focus starts on
    // copy. Left goes to tafsir, then bookmark, then wraps to listen; Right from listen wraps back
    // to bookmark. Home is listen and End is bookmark.
    for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'Home', 'End']) {
      await page.keyboard.press(key);
      // The greedy pattern removes everything up to the last "ayah-action-", so a class list
      // ending in "ayah-action-tafsir" leaves "tafsir".
      sequence.push((await focused()).replace(/.*ayah-action-/, ''));
    }
    expect(sequence).toEqual(['tafsir', 'bookmark', 'listen', 'bookmark', 'listen', 'bookmark']);
    // The key has to close the toolbar and hand back the focus before press returns, since both
    // are read without polling.
    await page.keyboard.press('Escape');
    expect(await toolbarShown(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-ayah'))).toBe('1:4');
    await page.close();
  });

  test('scrolling the page by one pixel while the toolbar is open closes it', async () => {
    const page = await openReader(context, '?text=1&page=003', { fitMode: 'width' });
    // The area must really overflow. If the page fitted, adding 1 to scrollTop would be clamped
    // back to 0, no scroll would happen and the toolbar would have no reason to close.
    await page.waitForFunction(() => {
      const area = document.getElementById('reading-area')!;
      return area.scrollHeight > area.clientHeight + 10;
    });
    await rightClick(page, '2:8');
    await page.evaluate(() => { document.getElementById('reading-area')!.scrollTop += 1; });
    await expect.poll(() => toolbarShown(page)).toBe(false);
    await page.close();
  });

  test('the context menu is suppressed on the page, and a press elsewhere closes the toolbar', async () => {
    const page = await openReader(context);
    // Deliberately not awaited here: the promise settles only when the menu event arrives, and
    // that is caused by the right click below. Listening on the document while bubbling lets
    // handlers deeper in the page run first, so defaultPrevented shows their decision.
    const prevented = page.evaluate(() => new Promise<boolean>((resolve) => {
      document.addEventListener('contextmenu', (event) => resolve(event.defaultPrevented));
    }));
    await rightClick(page, '1:6');
    expect(await prevented).toBe(true);
    await page.mouse.click(5, 5);
    await expect.poll(() => toolbarShown(page)).toBe(false);
    await page.close();
  });

  test('closing the toolbar writes the pressed state of the ayah it leaves and of no other region', async () => {
    const page = await openReader(context);
    // The ayah is selected before the observer is attached, so the write that marked it as pressed
    // is not in the list.
    await rightClick(page, '1:3');
    // Every write of a region's pressed state from here on, with the value it replaced.
    await page.evaluate(() => {
      const writes: string[] = [];
      (window as unknown as { pressedWrites: string[] }).pressedWrites = writes;
      // An attribute observer reports every write, even one that leaves the value as it was. A
      // needless reset of a neighbour would therefore appear as "1:4 false → false". The new value
      // is read when the records are delivered, the old one comes from the record.
      new MutationObserver((records) => {
        for (const record of records) {
          const region = record.target as Element;
          writes.push(`${region.getAttribute('data-ayah')} ${record.oldValue} → ${region.getAttribute('aria-pressed')}`);
        }
      }).observe(document.getElementById('page-track')!, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ['aria-pressed'] });
    });
    const writes = () => page.evaluate(() => (window as unknown as { pressedWrites: string[] }).pressedWrites);
    await page.keyboard.press('Escape');
    await expect.poll(() => toolbarShown(page)).toBe(false);
    await expect.poll(writes).toEqual(['1:3 true → false']);
    expect(await page.locator('.page-sheet.current-page .ayah-region[aria-pressed="true"]').count()).toBe(0);
    // A page turned to and back: its regions are already unpressed, and the closing that each turn does writes none.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.locator('.page-sheet.current-page').getAttribute('data-page')).toBe('002');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('.page-sheet.current-page').getAttribute('data-page')).toBe('001');
    // Only keys of the first surah are compared, which leaves out writes to the regions of page
    // 002. The list must still hold the single entry from the closing above.
    expect((await writes()).filter((write) => write.startsWith('1:'))).toEqual(['1:3 true → false']);
    await page.close();
  });
});

describe('copy', () => {
  test('the clipboard holds the Hafs text of the ayah and its reference', async () => {
    // Clipboard permissions belong to a context, so this test has its own and the next one is not
    // affected by them.
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await openReader(context);
    await rightClick(page, '1:2');
    await page.locator('.ayah-action-copy').click();
    await expect.poll(() => status(page)).toBe('نُسخ النص برواية حفص مع مرجعه.');
    // The text is taken from the index served with the reader, where pages[0] is page 001. The
    // reference line is built here by hand, so its brackets, digits and wording are checked as
    // well.
    const expected = await page.evaluate(async () => {
      const index = await (await fetch('reader-index-hafs.json')).json();
      const ayah = index.pages[0].ayahs.find((a: { key: string }) => a.key === '1:2');
      return `${ayah.text}\n[${ayah.name}: ٢ · حفص عن عاصم]`;
    });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    await context.close();
  });

  test('a refused clipboard opens the copy panel with the text selected in full', async () => {
    const context = await browser.newContext();
    // Set on the context before any page exists, so the replacement is in place before the
    // reader's scripts run. The rejected promise carries the same error name a browser uses when
    // it denies writing.
    await context.addInitScript(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    const page = await openReader(context);
    await rightClick(page, '1:2');
    await page.locator('.ayah-action-copy').click();
    const field = page.locator('#copy-text');
    await expect.poll(() => field.isVisible()).toBe(true);
    // Focus, selection and value are read in one call, so they describe the same moment. The
    // selected slice equals the value only if the selection runs from the first character to the
    // last.
    const state = await field.evaluate((el: HTMLTextAreaElement) => ({
      focused: document.activeElement === el,
      selected: el.value.slice(el.selectionStart, el.selectionEnd),
      value: el.value,
      readOnly: el.readOnly,
    }));
    expect(state.focused).toBe(true);
    expect(state.readOnly).toBe(true);
    expect(state.selected).toBe(state.value);
    expect(state.value).toMatch(/\n\[الفاتحة: ٢ · حفص عن عاصم\]$/);
    await context.close();
  });
});

describe('the bookmark', () => {
  let context: BrowserContext;
  // The tests below share this context and its storage, so a saved bookmark outlives the test that
  // made it. Pressing the button on an ayah already bookmarked removes it, so a test must not
  // start on the ayah an earlier one left saved.
  beforeAll(async () => { context = await browser.newContext({ viewport: { width: 800, height: 700 } }); });
  afterAll(async () => { await context.close(); });

  // Nothing stored gives undefined, while a removed bookmark is stored as null. The check for null
  // after removal thus also shows that the settings record itself is still there.
  const bookmark = async (page: Page) => JSON.parse((await storedText(page)) ?? '{}').bookmark;
  const ribbonShown = (page: Page) => page.locator('.bookmark-ribbon').isVisible();

  test('saving puts a ribbon on the page; saving the same ayah again removes it', async () => {
    const page = await openReader(context, '?text=1&page=002');
    await rightClick(page, '2:3');
    await page.locator('.ayah-action-bookmark').click();
    await expect.poll(() => status(page)).toBe('حُفظت العلامة؛ يمكنك العودة إليها من الفهرس.');
    const saved = await bookmark(page);
    expect(saved).toMatchObject({ page: '002', ayah: '2:3', number: 3, riwayah: 'Hafs' });
    // Only the form of the digest is checked, 64 lower-case hexadecimal digits, so the test does
    // not depend on one preparation of the source.
    expect(saved.sourceSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.locator('.ayah-action-bookmark').getAttribute('aria-pressed')).toBe('true');
    expect(await ribbonShown(page)).toBe(true);
    expect(await page.locator('.bookmark-ribbon').getAttribute('aria-label')).toBe('في هذه الصفحة علامة قراءة محفوظة');
    const highlight = page.locator('.page-sheet.current-page .bookmark-highlight');
    expect(await highlight.getAttribute('data-ayah')).toBe('2:3');
    // The number light: an ellipse around the ayah's marker.
    expect(await highlight.locator('.bookmark-light').getAttribute('d')).toMatch(/^M[\d.]+ [\d.]+a[\d.]+ [\d.]+ 0 1 0 /);

    await page.locator('.ayah-action-bookmark').click();
    await expect.poll(() => status(page)).toBe('أُزيلت العلامة.');
    expect(await bookmark(page)).toBeNull();
    expect(await ribbonShown(page)).toBe(false);
    // A locator searches again each time it is used, so this counts the highlights left after the
    // removal, not the element found earlier.
    expect(await highlight.count()).toBe(0);
    await page.close();
  });

  test('a bookmark on a basmalah shows a line, not an ellipse', async () => {
    const page = await openReader(context, '?text=1&page=002');
    // Number 0 in the key stands for the basmalah ahead of the surah's first ayah; it can be
    // selected and bookmarked like an ayah.
    await rightClick(page, '2:0');
    expect(await page.locator('#ayah-toolbar').getAttribute('aria-label')).toBe('خيارات البسملة');
    await page.locator('.ayah-action-bookmark').click();
    const light = page.locator('.page-sheet.current-page .bookmark-highlight .bookmark-light');
    expect(await light.getAttribute('class')).toContain('bookmark-basmalah');
    // One move and one horizontal line, with nothing allowed after it, so an arc would not match.
    expect(await light.getAttribute('d')).toMatch(/^M[\d.]+ [\d.]+H[\d.]+$/);
    await page.close();
  });

  test('a bookmark of an unknown preparation of the source is unusable: no ribbon', async () => {
    const page = await openReader(context, '?text=1&page=002');
    await rightClick(page, '2:4');
    await page.locator('.ayah-action-bookmark').click();
    const saved = await bookmark(page);
    await page.close();
    // Once the page is shown the bookmark has been read against it: the usable one shows its ribbon by then.
    const usable = await openReader(context, '?text=1&page=002', { bookmark: saved });
    await shown(usable);
    expect(await ribbonShown(usable)).toBe(true);
    await usable.close();
    // The digest keeps the right form, 64 hexadecimal digits, but differs from the saved one; a
    // check of its form alone would let it through.
    const stale = await openReader(context, '?text=1&page=002', { bookmark: { ...saved, sourceSha256: 'f'.repeat(64) } });
    await shown(stale);
    expect(await ribbonShown(stale)).toBe(false);
    expect(await stale.locator('.bookmark-highlight').count()).toBe(0);
    await stale.close();
    // Here the digest matches and the ayah key is not of the form surah, colon, number. The
    // bookmark has to be refused for that alone.
    const shaped = await openReader(context, '?text=1&page=002', { bookmark: { ...saved, ayah: '<img src=x onerror=alert(1)>' } });
    await shown(shaped);
    expect(await ribbonShown(shaped)).toBe(false);
    await shaped.close();
  });

  test('clearing the whole store in another window hides the ribbon', async () => {
    const page = await openReader(context, '?text=1&page=002');
    await rightClick(page, '2:5');
    await page.locator('.ayah-action-bookmark').click();
    await expect.poll(() => ribbonShown(page)).toBe(true);
    const saved = await bookmark(page);
    // Pages of one context share localStorage, and a browser sends the storage event only to
    // windows other than the one that wrote. The change must therefore be made from a second page.
    const other = await context.newPage();
    // Opened in no-save mode, so that this second reader does not write settings of its own
    // between the clearing and the check.
    await other.goto(readerAddress(base, '?remember=0'));
    // Clearing the store sends an event whose key is null, not the name of the settings entry. The
    // ribbon goes only if the reader treats a null key as a change to its own entry.
    await other.evaluate(() => localStorage.clear());
    await expect.poll(() => ribbonShown(page)).toBe(false);
    // And a bookmark written by the other window appears.
    await other.evaluate(([key, value]) => localStorage.setItem(key!, value!), [settingsKey, JSON.stringify({ bookmark: saved })] as const);
    await expect.poll(() => ribbonShown(page)).toBe(true);
    await other.close();
    await page.close();
  });

  test('the index returns to the bookmark: the page is shown, the ayah emphasised and named', async () => {
    const page = await openReader(context, '?text=1&page=002');
    await rightClick(page, '2:3');
    await page.locator('.ayah-action-bookmark').click();
    await expect.poll(() => ribbonShown(page)).toBe(true);
    // The bookmark is on page 002, so page 010 has to come up without a ribbon although the
    // bookmark is still stored.
    await page.goto(readerAddress(base, '?text=1&page=010'));
    await page.waitForSelector('.page-sheet.current-page[data-page="010"] svg .ayah-region');
    expect(await ribbonShown(page)).toBe(false);
    // Enter on the reading area brings up the tools, and the locator's click then waits until the
    // index button can be pressed.
    await page.locator('#reading-area').focus();
    await page.keyboard.press('Enter');
    await page.locator('#reader-tools [data-open-view="index"]').click();
    // The line's message and the emphasis both end after a few seconds: every one is kept as it comes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const line = document.getElementById('ayah-status')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
      // Both observers must be running before the bookmark line is clicked, or a short-lived
      // change could be missed. This one watches the whole document, so it also catches groups on
      // a sheet that is added or drawn only after the click.
      new MutationObserver((records) => {
        for (const { target } of records) {
          const group = target as Element;
          if (group.getAttribute('data-emphasis') === 'true') seen.push(`emphasis ${group.closest<HTMLElement>('.page-sheet')?.dataset.page} ${group.getAttribute('data-ayah')}`);
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-emphasis'] });
    });
    await page.locator('#index-bookmark').click();
    await page.waitForSelector('.page-sheet.current-page[data-page="002"] svg');
    // The match asks for both entries in any order and ignores other messages the line may have
    // carried.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(expect.arrayContaining(['عدت إلى العلامة: البقرة، الآية ٣.', 'emphasis 002 2:3']));
    expect(await ribbonShown(page)).toBe(true);
    // Not after touch: the focus goes to the ayah.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-ayah'))).toBe('2:3');
    await page.close();
  });

  test('in a spread the ribbon sits on the bookmarked page\'s own corner', async () => {
    // A window wide enough for two pages, in a context of its own: its bookmark goes with the
    // context and does not reach the tests that share the other one.
    const wide = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await openReader(wide, '?text=1&page=001');
    await page.waitForSelector('.page-sheet[data-page="002"] .ayah-region');
    const left = page.locator('.page-sheet[data-page="002"]');
    // The helpers above look only at the current sheet. Here the ayah is on the other page of the
    // spread, so its point is measured from that sheet.
    const point = async () => {
      const box = (await left.locator('.ayah-region[data-ayah="2:2"] rect').first().boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const at = await point();
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await expect.poll(() => toolbarShown(page)).toBe(true);
    await page.locator('.ayah-action-bookmark').click();
    await expect.poll(() => ribbonShown(page)).toBe(true);
    // Right edges are compared, not left ones. If the area ended at 1440, the sheet at 720 and the
    // ribbon at 715, the first difference would be 5, under 20, and the second 725, over 100. A
    // ribbon in the reader's own corner would fail both.
    const ribbon = (await page.locator('.bookmark-ribbon').boundingBox())!;
    const sheet = (await left.boundingBox())!;
    const area = (await page.locator('#reading-area').boundingBox())!;
    // The even page is the left one: its right edge is the middle of the book, not the reader's corner.
    expect(Math.abs(ribbon.x + ribbon.width - (sheet.x + sheet.width))).toBeLessThan(20);
    expect(area.x + area.width - (ribbon.x + ribbon.width)).toBeGreaterThan(100);
    await wide.close();
  });

  test('in no-save mode the bookmark button says saving is off', async () => {
    const page = await openReader(context, '?text=1&page=002&remember=0');
    await rightClick(page, '2:2');
    await page.locator('.ayah-action-bookmark').click();
    await expect.poll(() => status(page)).toBe('الحفظ متوقف في نافذة المقارنة.');
    // The button stays unpressed: it must not show a bookmark that was not stored. Earlier tests
    // in this context leave a different ayah saved, so 2:2 starts out unmarked.
    expect(await page.locator('.ayah-action-bookmark').getAttribute('aria-pressed')).toBe('false');
    await page.close();
  });
});
