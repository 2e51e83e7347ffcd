// Accessibility of the reader, the index and the appearance view: axe-core finds no serious or critical
// violation, and every control of the tools bar and of those views is reached and used by keyboard.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, shown } from '../support/reader-page.ts';

/**
 * One browser serves the whole file; `open` gives each test a context of its own, so storage and
 * theme do not carry over.
 */
let browser: Browser;
const base = inject('readerUrl');
/**
 * An ES module has no `require`, so one is made to find the script's path. The script is needed as
 * a file to inject into the page, not as a module in Node.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
beforeAll(async () => { browser = await launchBrowser(); });
// The hook runs even when the launch failed and `browser` was never set; the `?.` keeps a second
// error from joining the first.
afterAll(async () => { await browser?.close(); });

interface Finding { id: string; impact: string; help: string; targets: string[] }

/** Serious and critical axe violations on the page as it is now. */
async function violations(page: Page): Promise<Finding[]> {
  // Defines `window.axe` in the current document, so it must come after navigation, which would
  // discard it.
  await page.addScriptTag({ path: axePath });
  // The callback runs inside the page: it cannot use variables of this module, and its result
  // comes back serialised. Hence the plain objects built from axe's nodes.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

async function open(query: string, viewport: { width: number; height: number }, theme = 'paper') {
  // The reader's policy allows its own scripts only; the checker is injected from outside it.
  const context = await browser.newContext({ viewport, bypassCSP: true });
  const page = await context.newPage();
  // The query must already begin with '?', as the last parameter is joined with '&': '?text=1'
  // becomes '?text=1&remember=0'.
  await page.goto(readerAddress(base, `${query}&remember=0`));
  // Set after loading, since navigation replaces the root element and its attributes.
  await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
  await shown(page);
  return { page, close: () => context.close() };
}

const phone = { width: 390, height: 844 };
const spread = { width: 1440, height: 900 };

describe('axe-core', () => {
  // Filled while the tests are collected, before any page exists, so each case carries a function
  // to run on its page later. Three themes by four views make 12 cases.
  const cases: { name: string; viewport: { width: number; height: number }; theme: string; prepare(page: Page): Promise<void> }[] = [];
  for (const theme of ['paper', 'white', 'dark']) {
    cases.push(
      { name: `the reader with its tools on a phone, ${theme}`, viewport: phone, theme, prepare: (page) => page.click('#desktop-toggle') },
      { name: `the spread with the desktop columns, ${theme}`, viewport: spread, theme, prepare: async () => undefined },
      {
        name: `the index, ${theme}`, viewport: phone, theme, prepare: async (page) => {
          await page.click('#desktop-toggle');
          await page.click('#reader-tools [data-open-view="index"]');
          // Without this wait axe could judge the list before it has any entries.
          await page.locator('#index-list li').first().waitFor();
        },
      },
      {
        name: `the appearance view, ${theme}`, viewport: spread, theme, prepare: async (page) => {
          await page.click('#browser-nav [data-open-view="appearance"]');
        },
      },
    );
  }

  test.each(cases)('$name: no serious or critical violation', async ({ viewport, theme, prepare }) => {
    const { page, close } = await open('?text=1&page=003', viewport, theme);
    await prepare(page);
    // Comparing with an empty array, instead of checking a length, makes a failure print the rule,
    // its help text and the elements concerned.
    expect(await violations(page)).toEqual([]);
    await close();
  });
});

describe('keyboard', () => {
  /** Presses Tab until the focus comes back round, naming each control reached. */
  async function tabCycle(page: Page, limit = 60): Promise<string[]> {
    const names: string[] = [];
    // The limit ends the walk if no name ever comes back; the names gathered so far are returned.
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return el.id || el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
      });
      // With focus on A among A, B and C, the presses give B, C, A and then B again, which ends
      // the walk with three names. Two controls sharing a name would end it early, so names have
      // to differ.
      if (names.includes(name)) break;
      names.push(name);
    }
    return names;
  }

  test('the tools open from the keyboard and every tools button is reached by Tab', async () => {
    const { page, close } = await open('?text=1', phone);
    await page.locator('#desktop-toggle').focus();
    await page.keyboard.press('Enter');
    // Opening the tools moves the focus to the index button, so the Tab walk below starts there.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.openView)).toBe('index');
    // Names are formed in the same order as in `tabCycle`, id, then label, then text; otherwise
    // the two lists could not be compared.
    const expected = await page.locator('#reader-tools button:visible').evaluateAll((buttons) =>
      buttons.map((b) => b.id || b.getAttribute('aria-label') || b.textContent!.trim()));
    const reached = await tabCycle(page);
    for (const name of expected) expect(reached).toContain(name);
    await close();
  });

  test('the index and the appearance view are used by keyboard alone', async () => {
    const { page, close } = await open('?text=1', spread);
    await page.locator('#browser-nav [data-open-view="appearance"]').focus();
    await page.keyboard.press('Enter');
    const controls = await page.locator('#reader-panel button:visible, #reader-panel input:visible').count();
    const reached = await tabCycle(page);
    // Equality checks both ways: a control that Tab misses makes the walk shorter, and a stop
    // outside the panel makes it longer.
    expect(reached.length).toBe(controls);
    // The dark theme by keyboard: Tab to it and press Space.
    await page.locator('#panel-content [data-theme-choice="dark"]').focus();
    await page.keyboard.press('Space');
    // The page was opened in the default 'paper' theme, so 'dark' can only come from the key
    // press.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.locator('#reduce-motion').focus();
    await page.keyboard.press('Space');
    expect(await page.locator('#reduce-motion').isChecked()).toBe(true);
    await page.keyboard.press('Escape');

    await page.locator('#browser-nav [data-open-view="index"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('#index-list li').first().waitFor();
    await page.locator('#index-search').focus();
    // Typing goes to whatever has the focus, here the search field. Tab then moves on to the
    // result, and Enter opens it.
    await page.keyboard.type('يس');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The page changes some time after the key press, so it is read again until it is '440', where
    // this surah begins in the 604-page mushaf.
    await expect.poll(async () => (await shown(page)).page).toBe('440');
    await close();
  });
});
