// The page track in the reader page served by the development server: selections, failures and retry,
// the window of prepared pages, spreads, background trimming, prefetch switches and the address.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';

/**
 * One browser serves all the tests, while contexts keep storage, routes and page state apart. A
 * reader test opens its own context through openReader or by hand, drives the track from inside
 * the page, reads the outcome with trackState, and polls for whatever finishes after the call. The
 * scheduler tests at the end share one page of their own instead.
 */
let browser: Browser;
const dev = inject('devUrl');
beforeAll(async () => { browser = await launchBrowser(); });
// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// a second error to the real one.
afterAll(async () => { await browser?.close(); });

/**
 * Both arrays stay live: the listeners go on filling them during the test. A test may empty
 * drawings with length = 0 to see only what is requested from then on, but must not replace the
 * array.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Page drawings requested, in order. */
  drawings: string[];
}

/** Opens the reader with a query, waits for its first page and makes the started reader reachable as `window.reader`. */
async function openReader(query: string, options: BrowserContextOptions = {}, init?: () => void): Promise<Opened> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  const drawings: string[] = [];
  // The listeners and the init script are in place before the navigation. Added later, they would
  // miss the first page's request and early errors, and the init script would not run ahead of the
  // page's own scripts.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => {
    // The pattern is tied to the end of the URL and takes the three digits, so
    // /pages/hafs/050.svg.gz is noted as '050' and other files are passed over.
    const match = /\/pages\/hafs\/(\d{3})\.svg\.gz$/.exec(r.url());
    if (match) drawings.push(match[1]!);
  });
  if (init) await page.addInitScript(init);
  await page.goto(new URL(`index.html${query}`, dev).href);
  await settled(page);
  // A string, so that the test runner does not rewrite the dynamic import.
  await page.evaluate("import('/src/main.ts').then((m) => { window.reader = m.reader; })");
  return { context, page, errors, drawings };
}

/** The selection has been shown or has failed. */
function settled(page: Page) {
  // The data-page condition rules out the time before any selection; the missing aria-busy says
  // that none is running. An area already idle satisfies it at once, so a caller must have started
  // the change first. Attached is enough, since after a failure there may be no page to see.
  return page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached' });
}

/**
 * Joins the reader's own state with what the document shows, so that a test can catch the two
 * disagreeing.
 */
interface TrackState {
  selected: string;
  riwayah: string;
  /**
   * Undefined while no page has been shown, unlike selected, which names the page the reader's
   * state holds.
   */
  current?: string;
  /**
   * Keys of the form 'Hafs:050'. With three-digit page numbers the text order is also the page
   * order within one edition.
   */
  prepared: string[];
  status: string;
  statusShown: boolean;
  retryShown: boolean;
}

function trackState(page: Page): Promise<TrackState> {
  return page.evaluate(() => {
    // All the fields are read in one synchronous callback, so no task of the page can change one
    // between two reads.
    const { state, track } = (window as any).reader;
    return {
      selected: state.selectedPage,
      riwayah: state.activeRiwayah,
      current: track.current?.id,
      prepared: [...track.prepared.keys()].sort(),
      status: document.getElementById('page-status-text')!.textContent ?? '',
      statusShown: !document.getElementById('page-status')!.hidden,
      retryShown: !document.getElementById('page-retry')!.hidden,
    };
  });
}

