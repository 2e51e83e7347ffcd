// Page turning on the built reader with real touch input: drags, flicks, resistance, snap back,
// taps, the footer buttons, keys and the wheel.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings } from '../support/reader-page.ts';
import { touchInput } from '../support/touch-input.ts';
import { between, traceDuring } from '../support/page-trace.ts';

let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * hasTouch makes the page accept touch input, which the swipes and page.touchscreen need.
 */
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/**
 * Settings are seeded before navigation, so the reader finds them on its first load. The error
 * check covers loading up to the first drawn page. Tests that must install a route or an init
 * script before navigation open their page themselves.
 */
async function openReader(context: BrowserContext, query = '?text=1&page=001', stored?: object): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (stored) await seedSettings(page, base, JSON.stringify(stored));
  await page.goto(readerAddress(base, query));
  await page.waitForSelector('.page-sheet.current-page svg');
  expect(errors).toEqual([]);
  return page;
}

/**
 * Gives undefined while no sheet is marked as current.
 */
const currentPage = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.page-sheet.current-page')?.dataset.page);

/** The prepared page is on the track, shown and ready to slide in. */
function neighbourReady(page: Page, id: string) {
  // Being on the track is not enough: a sheet can be there and still be hidden or invisible. Tests
  // wait for this before a turn, since a turn to an unprepared page takes another course.
  return page.waitForFunction((id) => {
    const sheet = document.querySelector<HTMLElement>(`.page-sheet[data-page="${id}"]`);
    return sheet !== null && !sheet.hidden && sheet.style.visibility !== 'hidden';
  }, id);
}

/** Waits until the page with this id is the current one. */
const turnedTo = (page: Page, id: string) =>
  page.waitForFunction((id) => document.querySelector<HTMLElement>('.page-sheet.current-page')?.dataset.page === id, id);

/**
 * Reads the computed value, so it includes an animation under way, which the inline style does not
 * show. At rest the value is none, which parses to NaN and becomes 0; 22px gives 22.
 */
const trackOffset = (page: Page) =>
  page.evaluate(() => Number.parseFloat(getComputedStyle(document.getElementById('page-track')!).translate) || 0);

/** No motion, and the track back at its origin with the sheets placed around the shown page. */
async function settled(page: Page) {
  // All three conditions also hold before anything has moved, so a test that expects a turn waits
  // for turnedTo first and only then for this.
  await page.waitForFunction(() => {
    const track = document.getElementById('page-track')!;
    return !track.classList.contains('page-track-moving') && track.getAnimations().length === 0 && track.style.translate === '';
  });
}

/**
 * The middle point lies 30 % from the left edge, which leaves room for drags to the right: even
 * the longest one, half the width, ends at 80 % and stays inside the area.
 */
async function areaBox(page: Page) {
  const box = (await page.locator('#reading-area').boundingBox())!;
  return { ...box, middle: { x: box.x + box.width * 0.3, y: box.y + box.height * 0.5 } };
}

