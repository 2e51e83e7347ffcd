/*
 * Checks where the reader takes its settings from and when it leaves them alone. The first groups
 * work on the record in localStorage: a no-save visit must not alter the store, and a record
 * written by another window is applied by a window that saves. The last group covers the insets,
 * which come from a parent frame's messages or from the address. Pages of one context share
 * storage, so each test opens its own context, and before another window writes the record, the
 * first window's pending saves have to land.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { installHostDouble } from '../support/host-double.ts';
import { serveFolder, type RunningServer } from '../../tools/static-server.ts';
import { presentation, readerAddress, seedSettings, settingsKey, shown, storedText } from '../support/reader-page.ts';

let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * The whole store as one text, sorted by key because localStorage promises no order; equal texts
 * mean equal contents.
 */
const dump = (page: Page) =>
  page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort(([a], [b]) => (a < b ? -1 : 1))));

describe('no-save mode', () => {
  // A record that the start-up rewrites in save mode (the old fit mode), plus another key of the origin.
  const record = JSON.stringify({ theme: 'dark', audioRate: 1.5, ...{ lastPlace: { riwayah: 'Warsh', page: '012', ratio: 0.5, fitMode: 'width' } } });

  // Seeds the record, visits the reader with the given query, stirs it, leaves, and tells whether
  // the store changed. The first dump is taken after seeding and before the visit, so that any
  // difference comes from the visit.
  async function readAndLeave(context: BrowserContext, query: string): Promise<string> {
    const page = await context.newPage();
    await page.addInitScript(installHostDouble);
    await seedSettings(page, base, record);
    await page.evaluate(() => localStorage.setItem('other-key', ' kept as it is '));
    const before = await dump(page);
    await page.goto(readerAddress(base, query));
    await shown(page);
    await page.evaluate(() => {
      window.hostDouble.blankTap();
      document.getElementById('reading-area')!.dispatchEvent(new Event('scroll'));
      window.hostDouble.setHidden(true);
      window.hostDouble.setHidden(false);
    });
    // Leaving goes to a no-save address of the same origin: the visited page gets its unloading
    // events, and the next one can read the same store without writing to it.
    await page.goto(readerAddress(base, '?remember=0&text=1&page=003'));
    const after = await dump(page);
    await page.close();
    return before === after ? 'identical' : after;
  }

  test('leaves the whole store byte-identical, where save mode writes', async () => {
    const context = await browser.newContext();
    expect(await readAndLeave(context, '?text=1&remember=0')).toBe('identical');
    // The record is itself JSON inside the dumped JSON, so its quotes appear with a backslash.
    // This half shows that the same actions do write when saving is allowed; without it the
    // identical result would prove little.
    expect(await readAndLeave(context, '?text=1')).toContain('\\"fitMode\\":\\"width\\",\\"writes\\"');
    await context.close();
  });
});

/** Waits until the record has stopped changing (and holds `part`, when given). */
async function settledRecord(page: Page, part = '') {
  // Settled means two equal readings in a row, about 300 ms or more apart. The first reading of an
  // existing record never counts, as last is still null; with no record and no part, null equals
  // null and the wait ends at once.
  let last: string | null = null;
  await expect
    .poll(async () => {
      const now = await storedText(page);
      const settled = now === last && (now ?? '').includes(part);
      last = now;
      if (!settled) await page.waitForTimeout(300);
      return settled;
    })
    .toBe(true);
}