/** Lets the neighbour pass that follows a shown page run (it waits for the current task to end). */
function afterNeighbourPass(page: Page) {
  // Meant for tests that expect nothing to happen: there is no condition to poll for, so they give
  // the pass time to run and then look.
  return page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

const failure = 'تعذّر تحميل الصفحة. يمكنك إعادة المحاولة.';

describe('selections', () => {
  test('two quick selections show only the later, even when the earlier one finishes last', async () => {
    // Page 300 is far from 200 and 205, so neither has been prepared yet, and the drawing of 205
    // must still go through the route that holds it.
    const { context, page, errors } = await openReader('?text=1&page=300');
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Page 205 lies within the window of page 200, so it is not dropped and finishes last.
    await page.route('**/pages/hafs/205.svg.gz', async (route) => { await held; await route.continue(); });
    // Both selections start in the same task. Their promise is parked on window and not returned:
    // evaluate would wait for a returned promise, and the held request could then never be
    // released.
    await page.evaluate(() => {
      const { track } = (window as any).reader;
      (window as any).done = Promise.all([track.selectPage('205'), track.selectPage('200')]);
    });
    // This must come true while 205 is still held, which shows that the later selection does not
    // wait for the earlier.
    await expect.poll(() => trackState(page).then((s) => s.current)).toBe('200');
    release();
    await page.evaluate(() => (window as any).done);
    // Confirms that 205 really finished, and after 200 was shown. Without this the checks below
    // could pass merely because the late page never arrived.
    expect(await page.evaluate(() => (window as any).reader.track.prepared.get('Hafs:205')?.ready)).toBe(true);
    const state = await trackState(page);
    expect(state).toMatchObject({ selected: '200', current: '200', statusShown: false });
    expect(await page.locator('#page-position').textContent()).toBe('٢٠٠ / ٦٠٤');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a failure keeps the shown page and its edition; retry asks again with the position first asked for', async () => {
    // Page 070 lies outside the window of 050, which reaches to 055, so its drawing has not been
    // fetched ahead and the aborted route does strike.
    const { context, page } = await openReader('?text=1&page=050');
    await page.route('**/pages/hafs/070.svg.gz', (route) => route.abort());
    // The call resolves even though the page fails; a rejection would end the test here. The
    // failure is told through the status instead, and the selection stands at 050 again.
    await page.evaluate(() => (window as any).reader.track.selectPage('070', { ratio: 0, notice: 'وصلت إلى الصفحة' }));
    const failed = await trackState(page);
    expect(failed).toMatchObject({ selected: '050', riwayah: 'Hafs', current: '050', status: failure, statusShown: true, retryShown: true });
    expect(await page.locator('.page-sheet.current-page').isVisible()).toBe(true);
    expect(await page.locator('#page-position').textContent()).toBe('٥٠ / ٦٠٤');

    await page.unroute('**/pages/hafs/070.svg.gz');
    // The retry is given no arguments, so the notice that appears below can only come from the
    // options of the failed selection.
    await page.locator('#page-retry').click();
    await expect.poll(() => trackState(page).then((s) => s.current)).toBe('070');
    await expect.poll(() => page.locator('#ayah-status').textContent()).toBe('وصلت إلى الصفحة');
    expect(await trackState(page)).toMatchObject({ selected: '070', statusShown: false, retryShown: false });
    await context.close();
  });

  test('the first page failing leaves the status and the retry button alone on screen', async () => {
    // The context is built by hand because the route has to be in place before the first
    // navigation, which openReader would already have made.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route('**/pages/hafs/009.svg.gz', (route) => route.abort());
    await page.goto(new URL('index.html?text=1&page=009', dev).href);
    await settled(page);
    expect(await page.locator('#page-status-text').textContent()).toBe(failure);
    expect(await page.locator('#page-retry').isVisible()).toBe(true);
    // Counts visible sheets only, so a sheet that exists but is hidden does not break the rule.
    expect(await page.locator('.page-sheet:visible').count()).toBe(0);
    await page.unroute('**/pages/hafs/009.svg.gz');
    await page.locator('#page-retry').click();
    await page.locator('.page-sheet.current-page[data-page="009"]').waitFor();
    await context.close();
  });

  test('an invalid page changes nothing', async () => {
    const { context, page } = await openReader('?text=1&page=010');
    // 605 is one past the last page. The call must resolve without an error and leave both the
    // selection and the shown page alone.
    await page.evaluate(() => (window as any).reader.track.selectPage('605'));
    expect(await trackState(page)).toMatchObject({ selected: '010', current: '010' });
    await context.close();
  });

  test('a run from page 1 to page 604 shows every page without a failure', async () => {
    const { context, page, errors } = await openReader('?text=1');
    // The loop runs inside the page, which saves a round trip per selection. Each selection is
    // awaited before its check, and wrong pages are gathered so that a failing run names all of
    // them.
    const result = await page.evaluate(async () => {
      const { track, state } = (window as any).reader;
      const wrong: string[] = [];
      for (let n = 1; n <= 604; n += 1) {
        const id = String(n).padStart(3, '0');
        await track.selectPage(id);
        // A page counts as shown only if the track, the reader's state and the hidden status
        // agree. One missing sign is enough to report it.
        if (track.current?.id !== id || state.selectedPage !== id || !document.getElementById('page-status')!.hidden) wrong.push(id);
      }
      // At page 604 the window has nothing ahead: 599 to 603 and the page itself make six. Fewer
      // may be held if the neighbours are still being prepared.
      return { wrong, held: track.prepared.size };
    });
    expect(result.wrong).toEqual([]);
    // The last page keeps only the five behind it.
    expect(result.held).toBeLessThanOrEqual(6);
    expect(errors).toEqual([]);
    await context.close();
  }, 600_000);
});

describe('the events of a selection', () => {
  test('a selection sends page changing, then page shown and fitted, then the position applied; a torn-down listener hears nothing more', async () => {
    const { context, page, errors } = await openReader('?text=1&page=010');
    // The list and the controller are kept on window because later evaluate calls cannot reach
    // this callback's variables. One signal covers all four listeners, so a single abort removes
    // them together.
    await page.evaluate(() => {
      const { events } = (window as any).reader;
      const heard: string[] = [];
      const life = new AbortController();
      (window as any).heard = heard;
      (window as any).life = life;
      for (const name of ['page-changing', 'page-shown', 'page-fitted', 'position-applied']) {
        events.on(name, (detail: { page: string; riwayah: string }) => heard.push(`${name} ${detail.riwayah}:${detail.page}`), life.signal);
      }
    });
    await page.evaluate(() => (window as any).reader.track.selectPage('020', { ratio: 0 }));
    // The position is applied last, so once it is heard the three events before it are in the list
    // too, and one reading of the list is enough.
    await expect.poll(() => page.evaluate(() => (window as any).heard.includes('position-applied Hafs:020'))).toBe(true);
    const heard: string[] = await page.evaluate(() => (window as any).heard);
    expect(heard[0]).toBe('page-changing Hafs:020');
    // Greater than 0 also fails for -1, that is, when the event never came. The next line then
    // places the fitting after the showing.
    expect(heard.indexOf('page-shown Hafs:020')).toBeGreaterThan(0);
    expect(heard.indexOf('page-fitted Hafs:020')).toBeGreaterThan(heard.indexOf('page-shown Hafs:020'));
    // Preparing the neighbours meanwhile must not send these events under other page numbers.
    expect(heard.every((line) => line.endsWith('Hafs:020'))).toBe(true);

    await page.evaluate(() => (window as any).life.abort());
    await page.evaluate(() => (window as any).reader.track.selectPage('021', { ratio: 0 }));
    // The selection of 021 has been awaited, so a listener still attached would have heard at
    // least its page-changing.
    expect(await page.evaluate(() => (window as any).heard.some((line: string) => line.endsWith(':021')))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('Enter on an ayah region asks for its selection through the channel, and the toolbar says it opened', async () => {
    const { context, page } = await openReader('?text=1&page=001');
    await page.evaluate(() => {
      const selected: string[] = [];
      (window as any).selected = selected;
      // This controller is never aborted, so the listener lasts as long as the page.
      (window as any).reader.events.on('ayah-selected', ({ key }: { key: string }) => selected.push(key), new AbortController().signal);
    });
    await page.locator('.page-sheet.current-page .ayah-region[data-ayah="1:2"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#ayah-toolbar').isVisible()).toBe(true);
    // An exact list, so a key press that asked for the selection twice would fail as well.
    expect(await page.evaluate(() => (window as any).selected)).toEqual(['1:2']);
    await context.close();
  });
});

describe('width mode on the track', () => {
  test('the current sheet lies on the track as its neighbours do, so a turn ends where it slid to', async () => {
    const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
    const { context, page } = await openReader('?text=1&page=010', phone);
    // The click is called on the element itself, which works even if the button is not on screen;
    // a locator click would wait for it to become visible.
    await page.locator('button[data-fit-choice="width"]').evaluate((button: HTMLButtonElement) => button.click());
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.fitMode)).toBe('width');
    await page.locator('.page-sheet[data-page="011"]').waitFor({ state: 'attached' });
    // The neighbour is compared only once it is fully prepared.
    await expect.poll(() => page.evaluate(() => (window as any).reader.track.prepared.get('Hafs:011')?.ready)).toBe(true);
    // offsetTop and offsetLeft give the layout position and ignore transforms, so a sheet moved
    // aside for the slide can still be compared with the current one. If the two differed, the
    // page would jump when the turn ends.
    const sheets = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.page-sheet[data-page="010"], .page-sheet[data-page="011"]'), (sheet) => ({
      page: sheet.dataset.page,
      position: getComputedStyle(sheet).position,
      top: sheet.offsetTop,
      left: sheet.offsetLeft,
    })));
    const [current, next] = [sheets.find((s) => s.page === '010')!, sheets.find((s) => s.page === '011')!];
    expect(current.position).toBe('absolute');
    expect(next.position).toBe('absolute');
    expect(current.top).toBe(next.top);
    expect(current.left).toBe(next.left);
    // The top margin that keeps the page clear of the header holds in width mode too.
    expect(current.top).toBeGreaterThan(0);
    await context.close();
  });
});

