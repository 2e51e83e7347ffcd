// npm run bench [-- --runs N] [-- --turns N]
// The reader's main benchmark, in Chromium on loopback at phone size (390 × 844 logical pixels, two device
// pixels each), over the built reader and the shipped Hafs edition. Side by side in every run, the peer is
// pdf.js showing the same page of the printed source ("editions/hafs-bhr-v1/source.pdf", the mushaf page
// plus the edition's page offset) at the width the reader showed it. Every figure is a median over the runs.
// Two profiles: this machine as it is, and a phone (the main thread slowed 4× through
// Emulation.setCPUThrottlingRate, which leaves workers, such as pdf.js's parser, at full speed; cold loads
// also over a fast 4G link, 9 Mbit/s down and 150 ms round trip).
//  - first page shown: navigation start to the presentation of the first frame with the page on screen (the
//    frame after the one that drew it), cold (a fresh browser profile) and warm (the same profile opening the
//    page again, with the browser's HTTP cache in play);
//  - preparation slices: of the page work scheduler's tasks while the first page and its ten neighbours are
//    prepared, the share longer than 4 ms and the longest (whole tasks, with their microtasks);
//  - a turn to a prepared neighbour (the next-page button, the animated turn a swipe ends in): all main-thread
//    time from the press to the first frame after the track has settled, preparation that runs meanwhile
//    included (and shown on its own), the display frames the compositor dropped and the longest main-thread task,
//    both from the trace, so that the measurement asks for no frames of its own; the peer draws its next page;
//  - a swipe to a prepared neighbour (real touch input: a drag of 30 % of the width in ten moves 16 ms apart,
//    then the release), on a phone-sized touch screen: from the press to the first frame after the track has
//    settled, the main-thread tasks over 50 ms (each holds back at least one frame), the longest task, all
//    main-thread time and the frames dropped; pdf.js has no swipe;
//  - a jump to a far page (the page form, page 050 to 400) until that page is presented; the peer draws it;
//  - after 5 and after 50 turns, once preparation has gone quiet and after a garbage collection: JS heap in use,
//    DOM nodes (shadow trees of references included), elements of the shown sheet, prepared pages held and
//    requests per turn. The heap is the page's own: pdf.js keeps the parsed document in its worker, which the
//    figure leaves out.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { build } from 'vite';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../tools/browser.ts';
import { serveFolder } from '../tools/static-server.ts';
import { touchInput } from '../test/support/touch-input.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const runs = option('--runs', 5);
const turns = option('--turns', 50);
const mushafPage = '050';
const farPage = '400';
// Page 1 of the mushaf is page 5 of the printed source.
const sourceOffset = 4;
const screen = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };
const touchScreen = { ...screen, hasTouch: true, isMobile: true };
const heldSheets = '#page-track > .page-sheet:not([hidden])';