// These tests share one context but each opens its own page, so routes and init scripts set on a
// page stay with it.
describe('swipes', () => {
  let context: BrowserContext;
  beforeAll(async () => { context = await browser.newContext(phone); });
  afterAll(async () => { await context.close(); });

  test('a slow drag of 30 % of the width to the right turns to the next page', async () => {
    const page = await openReader(context);
    await neighbourReady(page, '002');
    const area = await areaBox(page);
    const touch = await touchInput(page);
    // On an area 390 pixels wide this is a drag of 117 pixels. It is slow and held before the
    // release, so the distance has to carry the turn and not the speed.
    await touch.drag(area.middle, area.width * 0.3, { steps: 10, pause: 20, hold: 200 });
    await turnedTo(page, '002');
    await settled(page);
    // settled looks at the inline style; this confirms that the track is at its origin as computed
    // too.
    expect(await trackOffset(page)).toBe(0);
    await page.waitForURL(/page=002/);
    await page.close();
  });

  test('a drag of 15 % released slowly snaps back', async () => {
    const page = await openReader(context);
    await neighbourReady(page, '002');
    const area = await areaBox(page);
    const touch = await touchInput(page);
    await touch.start(area.middle.x, area.middle.y);
    // Six equal steps of 2.5 % of the width each: on 390 pixels, 9.75 at a time up to 58.5.
    for (let i = 1; i <= 6; i += 1) await touch.move(area.middle.x + (area.width * 0.15 * i) / 6, area.middle.y);
    // Makes sure the track has followed the finger past 10 % before the release. Otherwise the
    // test could pass on a drag that never moved anything.
    await page.waitForFunction((min) => Number.parseFloat(document.getElementById('page-track')!.style.translate) > min, area.width * 0.1);
    // Released 200 ms after the last move: no flick.
    await touch.end(200);
    await settled(page);
    expect(await currentPage(page)).toBe('001');
    expect(await trackOffset(page)).toBe(0);
    await page.close();
  });

  test('a fast flick of 30 pixels turns the page', async () => {
    const page = await openReader(context);
    await neighbourReady(page, '002');
    const area = await areaBox(page);
    const touch = await touchInput(page);
    // 30 pixels are under 8 % of a 390 pixel width, less than the 15 % that snaps back in the test
    // above. Sent as one quick move, they turn the page by speed alone.
    await touch.drag(area.middle, 30, { steps: 1, pause: 0 });
    await turnedTo(page, '002');
    await page.close();
  });

  test('a drag to the left on page 1 snaps back: there is no page before it', async () => {
    const page = await openReader(context);
    const area = await areaBox(page);
    const touch = await touchInput(page);
    // Starts at 70 % and ends at 30 % of the width. At 40 % the drag is longer than the 30 % that
    // turns a page elsewhere, so only the missing page can send it back.
    await touch.drag({ x: area.x + area.width * 0.7, y: area.middle.y }, -area.width * 0.4, { steps: 10, pause: 16, hold: 120 });
    await settled(page);
    expect(await currentPage(page)).toBe('001');
    await page.close();
  });

  test('dragging while the neighbour is held back moves the track at most 22 pixels; the turn waits and then completes', async () => {
    const page = await context.newPage();
    let release: (() => void) | undefined;
    // The executor runs at once, so release is set before the route can be used, although the type
    // still allows undefined. Until it is called, the request for page 002 stays pending.
    const held = new Promise<void>((resolve) => { release = resolve; });
    await page.route('**/pages/hafs/002.svg.gz', async (route: Route) => {
      await held;
      await route.continue();
    });
    // The route has to be in place before navigation, because the reader begins to prepare the
    // neighbour by itself after loading.
    await page.goto(readerAddress(base, '?text=1&page=001'));
    await page.waitForSelector('.page-sheet.current-page svg');
    const area = await areaBox(page);
    const touch = await touchInput(page);
    await touch.start(area.middle.x, area.middle.y);
    const offsets: number[] = [];
    // Ten moves to half the width, with a frame awaited after each, so that the reader can write
    // the track's position before it is read. On 390 pixels the finger travels 195 pixels while
    // the track may travel 22.
    for (let i = 1; i <= 10; i += 1) {
      await touch.move(area.middle.x + (area.width * 0.5 * i) / 10, area.middle.y);
      await page.evaluate(() => new Promise(requestAnimationFrame));
      offsets.push(await trackOffset(page));
    }
    expect(Math.max(...offsets)).toBeLessThanOrEqual(22);
    // The last offset reaches the limit, so the track did follow the finger: the upper bound alone
    // would also hold for a track that stood still.
    expect(offsets.at(-1)).toBeCloseTo(22, 5);
    await touch.end(150);
    // Committed towards a page still being prepared: the reader says so and keeps the page.
    await page.waitForFunction(() => document.getElementById('page-status-text')?.textContent === 'جارٍ تجهيز الصفحة…'
      && !document.getElementById('page-status')!.hidden);
    // The turn is decided but not carried out: the old page stays current for as long as the
    // request is held.
    expect(await currentPage(page)).toBe('001');
    // From here on there is no more touch input. The turn has to complete by itself once the page
    // has arrived.
    release!();
    await turnedTo(page, '002');
    await settled(page);
    expect(await page.locator('#page-status').isHidden()).toBe(true);
    await page.close();
  });

  test('a neighbour that cannot be prepared ends the turn where it started, with a message', async () => {
    const page = await context.newPage();
    // The request fails at once, in contrast to the held one above, so the neighbour never becomes
    // ready.
    await page.route('**/pages/hafs/002.svg.gz', (route) => route.abort());
    await page.goto(readerAddress(base, '?text=1&page=001'));
    await page.waitForSelector('.page-sheet.current-page svg');
    const area = await areaBox(page);
    const touch = await touchInput(page);
    // 40 % is far enough to turn, so it is the failed preparation that ends the turn on page 001.
    await touch.drag(area.middle, area.width * 0.4, { steps: 10, pause: 16, hold: 120 });
    await page.waitForFunction(() => document.getElementById('ayah-status')?.textContent === 'تعذّر تجهيز الصفحة التالية. أعد السحب للمحاولة.');
    await settled(page);
    expect(await currentPage(page)).toBe('001');
    await page.close();
  });

  test('a second finger during a swipe cancels it', async () => {
    const page = await openReader(context);
    await neighbourReady(page, '002');
    const area = await areaBox(page);
    const cdp = await context.newCDPSession(page);
    // Builds the list of fingers on the screen from their x positions. points(100) is one finger
    // with id 0; points(250, 100) adds a second with id 1, placed 40 pixels lower.
    const points = (...xs: number[]) => xs.map((x, id) => ({ x, y: area.middle.y + id * 40, id }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(area.middle.x) });
    // The first finger moves 150 pixels in steps of 30, about 38 % of a 390 pixel width. That is
    // more than a turn needs, so the second finger must be what stops it.
    for (let i = 1; i <= 5; i += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(area.middle.x + i * 30) });
    }
    // A touchStart lists both fingers: the first where its last move left it, the second newly
    // down at the starting point. The empty list in the next event lifts them all.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(area.middle.x + 150, area.middle.x) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settled(page);
    expect(await currentPage(page)).toBe('001');
    await page.close();
  });

  test('a touch tap toggles the tools once: the compatibility click is swallowed', async () => {
    const page = await context.newPage();
    // Listening before the reader does, so every click the browser sends is counted, swallowed or not.
    await page.addInitScript(() => {
      // The counter is also put on window, so that a later evaluate can read it.
      const seen = { clicks: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      window.addEventListener('click', () => { seen.clicks += 1; }, { capture: true });
    });
    await page.goto(readerAddress(base, '?text=1&page=001'));
    await page.waitForSelector('.page-sheet.current-page svg');
    const area = await areaBox(page);
    await page.touchscreen.tap(area.x + 20, area.y + 20);
    await expect.poll(() => page.locator('#reader-tools').isVisible()).toBe(true);
    // The order matters: only once the click has been counted does the next check mean anything. A
    // click that was not swallowed would toggle a second time and hide the tools again.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: { clicks: number } }).seen.clicks)).toBe(1);
    expect(await page.locator('#reader-tools').isVisible()).toBe(true);
    await page.close();
  });

  test('with reduced motion a committed swipe jumps to the page without animation', async () => {
    const page = await openReader(context, '?text=1&page=001', { reduceMotion: true });
    await neighbourReady(page, '002');
    // Wraps animate after loading, so only the turn itself is recorded. The original still runs
    // and its animation is returned, so the reader behaves as usual. The wrapper is a plain
    // function because it needs the element as this.
    await page.evaluate(() => {
      const durations: number[] = [];
      (window as unknown as { turnDurations: number[] }).turnDurations = durations;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const animation = animate.apply(this, args);
        if (this.id === 'page-track') durations.push(Number(animation.effect?.getTiming().duration));
        return animation;
      };
    });
    const area = await areaBox(page);
    const touch = await touchInput(page);
    await touch.drag(area.middle, area.width * 0.3, { steps: 6, pause: 16, hold: 120 });
    await turnedTo(page, '002');
    // Exactly one entry with the value 0: the turn still goes through a single animation of the
    // track, but one without duration.
    expect(await page.evaluate(() => (window as unknown as { turnDurations: number[] }).turnDurations)).toEqual([0]);
    await page.close();
  });
});

