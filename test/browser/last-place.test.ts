/*
 * Checks when the reading place is written to localStorage and which ratio it carries. Each test
 * opens the harness in a fresh browser context, scrolls the area or drives the host double, and
 * then reads the stored settings. Two ways of reading matter: a read inside the same evaluate as
 * the trigger proves what has happened by then, while polling or reading after navigation allows
 * for a later save.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { installHostDouble } from '../support/host-double.ts';
import { settingsKey, storedText } from '../support/reader-page.ts';

let browser: Browser;
const harness = inject('devUrl') + 'test/pages/last-place.html';
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * A new context starts with empty storage, so no test sees another's saved place. The host double
 * is installed as an init script because it must exist before the harness's own scripts run.
 */
async function open(deviceScaleFactor = 1): Promise<Page> {
  const context = await browser.newContext({ deviceScaleFactor });
  const page = await context.newPage();
  await page.addInitScript(installHostDouble);
  await page.goto(harness);
  await page.waitForFunction(() => window.lastPlace !== undefined);
  return page;
}

/**
 * With nothing stored the fallback object has no lastPlace, so this gives undefined rather than
 * throwing.
 */
const savedPlace = async (page: Page) => JSON.parse((await storedText(page)) ?? '{}').lastPlace;

test('scrolling to the very end of a zoomed page saves a ratio of at most 1, once it stops', async () => {
  const page = await open(1.5);
  const immediately = await page.evaluate(async () => {
    // Zoomed, fractional boxes: the end offset passes the rounded scrollable height (ratio 1.00016).
    document.body.style.zoom = '0.9';
    const area = document.getElementById('area')!;
    area.style.height = '300.2px';
    (area.firstElementChild as HTMLElement).style.height = '1000.7px';
    // The listener is added before the scroll is set, so the event cannot be missed.
    const scrolled = new Promise((done) => area.addEventListener('scroll', done, { once: true }));
    area.scrollTop = area.scrollHeight;
    await scrolled;
    // Storage is counted straight after the first scroll event, which shows that scrolling alone
    // has not saved yet. The raw ratio is returned to prove that this layout really does pass 1;
    // otherwise the clamped result below would prove nothing.
    return { stored: localStorage.length, raw: area.scrollTop / (area.scrollHeight - area.clientHeight) };
  });
  expect(immediately.stored).toBe(0);
  expect(immediately.raw).toBeGreaterThan(1);
  await expect.poll(() => savedPlace(page)).toEqual({ page: '012', riwayah: 'Warsh', ratio: 1 });
  expect(await page.evaluate(() => window.lastPlace.progress)).toBe(1);
  await page.context().close();
});

test('the host hiding the application saves at once', async () => {
  const page = await open();
  const saved = await page.evaluate((key) => {
    document.getElementById('area')!.scrollTop = 140;
    window.hostDouble.setHidden(true);
    // Reading in the same evaluate, with no wait after setHidden, requires the save to be
    // synchronous. An offset of 140 saved as 0.2 means a scrollable height of 700.
    return JSON.parse(localStorage.getItem(key)!).lastPlace;
  }, settingsKey);
  expect(saved).toEqual({ page: '012', riwayah: 'Warsh', ratio: 0.2 });
  await page.context().close();
});

test('leaving the page saves the place; nothing is saved while no page sheet is shown', async () => {
  const page = await open();
  await page.evaluate(() => {
    window.lastPlace.sheetShown = false;
    window.hostDouble.setHidden(true);
  });
  expect(await storedText(page)).toBeNull();
  await page.evaluate(() => {
    window.lastPlace.sheetShown = true;
    window.hostDouble.setHidden(false);
    document.getElementById('area')!.scrollTop = 350;
  });
  // The other page has the same origin, so the storage written on leaving can still be read there.
  // The offset 350 over 700 gives the expected 0.5.
  await page.goto(inject('devUrl') + 'test/pages/resource-host.html');
  expect(await savedPlace(page)).toEqual({ page: '012', riwayah: 'Warsh', ratio: 0.5 });
  await page.context().close();
});

test('once torn down, neither the host hiding the application nor leaving the page saves the place', async () => {
  const page = await open();
  const stored = await page.evaluate(() => {
    // The abort comes before the scroll and both triggers, so a listener that survived it would
    // leave a stored entry.
    window.lastPlace.life.abort();
    document.getElementById('area')!.scrollTop = 140;
    window.hostDouble.setHidden(true);
    return localStorage.length;
  });
  expect(stored).toBe(0);
  await page.goto(inject('devUrl') + 'test/pages/resource-host.html');
  expect(await storedText(page)).toBeNull();
  await page.context().close();
});