interface Profile {
  name: string;
  cpu: number;
  /** Network conditions for cold loads, as DevTools takes them. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}
const profiles: Profile[] = [
  { name: 'this machine', cpu: 1 },
  { name: 'phone (4× CPU; cold: fast 4G)', cpu: 4, network: { latency: 150, downloadThroughput: 9e6 / 8, uploadThroughput: 3e6 / 8 } },
];

const median = (values: number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// Both servers let the browser keep what it fetched, as a deployment would.
const cacheable = (_req: IncomingMessage, res: ServerResponse) => {
  if (!res.hasHeader('cache-control')) res.setHeader('cache-control', 'max-age=3600');
  return false;
};

const out = mkdtempSync(join(tmpdir(), 'reader-main-'));
await build({ root: repo, logLevel: 'warn', build: { outDir: join(out, 'reader'), emptyOutDir: true } });
const peerDir = join(out, 'peer');
mkdirSync(peerDir);
copyFileSync(join(repo, 'bench/reader-main-peer.html'), join(peerDir, 'index.html'));
for (const file of ['pdf.min.mjs', 'pdf.worker.min.mjs']) copyFileSync(join(repo, 'node_modules/pdfjs-dist/build', file), join(peerDir, file));
copyFileSync(join(repo, 'assets/editions/hafs-bhr-v1/source.pdf'), join(peerDir, 'source.pdf'));
const readerServer = await serveFolder(join(out, 'reader'), cacheable);
const peerServer = await serveFolder(peerDir, cacheable);
const readerAddress = `${readerServer.url}?text=1&page=${mushafPage}`;
const peerAddress = (width: number) => `${peerServer.url}?page=${Number(mushafPage) + sourceOffset}&width=${width}`;

/** A page of the profile: its main thread slowed, and on a cold load its network too. */
async function profiled(context: BrowserContext, profile: Profile, cold: boolean): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile.cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (cold && profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  return { page, cdp };
}

/**
 * Records on window.__shown the presentation of the first frame with the selected page shown and settled:
 * the start of the frame after the one that drew it. Text, so that the script runner's helpers never reach the page.
 */
const shownProbe = `(() => {
  const check = () => {
    const area = document.getElementById('reading-area');
    if (document.querySelector('#page-track > .page-sheet.current-page') && area && !area.hasAttribute('aria-busy')) {
      requestAnimationFrame(() => { window.__shown = performance.now(); });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function readerFirstPage(context: BrowserContext, profile: Profile, cold: boolean): Promise<{ ms: number; width: number }> {
  const { page } = await profiled(context, profile, cold);
  await page.addInitScript(shownProbe);
  await page.goto(readerAddress, { waitUntil: 'commit', timeout: 120_000 });
  const ms = (await (await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown, undefined, { timeout: 120_000 })).jsonValue()) as number;
  const width = await page.locator('.page-sheet.current-page').evaluate((sheet) => sheet.getBoundingClientRect().width);
  await page.close();
  return { ms, width };
}

async function peerFirstPage(context: BrowserContext, profile: Profile, cold: boolean, width: number): Promise<number> {
  const { page } = await profiled(context, profile, cold);
  await page.goto(peerAddress(width), { waitUntil: 'commit', timeout: 120_000 });
  const ms = (await (await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt, undefined, { timeout: 120_000 })).jsonValue()) as number;
  await page.close();
  return ms;
}

interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: Record<string, unknown> }

interface Traced {
  /** The renderer main thread's events. */
  main: TraceEvent[];
  /** The renderer compositor's report of each display frame: presented, dropped, or nothing to update. */
  frames: TraceEvent[];
}

/** Collects the timeline trace events of one page's DevTools session. */
function tracer(cdp: CDPSession) {
  let events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected' as 'event', (message: unknown) => { events.push(...(message as { value: TraceEvent[] }).value); });
  /** Runs `work` under a timeline trace. */
  return async function traced(work: () => Promise<void>): Promise<Traced> {
    events = [];
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete' as 'event', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing'],
      },
      transferMode: 'ReportEvents',
    });
    await work();
    await cdp.send('Tracing.end');
    await complete;
    // The renderer main thread is the one that ran the page's marks, scheduler tasks and frames.
    const counts = new Map<string, number>();
    for (const e of events) {
      if (e.name === 'bench-start' || e.name === 'RunPostTaskCallback' || e.name === 'FireAnimationFrame') {
        counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
      }
    }
    const [main] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? [''];
    const pid = Number(main.split(':')[0]);
    return {
      main: events.filter((e) => `${e.pid}:${e.tid}` === main),
      frames: events.filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.pid === pid),
    };
  };
}

const tasks = (events: TraceEvent[]) => events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined);
const within = (outer: TraceEvent, inner: TraceEvent) => outer.ts <= inner.ts && outer.ts + outer.dur! >= inner.ts + (inner.dur ?? 0);

/** The durations (ms) of the tasks that ran one slice of page preparation. */
function sliceTasks({ main: events }: Traced): number[] {
  const runs = events.filter((e) => e.name === 'RunPostTaskCallback');
  return tasks(events).filter((task) => runs.some((run) => within(task, run))).map((task) => task.dur! / 1000);
}

/** Main-thread time (ms) between the two marks: all of it, and the part that ran preparation slices. */
function mainThreadBetween({ main: events }: Traced): { all: number; preparation: number } {
  const start = events.find((e) => e.name === 'bench-start')?.ts;
  const end = events.find((e) => e.name === 'bench-end')?.ts;
  if (start === undefined || end === undefined) throw new Error('Trace lacks the turn marks');
  const runs = events.filter((e) => e.name === 'RunPostTaskCallback');
  let [all, preparation] = [0, 0];
  for (const task of tasks(events)) {
    const from = Math.max(task.ts, start);
    const to = Math.min(task.ts + task.dur!, end);
    if (to <= from) continue;
    all += to - from;
    if (runs.some((run) => within(task, run))) preparation += to - from;
  }
  return { all: all / 1000, preparation: preparation / 1000 };
}

/**
 * Of a turn: the display frames the compositor dropped (a frame it wanted to show and could not) and the longest
 * main-thread task (ms), the work that has to fit in one frame. Taken from the trace, so that nothing asks for
 * display frames of its own while the turn is measured: a script that counts frames with requestAnimationFrame
 * makes the page run a main-thread frame at every display frame, work the turn itself never asks for.
 */
function frameFigures({ main, frames }: Traced): { dropped: number; longest: number } {
  const start = main.find((e) => e.name === 'bench-start')?.ts;
  const end = main.find((e) => e.name === 'bench-end')?.ts;
  if (start === undefined || end === undefined) throw new Error('Trace lacks the turn marks');
  const states = new Map<number, Set<string>>();
  for (const frame of frames) {
    if (frame.ts < start || frame.ts > end) continue;
    const report = (frame.args?.frame_reporter ?? {}) as { state?: string; frame_sequence?: number; affects_smoothness?: boolean };
    if (report.frame_sequence === undefined || report.state === undefined) continue;
    const seen = states.get(report.frame_sequence) ?? new Set<string>();
    seen.add(report.state === 'STATE_DROPPED' && !report.affects_smoothness ? 'STATE_DROPPED_UNSEEN' : report.state);
    states.set(report.frame_sequence, seen);
  }
  const dropped = [...states.values()].filter((seen) => seen.has('STATE_DROPPED') && !seen.has('STATE_PRESENTED_ALL')).length;
  let longest = 0;
  for (const task of tasks(main)) {
    const from = Math.max(task.ts, start);
    const to = Math.min(task.ts + task.dur!, end);
    if (to > from) longest = Math.max(longest, (to - from) / 1000);
  }
  return { dropped, longest };
}

async function metrics(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => list.find((m) => m.name === name)?.value ?? NaN;
  return { heap: value('JSHeapUsedSize') / 2 ** 20, nodes: value('Nodes') };
}

/**
 * All eleven pages of the window prepared and nothing waiting (the last page's window is smaller). The pages are
 * named, not counted: the sheet of a page that left the window may stay on the track until the reader is idle.
 */
async function quiet(page: Page) {
  await page.waitForFunction((selector) => {
    const shown = new Set(Array.from(document.querySelectorAll<HTMLElement>(selector)).map((sheet) => sheet.dataset.page));
    const current = document.querySelector('.page-sheet.current-page') as HTMLElement | null;
    const at = Number(current?.dataset.page ?? 0);
    for (let n = Math.max(1, at - 5); n <= Math.min(604, at + 5); n += 1) if (!shown.has(String(n).padStart(3, '0'))) return false;
    return at > 0 && !document.getElementById('reading-area')!.hasAttribute('aria-busy');
  }, heldSheets, { timeout: 120_000 });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

interface Turn { all: number; preparation: number; dropped: number; longest: number }
interface Swipe { all: number; dropped: number; longest: number; over50: number }
interface After { heap: number; nodes: number; sheet: number; held: number; requests: number }
interface Session {
  slicesOver: number;
  longestSlice: number;
  slices: number;
  turn: Turn[];
  jump: number;
  after: Record<number, After>;
}
type PeerSession = Pick<Session, 'turn' | 'jump' | 'after'>;

// Resolves at the presentation of the first frame after the track has settled on the target, marked 'bench-end'.
// Nothing here asks for a display frame until the track has settled.
const settledOn = (target: string) => `new Promise((resolve) => {
  const track = document.getElementById('page-track');
  const settled = () => document.querySelector('.page-sheet.current-page')?.dataset.page === '${target}' && !track.classList.contains('page-track-moving');
  const observer = new MutationObserver(() => {
    if (!settled()) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { performance.mark('bench-end'); resolve(); }));
  });
  observer.observe(track, { attributes: true, attributeFilter: ['class'] });
})`;

// From the press of the next-page button to that frame.
const readerTurn = (target: string) => `(() => {
  const done = ${settledOn(target)};
  performance.mark('bench-start');
  document.getElementById('page-next').click();
  return done;
})()`;

// Set up before a swipe's press: window.__swiped resolves at that frame; the press follows the 'bench-start' mark.
const readerSwiped = (target: string) => `(() => {
  window.__swiped = ${settledOn(target)};
  performance.mark('bench-start');
})()`;

/** Main-thread tasks (ms) that ran between the marks, cut to them. */
function tasksBetween({ main }: Traced): number[] {
  const start = main.find((e) => e.name === 'bench-start')?.ts;
  const end = main.find((e) => e.name === 'bench-end')?.ts;
  if (start === undefined || end === undefined) throw new Error('Trace lacks the swipe marks');
  return tasks(main)
    .map((task) => (Math.min(task.ts + task.dur!, end) - Math.max(task.ts, start)) / 1000)
    .filter((ms) => ms > 0);
}

/** Swipes to the next page, each to a neighbour prepared while the reader was quiet. */
async function readerSwipes(context: BrowserContext, profile: Profile): Promise<Swipe[]> {
  const { page, cdp } = await profiled(context, profile, false);
  const traced = tracer(cdp);
  await page.goto(readerAddress);
  await quiet(page);
  const area = (await page.locator('#reading-area').boundingBox())!;
  const from = { x: area.x + area.width * 0.3, y: area.y + area.height * 0.5 };
  const touch = await touchInput(page);
  const swipes: Swipe[] = [];
  for (let n = 1; n <= runs; n += 1) {
    const target = String(Number(mushafPage) + n).padStart(3, '0');
    const trace = await traced(async () => {
      await page.evaluate(readerSwiped(target));
      await touch.drag(from, area.width * 0.3, { steps: 10, pause: 16, hold: 50 });
      await page.evaluate(() => (window as unknown as { __swiped: Promise<void> }).__swiped);
    });
    const durations = tasksBetween(trace);
    const { dropped, longest } = frameFigures(trace);
    swipes.push({ all: durations.reduce((a, b) => a + b, 0), dropped, longest, over50: durations.filter((ms) => ms > 50).length });
    await quiet(page);
  }
  await page.close();
  return swipes;
}

// From the page form's submission to the presentation of the far page.
const readerJump = `new Promise((resolve) => {
  const form = document.getElementById('page-jump');
  form.querySelector('input').value = '${Number(farPage)}';
  const start = performance.now();
  form.requestSubmit();
  const check = () => {
    const current = document.querySelector('.page-sheet.current-page');
    if (current?.dataset.page === '${farPage}' && !document.getElementById('reading-area').hasAttribute('aria-busy')) {
      requestAnimationFrame(() => resolve(performance.now() - start));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function readerSession(context: BrowserContext, profile: Profile): Promise<Session> {
  const { page, cdp } = await profiled(context, profile, false);
  await cdp.send('Performance.enable');
  let requests = 0;
  page.on('request', () => { requests += 1; });
  const traced = tracer(cdp);
  const loading = await traced(async () => {
    await page.goto(readerAddress);
    await quiet(page);
  });
  const slices = sliceTasks(loading);
  const session: Session = {
    slicesOver: slices.filter((ms) => ms > 4).length / slices.length,
    longestSlice: Math.max(...slices),
    slices: slices.length,
    turn: [],
    jump: NaN,
    after: {},
  };
  requests = 0;
  for (let n = 1; n <= turns; n += 1) {
    const target = String(Number(mushafPage) + n).padStart(3, '0');
    const turn = async () => { await page.evaluate(readerTurn(target)); };
    // The first turns are traced: each goes to a neighbour prepared while the reader was quiet.
    if (n <= runs) {
      const trace = await traced(turn);
      session.turn.push({ ...mainThreadBetween(trace), ...frameFigures(trace) });
    } else await turn();
    await quiet(page);
    if (n === 5 || n === turns) {
      const held = await page.locator(heldSheets).count();
      const sheet = await page.locator('.page-sheet.current-page').evaluate((el) => el.querySelectorAll('*').length + 1);
      session.after[n] = { ...(await metrics(cdp)), sheet, held, requests: requests / n };
    }
  }
  session.jump = (await page.evaluate(readerJump)) as number;
  await page.close();
  return session;
}

async function peerSession(context: BrowserContext, profile: Profile, width: number): Promise<PeerSession> {
  const { page, cdp } = await profiled(context, profile, false);
  await cdp.send('Performance.enable');
  const traced = tracer(cdp);
  let requests = 0;
  page.on('request', () => { requests += 1; });
  await page.goto(peerAddress(width));
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt, undefined, { timeout: 120_000 });
  requests = 0;
  const session: PeerSession = { turn: [], jump: NaN, after: {} };
  for (let n = 1; n <= turns; n += 1) {
    const turn = async () => {
      await page.evaluate(async () => {
        performance.mark('bench-start');
        await (window as unknown as { turn(): Promise<number[]> }).turn();
        performance.mark('bench-end');
      });
    };
    if (n <= runs) {
      const trace = await traced(turn);
      session.turn.push({ ...mainThreadBetween(trace), ...frameFigures(trace) });
    } else await turn();
    if (n === 5 || n === turns) {
      const sheet = await page.evaluate(() => document.body.querySelectorAll('*').length);
      session.after[n] = { ...(await metrics(cdp)), sheet, held: 1, requests: requests / n };
    }
  }
  session.jump = await page.evaluate((n) => (window as unknown as { jump(n: number): Promise<number> }).jump(n), Number(farPage) + sourceOffset);
  await page.close();
  return session;
}

const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—').padStart(9);
const ratio = (reader: number, peer: number | undefined) => (peer === undefined ? '' : peer === 0 || !Number.isFinite(peer) ? '—' : (reader / peer).toFixed(2));
const row = (label: string, reader: number, peer: number | undefined, digits = 1) =>
  console.log(`| ${label.padEnd(52)} | ${f(reader, digits)} | ${peer === undefined ? ' '.repeat(9) : f(peer, digits)} | ${ratio(reader, peer).padStart(6)} |`);

async function runProfile(browser: Browser, profile: Profile, width: number): Promise<number> {
  const first = { reader: { cold: [] as number[], warm: [] as number[] }, peer: { cold: [] as number[], warm: [] as number[] } };
  for (let run = 0; run < runs; run += 1) {
    // Alternate which one goes first, so that neither always meets a warmer machine.
    const order = run % 2 === 0 ? (['reader', 'peer'] as const) : (['peer', 'reader'] as const);
    for (const who of order) {
      if (who === 'peer' && width === 0) {
        // The peer needs the reader's page width: measure it once first.
        const probe = await browser.newContext(screen);
        width = (await readerFirstPage(probe, profiles[0]!, false)).width;
        await probe.close();
      }
      const context = await browser.newContext(screen);
      if (who === 'reader') {
        const cold = await readerFirstPage(context, profile, true);
        width ||= cold.width;
        first.reader.cold.push(cold.ms);
        first.reader.warm.push((await readerFirstPage(context, profile, false)).ms);
      } else {
        first.peer.cold.push(await peerFirstPage(context, profile, true, width));
        first.peer.warm.push(await peerFirstPage(context, profile, false, width));
      }
      await context.close();
    }
  }

  const sessions: Session[] = [];
  const peers: PeerSession[] = [];
  const swipes: Swipe[][] = [];
  for (let run = 0; run < Math.min(runs, 3); run += 1) {
    const context = await browser.newContext(screen);
    sessions.push(await readerSession(context, profile));
    await context.close();
    const touchContext = await browser.newContext(touchScreen);
    swipes.push(await readerSwipes(touchContext, profile));
    await touchContext.close();
    const peerContext = await browser.newContext(screen);
    peers.push(await peerSession(peerContext, profile, width));
    await peerContext.close();
  }

  const of = (pick: (s: Session) => number) => median(sessions.map(pick));
  const ofPeer = (pick: (s: PeerSession) => number) => median(peers.map(pick));
  const turnOf = (pick: (t: Turn) => number) => (s: PeerSession) => median(s.turn.map(pick));

  console.log(`\n${profile.name}: reader page ${mushafPage} (Hafs) against pdf.js showing page ${Number(mushafPage) + sourceOffset} of source.pdf at ` +
    `${width.toFixed(0)} px wide; 390 × 844 @2x; medians of ${runs} runs for the first page, of ${sessions.length} sessions of ${turns} turns for the rest`);
  console.log(`| ${'figure'.padEnd(52)} | ${'reader'.padStart(9)} | ${'pdf.js'.padStart(9)} | ${'ratio'.padStart(6)} |`);
  console.log(`|${'-'.repeat(54)}|${'-'.repeat(11)}|${'-'.repeat(11)}|${'-'.repeat(8)}|`);
  row(`first page shown, cold${profile.network ? ', fast 4G' : ''} (ms)`, median(first.reader.cold), median(first.peer.cold));
  row('first page shown, warm (ms)', median(first.reader.warm), median(first.peer.warm));
  row('preparation slices longer than 4 ms (%)', 100 * of((s) => s.slicesOver), undefined);
  row('longest preparation slice (ms)', of((s) => s.longestSlice), undefined);
  row('preparation slices while 11 pages prepare', of((s) => s.slices), undefined, 0);
  row('main-thread time of a turn, all of it (ms)', of(turnOf((t) => t.all)), ofPeer(turnOf((t) => t.all)));
  row('  of which page preparation (ms)', of(turnOf((t) => t.preparation)), undefined);
  row('frames dropped per turn', of(turnOf((t) => t.dropped)), ofPeer(turnOf((t) => t.dropped)));
  row('longest main-thread task of a turn (ms)', of(turnOf((t) => t.longest)), ofPeer(turnOf((t) => t.longest)));
  const swipeOf = (pick: (s: Swipe) => number) => median(swipes.map((session) => median(session.map(pick))));
  row('swipe: main-thread tasks over 50 ms', swipeOf((s) => s.over50), undefined);
  row('swipe: longest main-thread task (ms)', swipeOf((s) => s.longest), undefined);
  row('swipe: main-thread time, all of it (ms)', swipeOf((s) => s.all), undefined);
  row('swipe: frames dropped', swipeOf((s) => s.dropped), undefined);
  row(`jump to page ${farPage} shown (ms)`, of((s) => s.jump), ofPeer((s) => s.jump));
  for (const n of [5, turns]) {
    row(`JS heap after ${n} turns (MiB)`, of((s) => s.after[n]!.heap), ofPeer((s) => s.after[n]!.heap));
    row(`DOM nodes after ${n} turns`, of((s) => s.after[n]!.nodes), ofPeer((s) => s.after[n]!.nodes), 0);
    row(`elements of the shown sheet after ${n} turns`, of((s) => s.after[n]!.sheet), ofPeer((s) => s.after[n]!.sheet), 0);
    row(`prepared pages held after ${n} turns`, of((s) => s.after[n]!.held), undefined, 0);
    row(`requests per turn over ${n} turns`, of((s) => s.after[n]!.requests), ofPeer((s) => s.after[n]!.requests), 2);
  }
  return width;
}

const browser = await launchBrowser();
try {
  let width = 0;
  const only = process.argv.includes('--phone') ? [profiles[1]!] : process.argv.includes('--machine') ? [profiles[0]!] : profiles;
  for (const profile of only) width = await runProfile(browser, profile, width);
} finally {
  await browser.close();
  await readerServer.close();
  await peerServer.close();
  rmSync(out, { recursive: true, force: true });
}