describe('the window of prepared pages', () => {
  test('a shown page keeps five pages ahead and five behind prepared', async () => {
    const { context, page } = await openReader('?text=1&page=050');
    // Five behind, the page itself and five ahead make eleven: 045 to 055.
    await expect.poll(async () => (await trackState(page)).prepared.length, { timeout: 30_000 }).toBe(11);
    const expected = Array.from({ length: 11 }, (_, i) => `Hafs:0${45 + i}`);
    expect((await trackState(page)).prepared).toEqual(expected);
    // A key enters the map before its page is finished, so the full window is checked first and
    // the readiness of its pages separately.
    await expect.poll(() => page.evaluate(() => [...(window as any).reader.track.prepared.values()].every((p: any) => p.ready)), { timeout: 30_000 }).toBe(true);
    // Turning one page ahead keeps 46 to 56: 45 is trimmed and 56 prepared.
    await page.evaluate(() => (window as any).reader.track.selectPage('051'));
    await expect.poll(async () => (await trackState(page)).prepared, { timeout: 30_000 })
      .toEqual(Array.from({ length: 11 }, (_, i) => `Hafs:0${46 + i}`));
    await context.close();
  });

  test('a jump to a far page shows it before the old window leaves: those sheets stop rendering at once and leave the track later', async () => {
    const { context, page } = await openReader('?text=1&page=050');
    // All eleven old sheets must be complete before the jump, or the exact list expected of them
    // below would depend on how far the preparation had come.
    await expect.poll(() => page.evaluate(() => {
      const prepared = [...(window as any).reader.track.prepared.values()];
      return prepared.length === 11 && prepared.every((p: any) => p.ready);
    }), { timeout: 30_000 }).toBe(true);
    // A mutation observer is called in a microtask once the running script ends, so it sees the
    // track right when 400 becomes current, before a later task can remove the old sheets. Polling
    // from outside would miss that moment.
    const shown = await page.evaluate(() => new Promise<{ removed: string[]; oldSheets: string[] }>((resolve) => {
      const track = document.getElementById('page-track')!;
      // The limit of 100 parts the old window, 045 to 055, from the new one, 395 to 405.
      const old = (sheet: Element) => Number((sheet as HTMLElement).dataset.page) < 100;
      const observer = new MutationObserver((records) => {
        if ((track.querySelector('.page-sheet.current-page') as HTMLElement | null)?.dataset.page !== '400') return;
        observer.disconnect();
        // The batch of the task that made 400 the current page.
        const removed = records.flatMap((r) => [...r.removedNodes].map((n) => (n as HTMLElement).dataset?.page ?? ''));
        const oldSheets = [...track.querySelectorAll<HTMLElement>('.page-sheet')].filter(old)
          .map((sheet) => `${sheet.dataset.page} ${sheet.style.visibility} ${sheet.style.contentVisibility}`).sort();
        resolve({ removed, oldSheets });
      });
      // Becoming current is a change of class and leaving the track is a change of child list, so
      // both kinds are watched. Observation starts before the selection, which is not awaited,
      // since the observer settles the outer promise.
      observer.observe(track, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      void (window as any).reader.track.selectPage('400');
    }));
    expect(shown.removed).toEqual([]);
    // The inline styles are compared, as in '045 hidden hidden': visibility first, then
    // content-visibility.
    expect(shown.oldSheets).toEqual(Array.from({ length: 11 }, (_, i) => `0${45 + i} hidden hidden`));
    await expect.poll(() => page.locator('#page-track > .page-sheet').evaluateAll((sheets) => sheets.map((s) => (s as HTMLElement).dataset.page).filter((p) => Number(p) < 100)), { timeout: 30_000 }).toEqual([]);
    await expect.poll(async () => (await trackState(page)).prepared, { timeout: 30_000 })
      .toEqual(Array.from({ length: 11 }, (_, i) => `Hafs:${395 + i}`));
    await context.close();
  });

  test('in the background only the current page is kept and prepared', async () => {
    const { context, page, drawings } = await openReader('?text=1&page=050');
    await expect.poll(async () => (await trackState(page)).prepared.length, { timeout: 30_000 }).toBe(11);
    // The event is dispatched synchronously and the state is read next without polling, so the
    // trimming has to happen in the handler and not at some later time.
    await page.evaluate(() => {
      (window as any).quranNativeHidden = true;
      dispatchEvent(new Event('quran-visibility'));
    });
    expect((await trackState(page)).prepared).toEqual(['Hafs:050']);
    drawings.length = 0;
    await page.evaluate(() => (window as any).reader.track.selectPage('300'));
    await afterNeighbourPass(page);
    expect(await trackState(page)).toMatchObject({ current: '300', prepared: ['Hafs:300'] });
    // Just one request after the list was emptied: the page selected in the background, and
    // neither 299 nor 301.
    expect(drawings).toEqual(['300']);
    await context.close();
  });

  const quiet: { name: string; query: string; init?: () => void }[] = [
    { name: 'the plain presentation (ui 42)', query: '?text=1&page=050&ui=42' },
    {
      name: 'the data-saving preference',
      query: '?text=1&page=050',
      init: () => {
        // The browser offers connection through a getter without a setter, so plain assignment
        // would not change it. A property defined on navigator itself hides that getter.
        Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true });
      },
    },
  ];
  test.each(quiet)('$name prefetches nothing', async ({ query, init }) => {
    const { context, page, drawings } = await openReader(query, {}, init);
    // The wait comes before the checks because a prefetch would start only after the page is
    // shown; looking at once would prove nothing.
    await afterNeighbourPass(page);
    expect(await trackState(page)).toMatchObject({ current: '050', prepared: ['Hafs:050'] });
    expect(drawings).toEqual(['050']);
    await context.close();
  });
});