describe('another window', () => {
  test('a settings change in a second tab is re-applied in the first, not in a no-save tab', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(readerAddress(base, '?text=1'));
    // Two windows writing the record at once lose one write: let the first window's own saves land first.
    await settledRecord(first, 'lastPlace');
    const noSave = await context.newPage();
    await noSave.goto(readerAddress(base, '?text=1&remember=0'));
    const second = await context.newPage();
    await second.goto(readerAddress(base, '?text=1&remember=0&page=003'));
    // The writer is a no-save tab, so no save of its own can mix with this text. Its write raises
    // a storage event in the other two tabs, and only the saving one should react.
    await second.evaluate((key) => localStorage.setItem(key, JSON.stringify({ theme: 'dark', listeningStyle: 'lamp', fitMode: 'width' })), settingsKey);
    await expect.poll(async () => (await presentation(first)).theme).toBe('dark');
    expect(await presentation(first)).toMatchObject({ listeningStyle: 'lamp', fitMode: 'width' });
    await settledRecord(first); // a refit in width mode may save the place again

    // Unknown values do not leave the previous ones standing but fall back to the defaults: sepia
    // gives paper, auto gives page, and the missing listeningStyle gives wash.
    await second.evaluate((key) => localStorage.setItem(key, '{"theme":"sepia","fitMode":"auto"}'), settingsKey);
    await expect.poll(async () => (await presentation(first)).theme).toBe('paper');
    expect(await presentation(first)).toMatchObject({ listeningStyle: 'wash', fitMode: 'page' });
    expect(await presentation(noSave)).toMatchObject({ theme: 'paper', listeningStyle: 'wash', fitMode: 'page' });
    await context.close();
  });

  test('a malformed record written by another window changes nothing and throws nothing', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    const errors: string[] = [];
    first.on('pageerror', (e) => errors.push(String(e)));
    await seedSettings(first, base, JSON.stringify({ theme: 'white' }));
    await first.goto(readerAddress(base, '?text=1'));
    // The first page's own save must land before the other window writes, or it may write over them.
    await expect.poll(async () => (await storedText(first)) ?? '').toContain('lastPlace');
    const second = await context.newPage();
    await second.goto(readerAddress(base, '?remember=0'));
    for (const text of ['abc', '[1]', 'null', '{"theme":{"x":1},"comparison":"y"}', '{"theme":"dark"}']) {
      await second.evaluate(([key, value]) => localStorage.setItem(key!, value!), [settingsKey, text]);
    }
    // The events arrive in the order of the writes, so once the last, valid record shows, the four
    // before it have been handled and anything they threw is in errors.
    await expect.poll(async () => (await presentation(first)).theme).toBe('dark');
    // Clearing reports a null key and leaves no record; the window must get past that and still
    // take the next one.
    await second.evaluate(() => localStorage.clear());
    await second.evaluate((key) => localStorage.setItem(key, '{"theme":"white"}'), settingsKey);
    await expect.poll(async () => (await presentation(first)).theme).toBe('white');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the parent frame', () => {
  // Real loopback servers only: the browser counts a page the test fulfils itself as public and
  // refuses to let it frame another loopback origin. One serves the built reader with test parent
  // pages beside it; the other is a foreign origin (another port).
  const pages: Record<string, string> = {};
  // Looks the path up at request time, so a test can add its pages after the servers have started.
  // The host name only completes the address for parsing, and the result tells whether the request
  // was answered here.
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const body = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (body !== undefined) res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    return body !== undefined;
  };
  let own: RunningServer;
  let other: RunningServer;
  let origin: string;
  let foreign: string;
  beforeAll(async () => {
    own = await serveFolder(inject('readerDir'), answer);
    other = await serveFolder(tmpdir(), answer);
    origin = own.url.replace(/\/$/, '');
    foreign = other.url.replace(/\/$/, '');
  });
  afterAll(async () => { await own?.close(); await other?.close(); });

  // Entry 0 is the page itself and entry 1 its first child frame, so the reader must be the first
  // iframe in each parent page.
  const insets = (page: Page) =>
    page.frames()[1]!.evaluate(() => ['top', 'right', 'bottom', 'left'].map((side) =>
      document.documentElement.style.getPropertyValue(`--inset-${side}`)));

  test('inset messages are taken only from the parent window at the page\'s own origin', async () => {
    const context = await browser.newContext();
    const reader = `${origin}/?text=1&remember=0`;
    pages['/embed.html'] = `<iframe id="reader" src="${reader}"></iframe><iframe src="${origin}/sibling.html"></iframe><iframe src="${foreign}/sender.html"></iframe>`;
    pages['/sibling.html'] = '<p>sibling</p>';
    pages['/sender.html'] = '<p>foreign</p>';
    const page = await context.newPage();
    await page.goto(`${origin}/embed.html`);
    const readerFrame = page.frames().find((frame) => frame.url().startsWith(reader))!;
    await readerFrame.locator('.page-sheet.current-page:not([hidden])').waitFor();
    expect(await readerFrame.evaluate(() => document.documentElement.dataset.mode)).toBe('embedded');

    // Posts from inside the named frame, which makes that frame the message's source. The wildcard
    // target delivers the message whatever the reader's origin, so a refusal has to come from the
    // reader itself.
    const post = (frameUrl: string, value: unknown) =>
      page.frames().find((frame) => frame.url() === frameUrl)!.evaluate((insetsValue) => {
        // The sender posts to the reader frame, the parent's first child.
        window.parent.frames[0]!.postMessage({ type: 'quran-review-insets', insets: insetsValue }, '*');
      }, value);

    await page.evaluate(() => (document.getElementById('reader') as HTMLIFrameElement).contentWindow!
      .postMessage({ type: 'quran-review-insets', insets: [10, 20, 30, 40] }, location.origin));
    await expect.poll(() => insets(page)).toEqual(['10px', '20px', '30px', '40px']);

    // Every inset the reader takes is recorded, so a message applied and then replaced still shows;
    // the root's style carries other properties too, so only a change of the inset counts. A listener
    // added after the reader's own counts the messages the reader has handled.
    await readerFrame.evaluate(() => {
      const probe = { seen: [] as string[], received: 0 };
      (window as unknown as { probe: typeof probe }).probe = probe;
      const top = () => document.documentElement.style.getPropertyValue('--inset-top');
      let last = top();
      new MutationObserver(() => {
        if (top() !== last) probe.seen.push(last = top());
      }).observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
      addEventListener('message', () => { probe.received += 1; });
    });
    await post(`${origin}/sibling.html`, [1, 1, 1, 1]);
    await post(`${foreign}/sender.html`, [2, 2, 2, 2]);
    // Each message below comes from the parent, after the others were sent.
    await page.evaluate(() => {
      const target = (document.getElementById('reader') as HTMLIFrameElement).contentWindow!;
      // Too few entries, a value above 120 and another type are to be refused; the valid message
      // goes last, so that its arrival marks the end of the others.
      target.postMessage({ type: 'quran-review-insets', insets: [1, 2, 3] }, location.origin);
      target.postMessage({ type: 'quran-review-insets', insets: [0, 0, 121, 0] }, location.origin);
      target.postMessage({ type: 'other', insets: [3, 3, 3, 3] }, location.origin);
      target.postMessage({ type: 'quran-review-insets', insets: [5, 6, 7, 8] }, location.origin);
    });
    // Two messages from the side frames and four from the parent make 6; the earlier parent
    // message came before the listener.
    await expect.poll(() => readerFrame.evaluate(() => (window as unknown as { probe: { received: number } }).probe.received)).toBe(6);
    expect(await insets(page)).toEqual(['5px', '6px', '7px', '8px']);
    // Had one of the refused messages been applied, its top inset of 1px, 2px, 0px or 3px could
    // show here beside 5px.
    expect(await readerFrame.evaluate(() => [...new Set((window as unknown as { probe: { seen: string[] } }).probe.seen)]))
      .toEqual(['5px']);

    await page.evaluate(() => (document.getElementById('reader') as HTMLIFrameElement).contentWindow!
      .postMessage({ type: 'quran-review-insets', insets: null }, location.origin));
    await expect.poll(() => insets(page)).toEqual(['', '', '', '']);
    await context.close();
  });

  test('a parent at another origin is not obeyed', async () => {
    const context = await browser.newContext();
    const reader = `${origin}/?text=1&remember=0`;
    pages['/frame.html'] = `<iframe src="${reader}"></iframe>`;
    const page = await context.newPage();
    await page.goto(`${foreign}/frame.html`);
    const readerFrame = page.frames().find((frame) => frame.url().startsWith(reader))!;
    await readerFrame.locator('.page-sheet.current-page:not([hidden])').waitFor();
    expect(await readerFrame.evaluate(() => document.documentElement.dataset.mode)).toBe('framed');
    await readerFrame.evaluate(() => {
      (window as unknown as { received: number }).received = 0;
      addEventListener('message', () => { (window as unknown as { received: number }).received += 1; });
    });
    await page.evaluate(() => window.frames[0]!.postMessage({ type: 'quran-review-insets', insets: [9, 9, 9, 9] }, '*'));
    // An empty inset could also mean that the message has not arrived yet, so its receipt is
    // awaited before looking.
    await expect.poll(() => readerFrame.evaluate(() => (window as unknown as { received: number }).received)).toBe(1);
    expect(await insets(page)).toEqual(['', '', '', '']);
    await context.close();
  });

  test('the insets parameter applies four numbers from 0 to 120 and ignores anything else', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The parameter holds as a whole: one bad entry discards all four. 0 and 120 are the accepted
    // ends and fractions pass; an empty entry, which Number would turn into 0, is refused.
    const cases: [string, string[]][] = [
      ['4,0,12.5,120', ['4px', '0px', '12.5px', '120px']],
      ['4,0,12', ['', '', '', '']],
      ['4,0,12,121', ['', '', '', '']],
      ['4,,12,1', ['', '', '', '']],
      ['a,b,c,d', ['', '', '', '']],
    ];
    for (const [value, expected] of cases) {
      await page.goto(readerAddress(base, `?text=1&remember=0&insets=${value}`));
      expect(await page.evaluate(() => ['top', 'right', 'bottom', 'left'].map((side) =>
        document.documentElement.style.getPropertyValue(`--inset-${side}`)))).toEqual(expected);
    }
    await context.close();
  });
});
