// The recitation and study modules stop hearing their elements, the media element, the window and the
// reader's events once their signal aborts: every event they registered for, sent again, reaches none.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import type { TeardownReport } from '../pages/teardown.ts';

let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(new URL('test/pages/teardown.html', inject('devUrl')).href);
  await page.waitForFunction(() => 'harness' in window);
});

afterAll(async () => {
  await browser?.close();
});

const run = (name: string) =>
  page.evaluate((n) => (window as unknown as { harness: { run(name: string): TeardownReport } }).harness.run(n), name);

describe('a torn-down module hears nothing', () => {
  test.each([
    // Each module's own listeners, named by target and event, that its use registers.
    { name: 'player', registers: ['audio ended', 'audio seeked', 'button.player-play click', 'input.audio-speed-slider pointerdown', 'button.audio-mute click', 'Window pagehide'] },
    { name: 'recitation view', registers: ['button.audio-tab keydown', 'select.audio-reciters change', 'button.audio-cancel click'] },
    { name: 'routines', registers: ['button.routine-primary click', 'form.routine-form submit', 'select change'] },
    { name: 'memorization', registers: ['div.memorization-tap-layer click', 'form.memorize-form submit', 'EventTarget page-shown'] },
  ])('$name', async ({ name, registers }) => {
    const report = await run(name);
    expect(report.heardWhileLive).toBe(true);
    expect(report.registered).toEqual(expect.arrayContaining(registers));
    expect(report.heardAfterAbort).toEqual([]);
  });
});