describe('spreads', () => {
  // Wide and high enough for a spread: the condition asks for at least 1360 × 700.
  const desktop = { viewport: { width: 1400, height: 800 } };

  test('at page 10 the pair is 9 and 10, the next step is 11, and 11 and 12 form the next pair', async () => {
    const { context, page } = await openReader('?text=1&page=010', desktop);
    // Pairs start at an odd page, so 10 belongs to 9 and 10. Steps go by pair and land on its odd
    // page: 11 ahead, 7 behind. Offsets count pairs too, which gives 011 and 012 the same 1, and
    // 008 the value -1.
    const facts = await page.evaluate(() => {
      const { track } = (window as any).reader;
      return {
        spread: track.spread,
        visible: track.visiblePageIds(),
        next: track.adjacentPage(1),
        previous: track.adjacentPage(-1),
        nextPair: track.visiblePageIds(track.adjacentPage(1)),
        shown: track.readerVisiblePages().map((p: any) => p.id),
        offsets: ['009', '010', '011', '012', '008'].map((id) => track.pageOffset(id)),
      };
    });
    expect(facts).toEqual({
      spread: true, visible: ['009', '010'], next: '011', previous: '007', nextPair: ['011', '012'],
      shown: ['009', '010'], offsets: [0, 0, 1, 1, -1],
    });
    // Both pages of the pair are on screen and take part in keyboard navigation.
    expect(await page.locator('.page-sheet[data-page="009"]').getAttribute('aria-hidden')).toBeNull();
    expect(await page.locator('.page-sheet[data-page="010"]').getAttribute('aria-hidden')).toBeNull();
    // The lower page number stands on the right, as the text runs from right to left.
    expect(await page.locator('#spread-number-right').textContent()).toBe('٩');
    expect(await page.locator('#spread-number-left').textContent()).toBe('١٠');

    // A press on the other page makes it current.
    await page.locator('.page-sheet[data-page="009"]').dispatchEvent('pointerdown');
    expect(await trackState(page)).toMatchObject({ selected: '009', current: '009' });
    await context.close();
  });

  test('narrowing the window below the spread condition reselects the current page alone', async () => {
    const { context, page } = await openReader('?text=1&page=010', desktop);
    expect(await page.evaluate(() => (window as any).reader.track.spread)).toBe(true);
    // 1200 is below the needed 1360 while the height still suffices, so the width alone ends the
    // spread.
    await page.setViewportSize({ width: 1200, height: 800 });
    // The resize reaches the page some time after the call, so the spread flag is polled first;
    // only then does waiting for the area to settle refer to the new selection.
    await expect.poll(() => page.evaluate(() => (window as any).reader.track.spread)).toBe(false);
    await settled(page);
    expect(await page.evaluate(() => (window as any).reader.track.readerVisiblePages().map((p: any) => p.id))).toEqual(['010']);
    expect(await page.locator('#reading-area').getAttribute('data-ratio')).toBe('0');
    await context.close();
  });

  test('the one-page button turns the spread off and stores the choice', async () => {
    const { context, page } = await openReader('?text=1&page=010', desktop);
    await page.evaluate(() => document.getElementById('spread-one')!.click());
    await settled(page);
    expect(await page.evaluate(() => (window as any).reader.track.spread)).toBe(false);
    // The choice is read back from storage, because the flag on the track alone would not show
    // that it outlives the page.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('quran-reader-preview.v1')))!)).toMatchObject({ desktopSpread: false });
    expect(await page.locator('#spread-two').getAttribute('aria-pressed')).toBe('false');
    await context.close();
  });
});