describe('a quiet turn', () => {
  test('while the track slides no preparation runs and no sheet is added, dropped, hidden or revealed; the next neighbour is prepared after it', async () => {
    // The init script is installed on the whole context, so this test has a context of its own and
    // does not count tasks for others.
    const context = await browser.newContext(phone);
    // Every task of the page work scheduler notes whether the track was sliding when it ran.
    await context.addInitScript(`(() => {
      const tasks = globalThis.scheduler;
      if (!tasks?.postTask) return;
      const post = tasks.postTask.bind(tasks);
      window.slicesWhileSliding = 0;
      tasks.postTask = (task, options) => post(() => {
        const track = document.getElementById('page-track');
        if (track?.getAnimations().some((a) => a.playState === 'running' && Number(a.currentTime ?? 0) > 0)) window.slicesWhileSliding += 1;
        return task();
      }, options);
    })()`);
    const page = await openReader(context, '?text=1&page=050');
    const sheets = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#page-track > .page-sheet')).map((s) => s.dataset.page).sort());
    // Eleven page numbers in a row: window(45) gives 045 to 055, page 050 with five on either
    // side. In the functions passed to evaluate, window still means the browser's own, since they
    // run in the page.
    const window = (from: number) => Array.from({ length: 11 }, (_, i) => String(from + i).padStart(3, '0'));
    // The full window must be on the track before the turn; otherwise sheets still on their way
    // would be taken for changes made by the slide.
    await expect.poll(sheets).toEqual(window(45));
    const changes = await page.evaluate(() => new Promise<string[]>((resolve) => {
      const track = document.getElementById('page-track')!;
      const seen: string[] = [];
      // An animation that has been created but has not advanced yet does not count, so work done
      // in the task that starts the slide is allowed.
      const sliding = () => track.getAnimations().some((a) => a.playState === 'running' && Number(a.currentTime ?? 0) > 0);
      // Done once the slide has finished and the track has settled. The slide is caught as it is made, not
      // seen in a frame: a loaded machine may draw no frame in its quarter second.
      let slide: Animation | undefined;
      let slid = false;
      // Called both when the animation finishes and when the track's class changes, because either
      // can come last. It resolves only when both have happened.
      const done = () => {
        if (!slid || track.classList.contains('page-track-moving')) return;
        settled.disconnect();
        observer.disconnect();
        resolve(seen);
      };
      const settled = new MutationObserver(done);
      const observer = new MutationObserver((records) => {
        // The assignment inside the condition takes the first animation of the track and attaches
        // the finish handler once; later deliveries skip this line because slide is set.
        if (!slide && (slide = track.getAnimations()[0])) void slide.finished.then(() => { slid = true; done(); });
        if (!sliding()) return;
        for (const record of records) {
          const target = record.target as HTMLElement;
          // Only sheets entering or leaving the track itself count, not nodes added deeper inside
          // a sheet, although the observer watches the whole subtree.
          if (record.type === 'childList' && record.target === track) seen.push(`sheets ${record.addedNodes.length} added, ${record.removedNodes.length} removed`);
          if (record.type === 'attributes' && target.classList.contains('page-sheet')) seen.push(`${target.dataset.page} ${record.attributeName}: ${target.getAttribute(record.attributeName!)}`);
        }
      });
      observer.observe(track, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'hidden'] });
      // A separate observer for the class, so that class changes end the wait without appearing
      // among the recorded changes.
      settled.observe(track, { attributes: true, attributeFilter: ['class'] });
      document.getElementById('page-next')!.click();
    }));
    expect(changes).toEqual([]);
    // The counter exists only if the init script found scheduler.postTask. Without it the value is
    // undefined and the check fails, so an unmeasured turn cannot pass.
    expect(await page.evaluate(() => (window as unknown as { slicesWhileSliding: number }).slicesWhileSliding)).toBe(0);
    expect(await currentPage(page)).toBe('051');
    // The window has moved along by one page: 046 to 056, with 051 in the centre.
    await expect.poll(sheets).toEqual(window(46));
    await context.close();
  });

  test('a turn to a prepared page puts up no waiting state, and until the track rests no sheet leaves it or starts or stops rendering; then the rendered pages follow', async () => {
    const context = await browser.newContext(phone);
    const page = await openReader(context, '?text=1&page=050');
    // Both ends are included: range(48, 52) gives the five pages 048 to 052.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i).padStart(3, '0'));
    const sheets = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#page-track > .page-sheet')).map((s) => s.dataset.page).sort());
    // A sheet can stay on the track with content-visibility hidden, which keeps its elements but
    // skips rendering them. So eleven sheets are on the track and only five of them are rendered.
    const rendered = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#page-track > .page-sheet'))
      .filter((s) => !s.hidden && s.style.contentVisibility !== 'hidden').map((s) => s.dataset.page).sort());
    await expect.poll(sheets).toEqual(range(45, 55));
    await expect.poll(rendered).toEqual(range(48, 52));
    // From the press to the task that settles the track: what changed on the track, the area and the fit buttons.
    const changes = await page.evaluate(() => new Promise<string[]>((resolve) => {
      const track = document.getElementById('page-track')!;
      const area = document.getElementById('reading-area')!;
      const list = () => Array.from(track.querySelectorAll<HTMLElement>(':scope > .page-sheet'));
      const rendering = (sheet: HTMLElement) => `${sheet.dataset.page} ${sheet.style.contentVisibility === 'hidden' ? 'not rendered' : 'rendered'}`;
      // One string per sheet, such as 050 rendered. After the turn any string missing from this
      // list is reported, which covers a sheet that switched either way as well as a new one.
      const before = list().map(rendering);
      const seen: string[] = [];
      const observer = new MutationObserver((records) => {
        // The records are read before the test for the end, so writes delivered together with the
        // final one are still counted.
        for (const record of records) {
          const target = record.target as HTMLElement;
          if (record.type === 'childList' && target === track) seen.push(`sheets ${record.addedNodes.length} added, ${record.removedNodes.length} removed`);
          else if (target === area) seen.push(`area class "${area.className}"`);
          else if (target.id === 'fit-page' || target.id === 'fit-width') seen.push(`${target.id} disabled ${target.hasAttribute('disabled')}`);
        }
        // Both conditions are needed: before the press the track is at rest but on page 050, and
        // page 051 may be current while the track is still moving.
        if (track.classList.contains('page-track-moving') || document.querySelector<HTMLElement>('.page-sheet.current-page')?.dataset.page !== '051') return;
        observer.disconnect();
        const after = list().map(rendering);
        seen.push(...after.filter((s) => !before.includes(s)).map((s) => `now ${s}`));
        resolve(seen);
      });
      // Without subtree, only the track's own class and its direct children are watched, so
      // changes within a sheet do not show up here.
      observer.observe(track, { childList: true, attributes: true, attributeFilter: ['class'] });
      observer.observe(area, { attributes: true, attributeFilter: ['class'] });
      for (const id of ['fit-page', 'fit-width']) observer.observe(document.getElementById(id)!, { attributes: true, attributeFilter: ['disabled'] });
      document.getElementById('page-next')!.click();
    }));
    expect(changes).toEqual([]);
    expect(await currentPage(page)).toBe('051');
    // Once idle, the pages within two of the shown one render and the page that left the window leaves the track.
    await expect.poll(rendered).toEqual(range(49, 53));
    // Page 045 has left and 056 has come in, which may happen only after the track rests.
    await expect.poll(sheets).toEqual(range(46, 56));
    await context.close();
  });

  /** The reader at rest on page 050 on a phone, its next page prepared: a turn from here is a quiet one. */
  async function restingAt050() {
    const context = await browser.newContext(phone);
    const page = await openReader(context, '?text=1&page=050');
    await neighbourReady(page, '051');
    // aria-busy on the reading area marks work under way; its absence is the second condition for
    // rest, after the neighbour. The caller owns the returned context and has to close it.
    await page.waitForFunction(() => !document.getElementById('reading-area')!.hasAttribute('aria-busy'));
    return { context, page };
  }

  test('the slide is the compositor\'s: from its start to its end nothing is laid out and neither the track nor a sheet is painted', async () => {
    const { context, page } = await restingAt050();
    // The marks set in the page appear among the trace events and delimit the slide there. The
    // evaluate resolves only after the end mark has been set.
    const events = await traceDuring(context, page, () =>
      // The slide runs from the animation's start (its ready promise) to its end; nothing here asks for frames.
      page.evaluate(() => new Promise<void>((resolve) => {
        const track = document.getElementById('page-track')!;
        const observer = new MutationObserver(() => {
          const slide = track.getAnimations()[0];
          if (!slide) return;
          // Disconnected at the first animation found, so each mark is set once.
          observer.disconnect();
          void slide.ready.then(() => performance.mark('slide-start'));
          void slide.finished.then(() => {
            performance.mark('slide-end');
            resolve();
          });
        });
        observer.observe(track, { attributes: true, attributeFilter: ['class', 'style'] });
        document.getElementById('page-next')!.click();
      })));
    const start = events.find((e) => e.name === 'slide-start')!;
    const end = events.find((e) => e.name === 'slide-end')!;
    // Guards the check that follows: over an empty stretch of time an empty list of work would
    // prove nothing.
    expect(end.ts - start.ts).toBeGreaterThan(0);
    const during = between(events, 'slide-start', 'slide-end');
    // Any layout counts, whatever caused it. Painting counts only for nodes named page-sheet or
    // page-track, so a repaint elsewhere, of a button for example, is allowed.
    const work = during
      .filter((e) => e.name === 'Layout' || (e.name === 'Paint' && /page-(sheet|track)/.test(e.args?.data?.nodeName ?? '')))
      .map((e) => `${e.name} ${e.args?.data?.nodeName ?? ''}`);
    expect(work).toEqual([]);
    expect(await currentPage(page)).toBe('051');
    await context.close();
  });
  test('a turn to a prepared page moves only the track: no sheet is placed anew until the turn has ended, then the sheets are placed around the shown page and the track is back at its origin', async () => {
    const { context, page } = await restingAt050();
    // The left edge on screen, which combines the sheet's own position with that of the track. It
    // is rounded so that fractions of a pixel do not decide the comparison.
    const box = (id: string) => page.locator(`.page-sheet[data-page="${id}"]`).evaluate((sheet) => Math.round(sheet.getBoundingClientRect().left));
    const [left050, left051] = [await box('050'), await box('051')];
    // From the press to the task that ends the slide: every sheet's position as it was written.
    const moved = await page.evaluate(() => new Promise<string[]>((resolve) => {
      const track = document.getElementById('page-track')!;
      // The sheet's own inline position only, so the movement of the track does not appear in it.
      const placed = (sheet: HTMLElement) => `${sheet.dataset.page} at ${sheet.style.translate || 'origin'}`;
      const sheets = Array.from(track.querySelectorAll<HTMLElement>(':scope > .page-sheet'));
      const before = sheets.map(placed);
      // An observer callback runs at the end of the task that changed the class, before any later
      // task can place the sheets anew. That is why it sees the positions as the slide left them.
      const observer = new MutationObserver(() => {
        if (track.classList.contains('page-track-moving') || document.querySelector<HTMLElement>('.page-sheet.current-page')?.dataset.page !== '051') return;
        observer.disconnect();
        // Uses the sheets collected before the press and reports those whose position string is
        // new.
        resolve(sheets.map(placed).filter((p) => !before.includes(p)));
      });
      observer.observe(track, { attributes: true, attributeFilter: ['class'] });
      document.getElementById('page-next')!.click();
    }));
    expect(moved).toEqual([]);
    // The page turned to is on screen where the page before it was, and the page after it where 051 lay.
    expect(await box('051')).toBe(left050);
    // With no sheet moved, these places can only come from the track, which has shifted by one
    // page.
    expect(await box('052')).toBe(left051);
    await expect.poll(() => page.evaluate(() => document.getElementById('page-track')!.style.translate)).toBe('');
    // The shift has now passed from the track to the sheets: both the track and the current sheet
    // are without an offset. The check after it shows that this exchange did not move the page on
    // screen.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.page-sheet.current-page')!.style.translate)).toBe('');
    expect(await box('051')).toBe(left050);
    await context.close();
  });

  test('a turn to a prepared page has the browser search no sheet and not the reading area for elements to restyle, and touches no region of the page it shows but its tab order', async () => {
    const { context, page } = await restingAt050();
    // Unlike the trace of the slide, this one also covers the handling of the press and the frames
    // after the track has settled.
    const events = await traceDuring(context, page, () =>
      page.evaluate(() => new Promise<void>((resolve) => {
        const track = document.getElementById('page-track')!;
        const observer = new MutationObserver(() => {
          if (track.classList.contains('page-track-moving') || document.querySelector<HTMLElement>('.page-sheet.current-page')?.dataset.page !== '051') return;
          observer.disconnect();
          // The frame that settles the track, and the one after it.
          requestAnimationFrame(() => requestAnimationFrame(() => {
            performance.mark('turn-end');
            resolve();
          }));
        });
        observer.observe(track, { attributes: true, attributeFilter: ['class'] });
        // Set right before the click, so everything the press itself causes lies between the two
        // marks.
        performance.mark('turn-start');
        document.getElementById('page-next')!.click();
      })));
    const during = between(events, 'turn-start', 'turn-end');
    // An attribute named by a rule about the elements inside the one that changed makes the browser look through
    // that element's whole subtree: for a sheet some 400 elements, for the reading area every sheet.
    const searched = during
      .filter((e) => e.name === 'StyleInvalidatorInvalidationTracking' && e.args?.data?.reason === 'Element has pending invalidation list')
      .map((e) => e.args!.data!)
      .filter((data) => /reading-area|page-deck|page-track|page-sheet|^svg/.test(data.nodeName ?? ''))
      .map((data) => `${data.nodeName}: ${(data.invalidationList ?? []).flatMap((set) => [...(set.classes ?? []), ...(set.tagNames ?? [])]).join(' ')}`);
    expect(searched).toEqual([]);
    // Collects the distinct attributes written on ayah regions. The expected list holds tabindex
    // and nothing else, so the tab order has to change as well; an empty set would fail.
    const regionWrites = new Set(during
      .filter((e) => e.name === 'ScheduleStyleInvalidationTracking' && /^g class='ayah-region/.test(e.args?.data?.nodeName ?? ''))
      .map((e) => e.args!.data!.changedAttribute));
    expect([...regionWrites]).toEqual(['tabindex']);
    // The shown page's regions take input; those of the page left stop taking it once the sheets are placed
    // around the shown page, which waits for the reader to be idle (or for the next input).
    const regionInput = (id: string) => page.locator(`.page-sheet[data-page="${id}"] .ayah-region rect`).evaluateAll((rects) =>
      [...new Set(rects.map((rect) => getComputedStyle(rect).pointerEvents))]);
    // The helper returns the distinct values over all rectangles, so a single entry means that
    // they all agree, and a page without rectangles would give an empty list and fail. Page 051
    // must take input at once, while 050 may follow later.
    expect(await regionInput('051')).toEqual(['all']);
    await expect.poll(() => regionInput('050')).toEqual(['none']);
    await context.close();
  });
  test('a turn to a prepared page writes again no text or hidden or inert state outside the track that it leaves as it was', async () => {
    const { context, page } = await restingAt050();
    const unchanged = await page.evaluate(() => new Promise<string[]>((resolve) => {
      const track = document.getElementById('page-track')!;
      // Names an element for the failure message by tag, id and classes, as in button#page-next. A
      // text node has none of these and is named by its parent.
      const name = (node: Node) => {
        const element = node instanceof Element ? node : node.parentElement;
        return element ? `${element.localName}${element.id ? `#${element.id}` : ''}${element.classList.length ? `.${[...element.classList].join('.')}` : ''}` : '?';
      };
      // Replacing a text node by one with the same text yields an added and a removed node whose
      // joined texts are equal; that is how a needless write is recognised below.
      const text = (nodes: NodeList) => Array.from(nodes).map((n) => n.textContent).join('');
      const seen: string[] = [];
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          if (track.contains(record.target)) continue;
          const target = record.target as Element;
          // Compares the old value with the one at delivery. Setting an attribute to the value it
          // already has still creates a record, and the two are then equal. A value changed and
          // changed back within one delivery is reported too.
          if (record.type === 'attributes' && target.getAttribute(record.attributeName!) === record.oldValue) seen.push(`${name(target)} ${record.attributeName}`);
          if (record.type === 'childList' && record.addedNodes.length > 0 && text(record.addedNodes) === text(record.removedNodes)) seen.push(`${name(target)} text`);
          if (record.type === 'characterData' && target.textContent === record.oldValue) seen.push(`${name(target)} text`);
        }
        if (track.classList.contains('page-track-moving') || document.querySelector<HTMLElement>('.page-sheet.current-page')?.dataset.page !== '051') return;
        observer.disconnect();
        resolve(seen);
      });
      // The two OldValue options are essential: without them oldValue is null in each record and
      // the comparisons above would find no rewritten value.
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, characterDataOldValue: true, attributes: true, attributeOldValue: true, attributeFilter: ['hidden', 'inert', 'class'] });
      document.getElementById('page-next')!.click();
    }));
    expect(unchanged).toEqual([]);
    expect(await currentPage(page)).toBe('051');
    await context.close();
  });

  test('while a drag holds the track, the sheets behind it stop rendering from its second frame on, one a frame, and those ahead within two pages render; a sheet the drag brings near renders at once; at rest the pages within two render again', async () => {
    const { context, page } = await restingAt050();
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i).padStart(3, '0'));
    const rendered = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#page-track > .page-sheet'))
      .filter((s) => !s.hidden && s.style.contentVisibility !== 'hidden').map((s) => s.dataset.page).sort());
    // The whole window (five pages either side) prepared first: a page still preparing writes its sheet's style
    // during the drag, which is not the drag's doing.
    for (const id of range(45, 55)) await neighbourReady(page, id);
    // The starting point for the drag: the shown page and two on either side are rendered, while
    // the other sheets in the window are only kept.
    await expect.poll(rendered).toEqual(range(48, 52));
    // Each delivery of the observer is one frame's writes: where the track was moved to, and the sheets that
    // started or stopped rendering.
    await page.evaluate(() => {
      const track = document.getElementById('page-track')!;
      // The array is shared through window and keeps growing, so each call of frames() below
      // returns everything since the start of the drag.
      const frames: string[][] = [];
      (window as unknown as { dragFrames: string[][] }).dragFrames = frames;
      // Remembers the last known state of each sheet. A style write that leaves content-visibility
      // alone, such as a new position, is therefore not taken for a start or stop.
      const rendering = new Map<Element, string>();
      for (const sheet of track.querySelectorAll<HTMLElement>(':scope > .page-sheet')) rendering.set(sheet, sheet.style.contentVisibility);
      new MutationObserver((records) => {
        const frame: string[] = [];
        for (const { target } of records) {
          const element = target as HTMLElement;
          if (element === track) frame.push('track moved');
          else if (element.parentElement === track && rendering.get(element) !== element.style.contentVisibility) {
            rendering.set(element, element.style.contentVisibility);
            frame.push(`${element.dataset.page} ${element.style.contentVisibility === 'hidden' ? 'stops' : 'renders'}`);
          }
        }
        // Repeated entries within one delivery are merged, and a delivery without relevant writes
        // is left out, so seen[0] is the first frame in which something happened.
        if (frame.length > 0) frames.push([...new Set(frame)]);
      }).observe(track, { subtree: true, attributes: true, attributeFilter: ['style'] });
    });
    const frames = () => page.evaluate(() => (window as unknown as { dragFrames: string[][] }).dragFrames);
    const area = await areaBox(page);
    const touch = await touchInput(page);
    // To the right, towards the next page: 049 and 048 lie behind the drag.
    await touch.start(area.middle.x, area.middle.y);
    // Four moves of 12 pixels, 48 in all, each followed by a frame. Without those waits several
    // moves could fall into one frame, and the spacing of the writes could not be seen.
    for (let i = 1; i <= 4; i += 1) {
      await touch.move(area.middle.x + 12 * i, area.middle.y);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    await expect.poll(rendered).toEqual(range(50, 52));
    const seen = await frames();
    const sheetWrites = (frame: string[]) => frame.filter((write) => write !== 'track moved');
    // The first frame of the drag belongs to the track alone; the sheets behind it must wait until
    // the second.
    expect(seen[0]).toEqual(['track moved']);
    // Sorted, because the test does not fix which of the two stops first. It does fix that no
    // other sheet was touched: 050 to 052 kept rendering throughout.
    expect(seen.flatMap(sheetWrites).sort()).toEqual(['048 stops', '049 stops']);
    // Back past the press, towards the page before: 049 comes near and renders at once; 048 now lies ahead, and
    // 051 and 052 behind.
    await touch.move(area.middle.x - 20, area.middle.y);
    // The finger has gone from 48 pixels right of the press to 20 pixels left of it, so the
    // direction of the turn is reversed.
    await expect.poll(rendered).toContain('049');
    // Four more small moves, down to 28 pixels left of the press, give the reader frames in which
    // to stop 051 and 052 one after the other and to start 048.
    for (let i = 1; i <= 4; i += 1) {
      await touch.move(area.middle.x - 20 - 2 * i, area.middle.y);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    await expect.poll(rendered).toEqual(range(48, 50));
    // Starting or stopping a sheet's rendering restyles it: one sheet a frame, besides the sheet that comes near.
    expect((await frames()).map((frame) => sheetWrites(frame).filter((write) => write !== '049 renders').length).filter((n) => n > 1)).toEqual([]);
    // Released slowly, short of a turn: the track snaps back and, at rest, the window renders as before.
    await touch.end(200);
    // The finger was 28 pixels left of the press, about 7 % of a 390 pixel width, so neither
    // distance nor speed amounts to a turn.
    await settled(page);
    expect(await currentPage(page)).toBe('050');
    await expect.poll(rendered).toEqual(range(48, 52));
    // A drag that turns: at rest the pages within two of the page turned to render.
    await touch.drag(area.middle, area.width * 0.3, { steps: 8, pause: 20, hold: 100 });
    // The same touch helper is used for a second gesture, which also shows that the cancelled drag
    // left nothing behind that blocks the next one.
    await turnedTo(page, '051');
    await settled(page);
    await expect.poll(rendered).toEqual(range(49, 53));
    await context.close();
  });
});

