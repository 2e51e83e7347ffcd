// Hostile and unlucky inputs, one row each: drawings and styles that try to reach out, data that must not be
// lost, and failures that must end in a clear message rather than a blank page.
import { afterAll, beforeAll, expect, inject, test, vi } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { hostileDrawing } from '../support/hostile-drawing.ts';
import { libraryConfig } from '../support/edition-harness.ts';
import type { Faults } from '../pages/faults.ts';
import { serveFolder, type RunningServer } from '../../tools/static-server.ts';
import { startLibraryServer, type LibraryServer } from '../../tools/test-library/library-server.ts';
import { writeTestLibrary, type TestLibrary } from '../../tools/test-library/test-library.ts';
import { checkedResourceBase, readerPolicy, resourceBlocks } from '../../tools/resource-blocks.ts';
import { presentation, readerAddress, seedSettings, shown, storedText } from '../support/reader-page.ts';
import { createEditionFiles } from '../../src/resources/reader-edition-downloads.ts';
import { quranEditionPackages } from '../../src/resources/reader-edition-packages.ts';
import { quranEditions } from '../../src/editions/reader-editions.ts';
import { unreadableSettingsKey } from '../../src/shell/startup/settings-store.ts';

/**
 * Set once in beforeAll and shared by the rows. Rows stay apart through the browser contexts that
 * newPage opens, so settings stored by one row are not seen by the next.
 */
let browser: Browser;
let folder: string;
let library: TestLibrary;
let server: LibraryServer;
/** Another origin: any request that reaches it left for a host other than the delivery root. */
let beacon: RunningServer & { hits: string[] };
/**
 * Pages the running row has opened. newPage and twoWindowRounds add to it, and the wrapper around
 * the rows closes their contexts afterwards, so a row need not close its own pages.
 */
const opened: Page[] = [];