describe('one page on a wide screen', () => {
  /** The current sheet's box, the area's, and the other sheets that show inside the area. */
  function singlePage(page: Page) {
    return page.evaluate(() => {
      const area = document.getElementById('reading-area')!.getBoundingClientRect();
      const current = document.querySelector('.page-sheet.current-page')!.getBoundingClientRect();
      // A sheet leaks if it overlaps the area sideways by more than one pixel and none of the
      // three ways of hiding applies: visibility, content-visibility or the hidden attribute.
      // Neighbours parked to the left or right of the area do not count.
      const leaks = Array.from(document.querySelectorAll<HTMLElement>('.page-sheet:not(.current-page)')).filter((sheet) => {
        const box = sheet.getBoundingClientRect();
        const style = getComputedStyle(sheet);
        const inside = box.width > 0 && box.right > area.left + 1 && box.left < area.right - 1;
        return inside && style.visibility !== 'hidden' && style.contentVisibility !== 'hidden' && !sheet.hidden;
      }).map((sheet) => sheet.dataset.page);
      // The distance between the two midpoints. In an area from 0 to 1000, a sheet from 300 to 700
      // gives 0, while one left in the column from 500 to 1000 gives 250.
      return { centreOffset: Math.abs((current.left + current.right) / 2 - (area.left + area.right) / 2), leaks };
    });
  }

  test('"صفحة واحدة" shows the current page alone, centred at its single-page size, in quiet reading too', async () => {
    const { context, page } = await openReader('?text=1&page=349', { viewport: { width: 1440, height: 900 } });
    // Makes sure the test starts from a spread, here 349 with 350; otherwise the button would have
    // nothing to turn off.
    expect(await page.evaluate(() => (window as any).reader.track.spread)).toBe(true);
    await page.locator('#spread-one').click();
    await settled(page);
    await expect.poll(() => page.evaluate(() => (window as any).reader.track.readerVisiblePages().map((p: any) => p.id))).toEqual(['349']);
    const alone = await singlePage(page);
    expect(alone.leaks).toEqual([]);
    // Fitted as a single page, not left in its column of the spread.
    expect(alone.centreOffset).toBeLessThan(2);

    await page.locator('#desktop-toggle').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.quiet)).toBe('true');
    // Polled, since the sheet is fitted anew after the switch to quiet reading and may be off
    // centre for a moment.
    await expect.poll(async () => (await singlePage(page)).centreOffset).toBeLessThan(2);
    expect((await singlePage(page)).leaks).toEqual([]);
    await context.close();
  });

  test('after a press on the left page of a spread the page-number button and the counter name the same page', async () => {
    // 051 is the odd page of its pair, so 052 is already on screen and the press changes the
    // current page without a turn.
    const { context, page } = await openReader('?text=1&page=051', { viewport: { width: 1440, height: 900 } });
    await page.locator('.page-sheet[data-page="052"]').click();
    await expect.poll(() => page.evaluate(() => (window as any).reader.state.selectedPage)).toBe('052');
    expect(await page.locator('#page-number').textContent()).toBe('٥٢');
    expect(await page.locator('#page-position').textContent()).toBe('٥٢ / ٦٠٤');
    await context.close();
  });
});