describe('mouse, pen, keys and wheel', () => {
  let context: BrowserContext;
  // No touch here: a wide window operated by mouse, keys and wheel.
  beforeAll(async () => { context = await browser.newContext({ viewport: { width: 1200, height: 800 } }); });
  afterAll(async () => { await context.close(); });

  test('a mouse drag never turns a page, and neither does the wheel', async () => {
    const page = await openReader(context);
    await neighbourReady(page, '002');
    // Heard on the window after the reader's own listeners have handled each event.
    await page.evaluate(() => {
      // The counters tell when the browser has delivered the events, so that the check for no turn
      // is not made too early.
      const seen = { pointerup: 0, wheel: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      window.addEventListener('pointerup', () => { seen.pointerup += 1; });
      window.addEventListener('wheel', () => { seen.wheel += 1; }, { passive: true });
    });
    const area = await areaBox(page);
    await page.mouse.move(area.middle.x, area.middle.y);
    await page.mouse.down();
    // 40 % of the width would turn the page as a touch drag, so what is tested is the kind of
    // pointer and not the distance.
    await page.mouse.move(area.middle.x + area.width * 0.4, area.middle.y, { steps: 10 });
    await page.mouse.up();
    await page.mouse.wheel(400, 0);
    await page.mouse.wheel(0, 400);
    // Waits for one release and both wheel events, the horizontal and the vertical one. Only after
    // that does an unchanged page show that they were ignored.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({ pointerup: 1, wheel: 2 });
    await settled(page);
    expect(await currentPage(page)).toBe('001');
    expect(await trackOffset(page)).toBe(0);
    await page.close();
  });

  test('Left and Page Down go forward, Right and Page Up go back; the footer buttons too', async () => {
    const page = await openReader(context, '?text=1&page=010');
    await page.locator('#reading-area').focus();
    // Takes a key name or an action such as a click. It waits for the target page before and for
    // rest afterwards, so that no press falls into a running turn.
    const turnTo = async (key: string | (() => Promise<void>), expected: string) => {
      await neighbourReady(page, expected);
      if (typeof key === 'string') await page.keyboard.press(key);
      else await key();
      await turnedTo(page, expected);
      await settled(page);
    };
    // The book runs from right to left, so the left arrow leads forward. The steps go 010, 011,
    // 012 and back to 010, then once forward and back with the buttons; a key acting the wrong way
    // would leave turnedTo waiting.
    await turnTo('ArrowLeft', '011');
    await turnTo('PageDown', '012');
    await turnTo('ArrowRight', '011');
    await turnTo('PageUp', '010');
    await turnTo(() => page.locator('#page-next').click(), '011');
    await turnTo(() => page.locator('#page-previous').click(), '010');
    await page.close();
  });

  test('Page Down on the last page does nothing; on page 1 the previous button is disabled', async () => {
    const last = await openReader(context, '?text=1&page=604');
    await last.locator('#reading-area').focus();
    // The reader takes a paging key for itself before it asks for the next page.
    await last.evaluate(() => {
      // The listener sits on window in the bubbling phase and so runs after handlers further in. A
      // prevented default shows that the reader received the key, so staying on 604 is its answer
      // and not a lost press.
      const seen = { paging: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      window.addEventListener('keydown', (event) => { seen.paging = event.defaultPrevented; }, { once: true });
    });
    await last.keyboard.press('PageDown');
    await expect.poll(() => last.evaluate(() => (window as unknown as { seen: { paging: boolean } }).seen.paging)).toBe(true);
    await settled(last);
    expect(await currentPage(last)).toBe('604');
    await last.close();
    const first = await openReader(context, '?text=1&page=001');
    // On the first page the way back is closed by the button's state, while at the other end the
    // key is accepted and has no effect.
    expect(await first.locator('#page-previous').isDisabled()).toBe(true);
    await first.close();
  });

  test('the paging keys leave a focused text field alone', async () => {
    const page = await openReader(context, '?text=1&page=010');
    await neighbourReady(page, '011');
    await page.evaluate(() => {
      // A plain input added by the test, so the rule is checked for any text field and not just
      // for one of the reader's own.
      const field = document.createElement('input');
      field.id = 'probe-field';
      document.body.append(field);
    });
    await page.locator('#probe-field').focus();
    await page.keyboard.press('ArrowLeft');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('ArrowLeft');
    // One turn in all: the press in the field turned nothing.
    await turnedTo(page, '011');
    // Had the first press turned as well, the reader would have gone on towards 012, so the page
    // is read again once everything is at rest.
    await settled(page);
    expect(await currentPage(page)).toBe('011');
    await page.close();
  });
});

// The same test runs in three kinds of window, two with touch and one without. The name serves
// only the title, hence the unused first parameter.
describe.each([
  ['a phone', phone],
  ['a tablet', { viewport: { width: 820, height: 1180 }, hasTouch: true }],
  ['a narrow window', { viewport: { width: 900, height: 700 } }],
])('paging keys on %s', (_name, options) => {
  let context: BrowserContext;
  beforeAll(async () => { context = await browser.newContext(options); });
  afterAll(async () => { await context.close(); });

  test('turn the page with nothing focused, an ayah or a footer button focused, and not while a panel is open', async () => {
    const page = await openReader(context, '?text=1&page=010');
    // Works like turnTo above, for keys only: target page ready, key pressed, page turned, track
    // at rest.
    const press = async (key: string, expected: string) => {
      await neighbourReady(page, expected);
      await page.keyboard.press(key);
      await turnedTo(page, expected);
      await settled(page);
    };
    // activeElement can be null, hence the optional call. After blur the key goes to the body and
    // not to any control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await press('ArrowLeft', '011');
    await page.locator('.page-sheet.current-page .ayah-region').first().focus();
    await press('PageDown', '012');
    await page.locator('#page-number').focus();
    await press('ArrowRight', '011');

    // The page jump opens on the page number: the arrows move the caret there, and turn nothing.
    await page.locator('#page-number').click();
    // The focus must have arrived in the field before the arrow is pressed; otherwise the key
    // could still go to the button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('page-jump-field');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Escape');
    // The dialog must be closed before the next key, since paging keys do nothing while a panel is
    // open.
    await expect.poll(() => page.evaluate(() => (document.getElementById('reader-panel') as HTMLDialogElement).open)).toBe(false);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Also checks the arrow pressed in the field: had it turned to 012, this key would lead to 011
    // and the wait for 010 would never end.
    await press('PageUp', '010');
    await page.close();
  });
});
