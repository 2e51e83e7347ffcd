/*
 * Loads the reader with a scripted double of the phone host's objects in place and checks what
 * passes between them: the theme the page reports, its answer to the back key, and a start-up that
 * survives a host that throws. One browser serves the whole file, while each test opens and closes
 * its own context, so storage and recorded calls start empty. openInHost must install the double
 * before the page loads; the tests then act through window.hostDouble and read its record with
 * calls. The last test loads the same address without the double, as the contrast.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { installHostDouble, type HostAnswers, type HostCall } from '../support/host-double.ts';
import { presentation, readerAddress, settingsKey, shown } from '../support/reader-page.ts';

let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

async function openInHost(answers: HostAnswers = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // An init script runs ahead of the page's own scripts, so the host objects exist when the reader
  // starts; registered after goto it would miss the load.
  await page.addInitScript(installHostDouble, answers);
  await page.goto(readerAddress(base, '?text=1'));
  await shown(page);
  return { page, errors };
}

const calls = (page: Page, object: string): Promise<HostCall[]> =>
  page.evaluate((name) => window.hostDouble.calls.filter((call) => call.object === name), object);

describe('in the phone application', () => {
  test('the host is told the theme at start-up and whenever another window changes it', async () => {
    const { page, errors } = await openInHost();
    expect((await presentation(page)).mode).toBe('host');
    expect(await calls(page, 'QuranAppearance')).toEqual([{ object: 'QuranAppearance', method: 'appearance', args: ['paper'] }]);
    // A storage event reaches other documents of the same context but not the one that wrote, so
    // the change comes from a second page.
    const other = await page.context().newPage();
    await other.goto(readerAddress(base, '?remember=0'));
    await other.evaluate((key) => localStorage.setItem(key, JSON.stringify({ theme: 'dark' })), settingsKey);
    await expect.poll(() => calls(page, 'QuranAppearance')).toHaveLength(2);
    expect((await calls(page, 'QuranAppearance'))[1]!.args).toEqual(['dark']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('the back key hides the tools a blank tap showed, then leaves going back to the host', async () => {
    const { page, errors } = await openInHost();
    const toolsShown = () => page.locator('#reader-tools').evaluate((el: HTMLElement) => !el.hidden);
    expect(await page.evaluate(() => window.hostDouble.back())).toBe(false);
    await page.evaluate(() => window.hostDouble.blankTap());
    expect(await toolsShown()).toBe(true);
    expect(await page.evaluate(() => window.hostDouble.back())).toBe(true);
    expect(await toolsShown()).toBe(false);
    // With the tools hidden again nothing is left to close, so the answer returns to false as
    // before the tap.
    expect(await page.evaluate(() => window.hostDouble.back())).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a host whose every method and flag throws does not stop the start-up', async () => {
    const { page, errors } = await openInHost({ throwing: true });
    expect(await shown(page)).toMatchObject({ riwayah: 'Hafs', page: '001' });
    expect(await presentation(page)).toMatchObject({ mode: 'host', theme: 'paper' });
    // The call is recorded although it throws, and a single entry shows that the reader did not
    // repeat it.
    expect(await calls(page, 'QuranAppearance')).toHaveLength(1);
    await page.evaluate(() => {
      window.hostDouble.setHidden(true);
      window.hostDouble.raise('quran-notifications');
      window.hostDouble.raise('quran-background-unavailable');
    });
    expect(await page.evaluate(() => window.hostDouble.back())).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('without the host objects the page is the browser reader', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(readerAddress(base, '?text=1'));
    expect((await presentation(page)).mode).toBe('browser-reader');
    await context.close();
  });
});