// The order matters: the hostile drawing carries the beacon's address, so the beacon must be
// listening before the library is written, and the library must lie in its folder before its
// server starts.
beforeAll(async () => {
  // The request handler and `beacon.hits` share this one array. It has to be emptied in place;
  // assigning a new array to `beacon.hits` would leave the handler writing to the old one.
  const hits: string[] = [];
  const empty = await mkdtemp(join(tmpdir(), 'beacon-'));
  // The handler notes the address and returns false, which leaves the answer to serveFolder. What
  // matters is that a request arrived, not what it got back.
  beacon = Object.assign(await serveFolder(empty, (req) => { hits.push(req.url ?? ''); return false; }), { hits });
  folder = await mkdtemp(join(tmpdir(), 'faults-library-'));
  library = await writeTestLibrary(folder, { crafted: { Qalun: { '050': hostileDrawing(beacon.url) } } });
  server = await startLibraryServer(folder);
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that failed halfway: whatever was not started is undefined
// here, and a TypeError from closing it would add noise to the real failure.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await beacon?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Each call makes a fresh context, hence empty storage and its own routes and init scripts. `on`
 * lets a row use a browser launched with other switches.
 */
async function newPage(options: Parameters<Browser['newContext']>[0] = {}, on: Browser = browser): Promise<Page> {
  const context = await on.newContext(options);
  const page = await context.newPage();
  // A loaded machine can take long over a load; every wait below still ends on the state it waits for.
  page.setDefaultTimeout(90_000);
  opened.push(page);
  return page;
}

/** Waits until a request sent after everything the page had started has reached the beacon. */
async function beaconSettled(page: Page) {
  // Random, so a sentinel left in the hits by an earlier call cannot end this wait too soon.
  const sentinel = `sentinel-${Math.random()}`;
  // Sent from the page itself, so it leaves after the requests the page already started. `no-cors`
  // lets it go to another origin without that origin's consent, and its result is of no interest,
  // so a rejection is swallowed.
  await page.evaluate((address) => { void fetch(address, { mode: 'no-cors' }).catch(() => undefined); }, beacon.url + sentinel);
  await expect.poll(() => beacon.hits.some((hit) => hit.includes(sentinel))).toBe(true);
  // Sentinels are taken out, so an empty array means the page itself sent nothing to the beacon.
  return beacon.hits.filter((hit) => !hit.includes('sentinel-'));
}

/** The built reader's page, with its entry script answered by `fault`. */
async function readerWithScript(fault: (res: ServerResponse) => void): Promise<RunningServer> {
  const html = await readFile(join(inject('readerDir'), 'index.html'), 'utf8');
  // Captures the path without its leading `./`: `src="./assets/main.js"` gives `assets/main.js`,
  // which the request address `/assets/main.js` ends with.
  const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
  // Without this check no request would be replaced, and the rows would wait for a failure notice
  // on a page that works.
  if (!entry) throw new Error('built page without its entry script');
  return serveFolder(inject('readerDir'), (req, res) => {
    // Returning false lets the rest of the build be served as it is, so the entry script is the
    // single thing that goes wrong.
    if (!req.url?.endsWith(entry)) return false;
    fault(res);
    return true;
  });
}


const base = () => inject('readerUrl');
/**
 * No record yet reads as an empty object, so a poll can look at a field before the reader has
 * first written it. Text that is not valid JSON still throws.
 */
const stored = async (page: Page) => JSON.parse((await storedText(page)) ?? '{}') as Record<string, any>;
const statusLine = (page: Page) => page.locator('#ayah-status').textContent();

/** Opens the built reader at `query` over a stored record (text, or nothing). */
async function openReader(query: string, record: string | null = null, options: Parameters<Browser['newContext']>[0] = {}) {
  const page = await newPage(options);
  // The record has to be in place before the reader is opened, because the reader takes its
  // settings up as it starts. Null stands for a first visit with nothing stored.
  await seedSettings(page, base(), record);
  await page.goto(readerAddress(base(), query));
  return page;
}

/** The page shown on the sheet once nothing is pending, or the failure's text. */
async function settledPage(page: Page) {
  // Waits for the sheet first; reading the status elements earlier could catch a page that is
  // still loading and report it as neither drawn nor failed.
  const where = await shown(page);
  return page.evaluate((where) => {
    // `failure` is undefined while the status box is hidden, so rows can tell "no failure" from a
    // failure with some text. `drawn` accepts either form of a page, an inline SVG or an image
    // that is not hidden.
    const status = document.getElementById('page-status')!;
    return {
      ...where,
      drawn: document.querySelector('.current-page svg, #page-image:not([hidden])') !== null,
      failure: status.hidden ? undefined : document.getElementById('page-status-text')!.textContent,
      retry: !(document.getElementById('page-retry') as HTMLElement).hidden,
    };
  }, where);
}

/**
 * The bookmark and the last place name different pages, 042 and 005, so opening at 005 shows that
 * the last place was recovered and not mistaken for the bookmark. `lastPlace` stands at the end,
 * nearest to where the text gets damaged.
 */
const damagedRecord = { theme: 'dark', listeningStyle: 'lamp', bookmark: { key: '2:255', page: '042', riwayah: 'Hafs' }, lastPlace: { page: '005', riwayah: 'Hafs', ratio: 0 } };
/**
 * Ends in `"ratio":0}}`. Cutting one character leaves `"ratio":0}` with the outer object unclosed,
 * and adding `,}` to that gives `"ratio":0},}`, a trailing comma. In both cases each value is
 * still there to be recovered.
 */
const damagedText = JSON.stringify(damagedRecord);
/**
 * Tells the user that the saved settings could not be read in full, that what could be was
 * restored, and that the original was set aside. The rows compare the status line with it word for
 * word.
 */
const recoveredNotice = 'تعذّرت قراءة إعداداتك المحفوظة كاملة؛ استُعيد ما أمكن منها، وحُفظت نسختها الأصلية جانبًا.';

/** Two windows of one origin, each changing its own setting `rounds` times at the same moment as the other. */
async function twoWindowRounds(rounds: number) {
  // Both windows must come from one context: separate contexts have separate localStorage, and the
  // two would never compete for one record.
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  const [first, second] = [await context.newPage(), await context.newPage()];
  opened.push(first, second);
  for (const page of [first, second]) {
    page.setDefaultTimeout(90_000);
    await page.goto(readerAddress(base(), '?text=1'));
    await shown(page);
  }
  // Begins the rounds once both windows read the same record, so a write left over from start-up
  // is not taken for a lost change.
  await expect.poll(async () => JSON.stringify(await stored(first)) === JSON.stringify(await stored(second))).toBe(true);
  // The values alternate: round 0 picks dark and lamp, round 1 white and wash, round 2 dark and
  // lamp again. Each choice therefore differs from the round before, and a lost change shows up as
  // the old value.
  for (let round = 0; round < rounds; round++) {
    const theme = round % 2 === 0 ? 'dark' : 'white';
    const style = round % 2 === 0 ? 'lamp' : 'wash';
    // The clicks are fired inside the pages and started together. Awaiting one before the other
    // would let the first write finish, and the collision under test would not come about.
    await Promise.all([
      first.evaluate((theme) => document.querySelector<HTMLElement>(`[data-theme-choice="${theme}"]`)!.click(), theme),
      second.evaluate((style) => document.querySelector<HTMLElement>(`[data-listening-choice="${style}"]`)!.click(), style),
    ]);
    // Both choices land in the record, and each window keeps showing its own.
    await expect.poll(async () => {
      // The record shows whether one window overwrote the other's change; what each window
      // presents shows whether the other's write flipped its control back. Both are polled as one
      // object, so they must hold at the same time.
      const record = await stored(first);
      return { theme: record.theme, style: record.listeningStyle, firstShows: (await presentation(first)).theme, secondShows: (await presentation(second)).listeningStyle };
    }).toEqual({ theme, style, firstShows: theme, secondShows: style });
  }
}

/**
 * Says that the reader could not start because its files did not load completely, and asks the
 * user to check the connection and reload.
 */
const startFailure = 'تعذّر بدء القارئ؛ لم يكتمل تحميل ملفاته. تحقّق من الاتصال ثم أعد تحميل الصفحة.';

/**
 * One scenario with its title. `run` does its own expectations and closes any server or browser it
 * starts; pages and beacon hits are handled around it.
 */
interface Row {
  name: string;
  run(): Promise<void>;
}

/**
 * The rows share the beacon and the list of open pages, and both are reset between rows, so they
 * have to run one after another.
 */
const rows: Row[] = [
  {
    name: 'a drawing reaching out through aliased XLink prefixes, escaped CSS, image-set and @import loads nothing and styles nothing outside its page',
    async run() {
      const page = await newPage();
      // The listener is attached before the first navigation so that no request escapes the list.
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      await page.goto(`${inject('devUrl')}test/pages/faults.html`);
      await page.waitForFunction(() => 'faults' in window);
      // Computed colours from before the drawing is inserted. A stylesheet in the drawing that
      // reached the body or the element beside the sheet would make the second reading differ.
      const before = await page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        outside: getComputedStyle(document.getElementById('outside')!).fill,
      }));
      // Points the edition at the test library, in which page 050 of Qalun is the crafted drawing.
      const config = libraryConfig(library, server.url);
      const result = await page.evaluate(([config]) => (window as unknown as { faults: Faults }).faults.draw(config as never, 'Qalun', '050'), [config] as const);
      expect(result).toBe('drawn');
      const after = await page.evaluate(() => {
        const root = document.querySelector('#sheet > svg')!;
        // Style and layout of every element, so that anything they would load has been asked for.
        for (const element of Array.from(root.querySelectorAll('*'))) getComputedStyle(element).fill;
        // An element inside the drawing on which two kinds of rule can be told apart by its
        // attributes.
        const kept = root.querySelector('.kept')!;
        return {
          body: getComputedStyle(document.body).backgroundColor,
          outside: getComputedStyle(document.getElementById('outside')!).fill,
          after: getComputedStyle(document.documentElement, '::after').content,
          styles: (window as unknown as { faults: Faults }).faults.styles,
          styleElements: root.querySelectorAll('style').length,
          references: Array.from(root.querySelectorAll('*')).flatMap((e) =>
            Array.from(e.attributes).filter((a) => a.localName === 'href' || /url\(/.test(a.value)).map((a) => a.value)),
          kept: { strokeWidth: kept.getAttribute('stroke-width'), fill: kept.getAttribute('fill'), style: kept.getAttribute('style') },
        };
      });
      // Waits for the sentinel before judging the requests below; checked at once, a request still
      // on its way would be missed.
      expect(await beaconSettled(page)).toEqual([]);
      // Catches requests to hosts other than the beacon as well: an address counts as foreign
      // unless its origin is the library server or the development server. The sentinel itself is
      // foreign and is left out in the next line.
      const foreign = requests.filter((address) => ![new URL(server.url).origin, new URL(inject('devUrl')).origin].includes(new URL(address).origin));
      expect(foreign.filter((address) => !address.includes('sentinel-'))).toEqual([]);
      expect(after).toMatchObject({ body: before.body, outside: before.outside, after: 'none', styles: [], styleElements: 0 });
      // What the page refers to lies in the page itself or, for the title bands' own images, under the delivery root.
      const outward = after.references.filter((value) => !value.startsWith('#') && !/url\(["']?#/.test(value));
      // In-page references such as `#clip` and `url(#clip)` are already gone from the list; what
      // remains must begin with the library's address.
      expect(outward.filter((value) => !value.startsWith(server.url))).toEqual([]);
      // The drawing's own paint rule reaches its own element; the rule that reached out does not.
      expect(after.kept).toEqual({ strokeWidth: '3', fill: null, style: null });
    },
  },
  {
    name: 'the built page admits images, media and connections only from its own origin, data: and blob:',
    async run() {
      const html = await readFile(join(inject('readerDir'), 'index.html'), 'utf8');
      // If the page has no policy, this is the empty string, each directive is undefined, and the
      // comparisons below fail.
      const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
      // The space after the name makes the match exact, so a longer directive name that begins the
      // same way is not picked up.
      const directive = (name: string) => policy.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `));
      // A build made with a delivery root has that root's origin in its policy, so the expected
      // text follows the same environment variable. Without the variable nothing is added.
      const delivery = process.env.QURAN_RESOURCE_BASE ? [new URL(process.env.QURAN_RESOURCE_BASE).origin] : [];
      expect(directive('img-src')).toBe(["img-src 'self' data: blob:", ...delivery].join(' '));
      expect(directive('media-src')).toBe(["media-src 'self' blob:", ...delivery].join(' '));
      expect(directive('connect-src')).toBe(["connect-src 'self'", ...delivery].join(' '));
      // An injection that slipped through still cannot beacon out.
      const page = await newPage();
      await page.goto(inject('readerUrl'));
      const blocked = await page.evaluate(async (to) => {
        const violations: string[] = [];
        // Must be registered before the image, audio and fetch are started, because violations
        // that happen earlier are not reported again.
        document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
        const image = new Image();
        image.src = `${to}image`;
        const audio = new Audio(`${to}audio`);
        audio.load();
        await fetch(`${to}fetch`).catch(() => undefined);
        await new Promise<void>((resolve) => {
          // Violations are reported asynchronously, so this looks every 20 ms until three have
          // come. If one kind were let through, the count would stay short and the row would end
          // by its time limit.
          const wait = () => (violations.length >= 3 ? resolve() : setTimeout(wait, 20));
          wait();
        });
        // The order in which the three are reported is not fixed; sorting makes the comparison
        // steady.
        return violations.sort();
      }, beacon.url);
      expect(blocked).toEqual(['connect-src', 'img-src', 'media-src']);
      expect(beacon.hits).toEqual([]);
    },
  },
  {
    name: 'a configured delivery root joins the policy; the development socket belongs to the development server only',
    async run() {
      const policy = "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; object-src 'none'";
      const built = readerPolicy(policy, 'https://cdn.example.com/quran/', false);
      expect(built).toBe("default-src 'self'; img-src 'self' data: blob: https://cdn.example.com; media-src 'self' blob: https://cdn.example.com; connect-src 'self' https://cdn.example.com; object-src 'none'");
      expect(readerPolicy(policy, undefined, false)).toBe(policy);
      expect(readerPolicy(policy, undefined, true)).toContain("connect-src 'self' ws://127.0.0.1:*");
      // A relative root lies on the page's own origin.
      expect(readerPolicy(policy, '/library/', false)).toBe(policy);
    },
  },
  {
    name: 'a delivery root without its trailing slash is refused by the build, naming the fix',
    async run() {
      expect(() => checkedResourceBase('https://cdn.example.com/quran')).toThrow(
        'QURAN_RESOURCE_BASE "https://cdn.example.com/quran" must end with "/": set it to "https://cdn.example.com/quran/"');
      // A scheme other than http or https, credentials in the address, and a query. All three end
      // in "/" or would pass for a root at a glance, so they need checks beyond the trailing
      // slash; here the message need only begin with the variable's name.
      for (const base of ['ftp://cdn.example.com/quran/', 'https://user:pw@cdn.example.com/quran/', 'https://cdn.example.com/quran/?v=1']) {
        expect(() => checkedResourceBase(base)).toThrow(/^QURAN_RESOURCE_BASE/);
      }
      expect(checkedResourceBase('https://cdn.example.com/quran/')).toBe('https://cdn.example.com/quran/');
      const previous = process.env.QURAN_RESOURCE_BASE;
      process.env.QURAN_RESOURCE_BASE = 'https://cdn.example.com/quran';
      try {
        // Calls the plugin's hook directly, which shows that a bad root stops the build as soon as
        // its configuration is resolved.
        const plugin = resourceBlocks() as { configResolved(config: { root: string; command: string }): void };
        expect(() => plugin.configResolved({ root: process.cwd(), command: 'build' })).toThrow(/set it to "https:\/\/cdn\.example\.com\/quran\/"/);
      } finally {
        // Assigning undefined to an environment variable stores the text "undefined", so a
        // variable that was not set has to be deleted to restore it.
        if (previous === undefined) delete process.env.QURAN_RESOURCE_BASE;
        else process.env.QURAN_RESOURCE_BASE = previous;
      }
    },
  },
  ...([
    ['missing (404)', (res) => res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')],
    ['failing (500)', (res) => res.writeHead(500, { 'content-type': 'text/plain' }).end('error')],
    ['answered with an HTML page', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>maintenance</p>')],
    ['answered with an empty body', (res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end('')],
  ] as [string, (res: ServerResponse) => void][]).map(([how, fault]): Row => ({
    name: `the reader's script ${how}: the page says the reader could not start and offers a reload`,
    async run() {
      // The four faults fail in different ways. A 404, a 500 or an HTML type makes the browser
      // refuse the module, but an empty body with a script type loads without error and simply
      // does nothing, so the notice must appear there too.
      const reader = await readerWithScript(fault);
      try {
        const page = await newPage();
        // Counts page loads: 1 after the navigation, 2 once the link has really reloaded the page.
        let documents = 0;
        page.on('request', (request) => { if (request.resourceType() === 'document') documents += 1; });
        await page.goto(reader.url);
        const notice = page.locator('#reader-failed');
        await notice.waitFor({ state: 'visible', timeout: 30_000 });
        expect(await notice.locator('p').textContent()).toBe(startFailure);
        await notice.getByRole('link', { name: 'إعادة تحميل الصفحة' }).click();
        await expect.poll(() => documents).toBe(2);
      } finally {
        await reader.close();
      }
    },
  })),
  {
    name: 'the drawing worker\'s script missing (404): the page says it could not be loaded and offers a retry, never waits',
    async run() {
      const reader = await serveFolder(inject('readerDir'), (req, res) => {
        // Matches the worker by its fixed name and leaves the build's suffix open, so a new build
        // does not need a new pattern.
        if (!/\/assets\/drawing-worker-[\w-]+\.js/.test(req.url ?? '')) return false;
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return true;
      });
      try {
        const page = await newPage();
        // Seeded for this server's address and not the shared one, because localStorage belongs to
        // an origin and the port is part of it.
        await seedSettings(page, reader.url, null);
        await page.goto(readerAddress(reader.url, '?text=1&page=050'));
        await expect.poll(async () => (await settledPage(page)).failure).toBeDefined();
        // The sheet still names the page that was asked for, with nothing drawn on it. The text
        // says the page could not be loaded and that the user may try again.
        expect(await settledPage(page)).toMatchObject({ page: '050', riwayah: 'Hafs', drawn: false, failure: 'تعذّر تحميل الصفحة. يمكنك إعادة المحاولة.', retry: true });
      } finally {
        await reader.close();
      }
    },
  },
  ...([
    ['cut short by one character', damagedText.slice(0, -1)],
    ['with a trailing comma', `${damagedText.slice(0, -1)},}`],
    ['with a trailing letter', `${damagedText}x`],
    ['after a byte-order mark', `\uFEFF${damagedText}`],
  ] as const).map(([how, text]): Row => ({
    name: `a settings record ${how} is kept aside, read leniently and the user told once`,
    async run() {
      const page = await openReader('?text=1', text);
      expect(await settledPage(page)).toMatchObject({ page: '005', drawn: true });
      await expect.poll(() => statusLine(page)).toBe(recoveredNotice);
      expect(await presentation(page)).toMatchObject({ theme: 'dark', listeningStyle: 'lamp' });
      // The copy set aside must equal the damaged text character for character, byte-order mark
      // included, so that nothing is lost to the lenient reading.
      expect(await page.evaluate((key) => localStorage.getItem(key), unreadableSettingsKey)).toBe(text);
      // Polled because the repaired record is written some time after the page appears.
      await expect.poll(async () => (await stored(page)).lastPlace).toEqual(damagedRecord.lastPlace);
      expect(await stored(page)).toMatchObject({ theme: 'dark', listeningStyle: 'lamp', bookmark: damagedRecord.bookmark });
      // Told once: the next start reads a sound record.
      await page.reload();
      await shown(page);
      // Waits until the second start has a readable record with a last place; the status line is
      // judged after that, so a late notice has had its chance to appear.
      await expect.poll(async () => (await stored(page)).lastPlace).toBeDefined();
      expect(await statusLine(page)).not.toBe(recoveredNotice);
    },
  })),
  {
    name: 'two windows changing settings at the same moment, 20 rounds: no change is lost, no control flips back',
    async run() {
      await twoWindowRounds(20);
    },
  },
  {
    name: "the scroll of a selection's reset is not reading: a page that fails keeps the last place where it was",
    async run() {
      // Width fitting in a small window makes the page taller than the reading area, so a ratio of
      // 0.5 is a real scroll position that a reset to the top would change.
      const page = await openReader('?text=1', '{"fitMode":"width","lastPlace":{"page":"050","ratio":0.5}}', { viewport: { width: 420, height: 700 } });
      expect(await settledPage(page)).toMatchObject({ page: '050', drawn: true });
      await expect.poll(async () => (await stored(page)).lastPlace?.ratio).toBeGreaterThan(0.4);
      const before = (await stored(page)).lastPlace;
      // Taken before the jump, to show later that the failed page also left the view where it was.
      const scrolled = await page.evaluate(() => document.getElementById('reading-area')!.scrollTop);
      // A promise runs its executor at once, so `asked` is already the real resolver when the
      // route below is registered.
      let asked: () => void = () => undefined;
      const requested = new Promise<void>((resolve) => { asked = resolve; });
      await page.route('**/pages/hafs/400.svg.gz', (route) => {
        asked();
        // Holds the request for three seconds before failing it. That leaves time for a scroll
        // caused by the selection to be saved as reading, which is what the comparison with
        // `before` would reveal.
        setTimeout(() => void route.abort(), 3000);
      });
      await page.click('#page-number');
      await page.fill('#page-jump-field', '400');
      await page.press('#page-jump-field', 'Enter');
      // Makes sure page 400 was really asked for; otherwise an unchanged last place would prove
      // nothing.
      await requested;
      await page.locator('#page-retry:not([hidden])').waitFor({ state: 'visible' });
      expect((await stored(page)).lastPlace).toEqual(before);
      expect(await settledPage(page)).toMatchObject({ page: '050', retry: true });
      expect(await page.evaluate(() => document.getElementById('reading-area')!.scrollTop)).toBe(scrolled);
    },
  },
  {
    name: 'served over plain http from a host other than the device itself: the shipped Hafs pages verify and read, downloads say why they cannot run',
    async run() {
      // Browsers treat the loopback address as a secure context even over http. Mapping another
      // host name to it reaches the same server while losing that exception.
      const insecure = await launchBrowser(['--host-resolver-rules=MAP reader.test 127.0.0.1']);
      try {
        const page = await newPage({}, insecure);
        const address = new URL(base());
        address.hostname = 'reader.test';
        await page.goto(`${address.href}?text=1&page=050`);
        // Confirms the precondition: were the context secure after all, `crypto.subtle` would
        // exist and the row would pass without testing its case.
        expect(await page.evaluate(() => ({ secure: isSecureContext, subtle: typeof crypto.subtle }))).toEqual({ secure: false, subtle: 'undefined' });
        expect(await settledPage(page)).toMatchObject({ page: '050', riwayah: 'Hafs', drawn: true, failure: undefined });
        await page.context().close();
      } finally {
        await insecure.close();
      }
      // The store as the reader builds it on such a page: no response stores, no secure context.
      vi.stubGlobal('location', { href: 'http://reader.test/' });
      // Built directly with a fetch that rejects with its own message, so the expected refusal can
      // be told apart from a download that was tried and failed.
      const files = createEditionFiles({
        editions: quranEditions, packages: quranEditionPackages, resources: { fetch: () => Promise.reject(new Error('no request')), isBundled: () => false },
        secureContext: false,
      });
      vi.unstubAllGlobals();
      // The message says that the browser does not save editions on a page with an insecure (http)
      // address and that the reader should be opened over https to download them.
      await expect(files.download('Warsh')).rejects.toThrow('لا يحفظ المتصفح المصاحف في صفحة عنوانها غير آمن (http)؛ افتح القارئ من عنوان يبدأ بـ https لتنزيلها.');
    },
  },
  {
    name: 'a browser without DecompressionStream is told exactly what it lacks, with no retry that cannot work',
    async run() {
      const page = await newPage();
      // Init scripts run before the page's own, so the reader finds the feature gone from the
      // start.
      await page.addInitScript(() => { delete (window as { DecompressionStream?: unknown }).DecompressionStream; });
      await page.goto(readerAddress(base(), '?text=1'));
      // The message names the missing feature and suggests updating the browser or using another
      // one. Retry stays hidden, since loading again would meet the same lack.
      expect(await settledPage(page)).toMatchObject({
        drawn: false, retry: false,
        failure: 'لا يستطيع هذا المتصفح فك ضغط صفحات المصحف (ينقصه DecompressionStream)؛ حدّثه إلى إصدار أحدث أو افتح القارئ في متصفح آخر.',
      });
    },
  },
  {
    name: 'a digest the browser refuses is computed by the reader itself, and the page reads',
    async run() {
      const page = await newPage();
      // Here `crypto.subtle` exists and its digest rejects, unlike the plain http row, where it is
      // absent altogether. The reader has to cope with both.
      await page.addInitScript(() => { crypto.subtle.digest = () => Promise.reject(new DOMException('refused', 'NotSupportedError')); });
      await page.goto(readerAddress(base(), '?text=1&page=050'));
      expect(await settledPage(page)).toMatchObject({ page: '050', drawn: true, failure: undefined });
    },
  },
  ...([
    ['the last place names an edition that is not saved', '?text=1', '{"lastPlace":{"page":"077","riwayah":"Warsh","ratio":0}}', '077',
      'مصحف ورش عن نافع غير محفوظ على هذا الجهاز وتعذّر تنزيله الآن؛ فُتحت الصفحة في مصحف حفص.'],
    ['a shared address names an edition that is not saved', '?text=1&riwayah=Warsh&page=077', null, '077',
      'مصحف ورش عن نافع غير محفوظ على هذا الجهاز وتعذّر تنزيله الآن؛ فُتحت الصفحة في مصحف حفص.'],
    ['the address names page 50', '?text=1&page=50', null, '001', 'رقم الصفحة «٥٠» في الرابط غير صالح؛ فُتحت الصفحة ١.'],
    ['the address names page ٠٥٠', '?text=1&page=٠٥٠', null, '001', 'رقم الصفحة «٠٥٠» في الرابط غير صالح؛ فُتحت الصفحة ١.'],
    ['the address names riwayah hafs', '?text=1&riwayah=hafs&page=050', null, '001', 'الرواية «hafs» في الرابط غير معروفة؛ فُتح مصحف حفص، الصفحة ١.'],
  ] as const).map(([how, query, record, opened, notice]): Row => ({
    name: `${how}: a page opens in Hafs and one line says why`,
    // An edition that is not saved keeps the requested page: Warsh 077 opens as Hafs 077. An
    // address that cannot be read falls back to page 001, even where its other half is valid, as
    // with `riwayah=hafs&page=050`. In this callback `opened` is the expected page number and
    // hides the list of open pages.
    async run() {
      const page = await openReader(query, record);
      // Polled, because the fallback to Hafs comes after the attempt at the named edition has
      // failed.
      await expect.poll(async () => (await settledPage(page)).riwayah === 'Hafs' && (await settledPage(page)).drawn).toBe(true);
      expect(await settledPage(page)).toMatchObject({ page: opened, riwayah: 'Hafs', failure: undefined });
      await expect.poll(() => statusLine(page)).toBe(notice);
    },
  })),
  {
    name: 'a font request that never answers: the page is drawn without the face after a while',
    async run() {
      const page = await newPage();
      // A route handler that neither fulfils nor aborts leaves the request pending for good, which
      // is different from a font that fails.
      await page.route('**/*Amiri*.ttf', () => undefined);
      // A font still loading holds the load event, so the address is only waited for until it is parsed.
      await page.goto(readerAddress(base(), '?text=1&page=002'), { waitUntil: 'domcontentloaded' });
      await expect.poll(async () => (await settledPage(page)).drawn, { timeout: 40_000 }).toBe(true);
    },
  },
  {
    name: 'a storage estimate that never settles: the usage line says so, and the next refresh asks again',
    async run() {
      const page = await newPage({ viewport: { width: 1400, height: 900 } });
      await page.addInitScript(() => {
        // Bound to its object, because the browser's own method throws when called without it.
        const estimate = navigator.storage.estimate.bind(navigator.storage);
        (window as unknown as { answer: boolean }).answer = false;
        // Reads the flag at each call, so the same page can go from no answer to a real one
        // without a reload.
        navigator.storage.estimate = () => ((window as unknown as { answer: boolean }).answer ? estimate() : new Promise(() => undefined));
      });
      await page.goto(readerAddress(base(), '?text=1'));
      const line = page.locator('#browser-left [data-storage-usage]');
      await expect.poll(() => line.textContent(), { timeout: 40_000 }).toBe('لم يُجب المتصفح عن تقدير المساحة؛ يُعاد التقدير عند فتح هذه اللوحة أو العودة إلى الصفحة.');
      await page.evaluate(() => {
        (window as unknown as { answer: boolean }).answer = true;
        // Stands for the user coming back to the page, one of the two occasions on which the line
        // promises a new estimate.
        window.dispatchEvent(new Event('focus'));
      });
      await expect.poll(() => line.textContent()).toMatch(/^المستخدم تقريبًا: /);
    },
  },
  {
    name: 'a reader that starts never shows the notice that it could not start',
    async run() {
      const page = await newPage();
      await page.goto(inject('readerUrl'));
      // The marker is an attribute on the root element, so it is awaited as attached. The next
      // check does not wait by itself and would prove little if made before the start.
      await page.locator('html[data-reader-started]').waitFor({ state: 'attached' });
      expect(await page.locator('#reader-failed').isVisible()).toBe(false);
    },
  },
];

test.each(rows)('$name', async ({ run }) => {
  // Emptied in place, since the beacon's handler keeps writing to this same array. A row that
  // expects no hits must not see those of the row before.
  beacon.hits.length = 0;
  try {
    await run();
  } finally {
    // `splice(0)` hands over the pages and empties the list in one step, so the next row starts
    // with none. It stands in `finally` so that a failed row leaves no contexts open.
    await Promise.all(opened.splice(0).map((page) => page.context().close()));
  }
});