describe('the address', () => {
  test('a page change rewrites page and riwayah without a history entry', async () => {
    const { context, page } = await openReader('?text=1&riwayah=Hafs&page=005');
    // The riwayah given in the query disappears from the address while text=1 stays. Entries are
    // counted only after this first rewrite, so the comparison below covers the page change alone.
    await expect.poll(() => page.evaluate(() => location.search)).toBe('?text=1&page=005');
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() => (window as any).reader.track.selectPage('123'));
    await expect.poll(() => page.evaluate(() => location.search)).toBe('?text=1&page=123');
    // An equal length means that the entry was replaced; a pushed one would have raised it by one.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await context.close();
  });
});

describe('the image preview', () => {
  test.each(['001', '003', '604'])('sample page %s is shown as its image', async (id) => {
    const { context, page, errors } = await openReader(`?page=${id}`);
    // The query has no text=1, which is what brings up the image. Its natural width is 0 until the
    // image has loaded, so the expected 1870 also proves a successful load.
    const image = await page.locator('#page-image').evaluate((img: HTMLImageElement) => ({
      shown: !img.hidden, src: new URL(img.src).pathname, width: img.naturalWidth, alt: img.alt,
    }));
    expect(image).toMatchObject({ shown: true, src: `/reader-content-${id}.png`, width: 1870 });
    expect(image.alt).toContain('عينة حفص');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('selecting the shown image again completes although no load event comes', async () => {
    const { context, page } = await openReader('?page=003');
    // Evaluate waits for the selection, so one that hung on a missing load event would stop the
    // test here. The notice shows that it ran to its end.
    await page.evaluate(() => (window as any).reader.track.selectPage('003', { notice: 'مرة أخرى' }));
    await settled(page);
    await expect.poll(() => page.locator('#ayah-status').textContent()).toBe('مرة أخرى');
    expect(await page.locator('#page-image').isVisible()).toBe(true);
    await context.close();
  });

  test('a page outside the samples changes nothing', async () => {
    const { context, page } = await openReader('?page=003');
    // The same 050 is a valid choice in the text reader, so which pages are accepted depends on
    // the mode.
    await page.evaluate(() => (window as any).reader.track.selectPage('050'));
    expect(await trackState(page)).toMatchObject({ selected: '003' });
    await context.close();
  });
});

describe('the page work scheduler', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(new URL('test/pages/page-scheduler.html', dev).href);
    // The page sets scheduling from its own script, which may still be running when the navigation
    // returns.
    await page.waitForFunction(() => (window as any).scheduling !== undefined);
  });
  afterAll(async () => { await context?.close(); });

  // 104 runs before 99 in both rows although 99 is nearer, because the direction is forward. Only
  // 105 and 99 change places between the rows, and they follow the order in which they were
  // queued.
  const orders: { name: string; waiting: number[]; expected: number[] }[] = [
    { name: 'queued 100, 101, 104, 105, 99, 98', waiting: [100, 101, 104, 105, 99, 98], expected: [100, 101, 104, 105, 99, 98] },
    { name: 'queued 98, 99, 105, 104, 101, 100', waiting: [98, 99, 105, 104, 101, 100], expected: [100, 101, 104, 99, 105, 98] },
  ];
  test.each(orders)('centre 100 and direction +1, $name', async ({ waiting, expected }) => {
    const order = await page.evaluate((pages) => (window as any).scheduling.firstSlices(pages, 100, 1), waiting);
    expect(order).toEqual(expected);
  });

  test('a page that yields with nothing else waiting is resumed: it asks for the next run itself', async () => {
    // With no other page in the queue, nobody else would start the next run, so the full 25 is
    // reached only if the yielding page asks for it.
    expect(await page.evaluate(() => (window as any).scheduling.alone(25))).toBe(25);
  });

  test('a dropped page fails at its next slice with its cancellation, and the others go on', async () => {
    // The dropped page ends with an AbortError, so callers can tell cancellation from a failed
    // load, and page 2 still finishes.
    expect(await page.evaluate(() => (window as any).scheduling.dropOne())).toEqual({ dropped: 'AbortError', finished: [2] });
  });

  test('pages held back stay waiting until a run is asked for again', async () => {
    // Page 2 is neither lost nor started early while held, and page 1 does not run a second time
    // after the release.
    expect(await page.evaluate(() => (window as any).scheduling.heldBack())).toEqual({ whileHeld: [1], afterRelease: [1, 2] });
  });
});

