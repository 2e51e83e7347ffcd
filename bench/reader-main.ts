// npm run bench [-- --runs N] [-- --turns N]
// The reader's main benchmark, in Chromium on loopback at phone size (390 × 844 logical pixels, two device
// pixels each), over the built reader and the shipped Hafs edition. Side by side in every run, the peer is
// pdf.js showing the same page of the printed source ("editions/hafs-bhr-v1/source.pdf", the mushaf page
// plus the edition's page offset) at the width the reader showed it. Every figure is a median over the runs.
//  - first page shown: navigation start to the first display frame with the page on screen, cold (a fresh
//    browser profile) and warm (the same profile opening the page again);
//  - preparation slices: of the page work scheduler's tasks while the first page and its ten neighbours are
//    prepared, the share longer than 4 ms and the longest (whole tasks, with their microtasks);
//  - a turn to a prepared neighbour (the next-page button, the animated turn): main-thread time from the press
//    to the first frame after the track has settled, less the scheduler's preparation slices that run meanwhile;
//    the peer draws its next page;
//  - after 5 and after 50 turns, once preparation has gone quiet and after a garbage collection: JS heap in use,
//    DOM nodes, prepared pages held, and requests per turn. The heap is the page's own: pdf.js keeps the
//    parsed document in its worker, which the figure leaves out.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { build } from 'vite';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../tools/browser.ts';
import { serveFolder } from '../tools/static-server.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const runs = option('--runs', 5);
const turns = option('--turns', 50);
const mushafPage = '050';
// Page 1 of the mushaf is page 5 of the printed source.
const sourcePage = Number(mushafPage) + 4;
const screen = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };
const heldSheets = '#page-track > .page-sheet:not([hidden])';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// Both servers let the browser keep what it fetched, as a deployment would.
const cacheable = (_req: IncomingMessage, res: ServerResponse) => {
  res.setHeader('cache-control', 'max-age=3600');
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
const peerAddress = (width: number) => `${peerServer.url}?page=${sourcePage}&width=${width}`;

/**
 * Records on window.__shown the time of the first frame with the selected page shown and settled.
 * Text, so that the script runner's helpers never reach the page.
 */
const shownProbe = `(() => {
  const check = () => {
    const area = document.getElementById('reading-area');
    if (document.querySelector('#page-track > .page-sheet.current-page') && area && !area.hasAttribute('aria-busy')) {
      window.__shown = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function readerFirstPage(context: BrowserContext): Promise<{ ms: number; width: number }> {
  const page = await context.newPage();
  await page.addInitScript(shownProbe);
  await page.goto(readerAddress);
  const ms = (await (await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown, undefined, { timeout: 60_000 })).jsonValue()) as number;
  const width = await page.locator('.page-sheet.current-page').evaluate((sheet) => sheet.getBoundingClientRect().width);
  await page.close();
  return { ms, width };
}

async function peerFirstPage(context: BrowserContext, width: number): Promise<number> {
  const page = await context.newPage();
  await page.goto(peerAddress(width));
  const ms = (await (await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt, undefined, { timeout: 60_000 })).jsonValue()) as number;
  await page.close();
  return ms;
}

interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: Record<string, unknown> }

/** Collects the timeline trace events of one page's DevTools session. */
function tracer(cdp: CDPSession) {
  let events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected' as 'event', (message: unknown) => { events.push(...(message as { value: TraceEvent[] }).value); });
  /** Runs `work` under a timeline trace and returns the renderer main thread's events. */
  return async function traced(work: () => Promise<void>): Promise<TraceEvent[]> {
    events = [];
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete' as 'event', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] },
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
    return events.filter((e) => `${e.pid}:${e.tid}` === main);
  };
}

const tasks = (events: TraceEvent[]) => events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined);
const within = (outer: TraceEvent, inner: TraceEvent) => outer.ts <= inner.ts && outer.ts + outer.dur! >= inner.ts + (inner.dur ?? 0);

/** The durations (ms) of the tasks that ran one slice of page preparation. */
function sliceTasks(events: TraceEvent[]): number[] {
  const runs = events.filter((e) => e.name === 'RunPostTaskCallback');
  return tasks(events).filter((task) => runs.some((run) => within(task, run))).map((task) => task.dur! / 1000);
}

/** Main-thread time (ms) between the two marks, less the preparation slices. */
function mainThreadBetween(events: TraceEvent[]): number {
  const start = events.find((e) => e.name === 'bench-start')?.ts;
  const end = events.find((e) => e.name === 'bench-end')?.ts;
  if (start === undefined || end === undefined) throw new Error('Trace lacks the turn marks');
  const runs = events.filter((e) => e.name === 'RunPostTaskCallback');
  let total = 0;
  for (const task of tasks(events)) {
    if (runs.some((run) => within(task, run))) continue;
    const from = Math.max(task.ts, start);
    const to = Math.min(task.ts + task.dur!, end);
    if (to > from) total += to - from;
  }
  return total / 1000;
}

async function metrics(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => list.find((m) => m.name === name)?.value ?? NaN;
  return { heap: value('JSHeapUsedSize') / 2 ** 20, nodes: value('Nodes') };
}

/** All eleven pages of the window prepared and nothing waiting (the last page's window is smaller). */
async function quiet(page: Page) {
  await page.waitForFunction((selector) => {
    const sheets = document.querySelectorAll(selector);
    const current = document.querySelector('.page-sheet.current-page') as HTMLElement | null;
    const at = Number(current?.dataset.page ?? 0);
    const expected = Math.min(604, at + 5) - Math.max(1, at - 5) + 1;
    return sheets.length === expected && !document.getElementById('reading-area')!.hasAttribute('aria-busy');
  }, heldSheets, { timeout: 60_000 });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

interface Session {
  slicesOver: number;
  longestSlice: number;
  slices: number;
  turn: number[];
  after: Record<number, { heap: number; nodes: number; held: number; requests: number }>;
}

async function readerSession(context: BrowserContext): Promise<Session> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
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
    after: {},
  };
  requests = 0;
  for (let n = 1; n <= turns; n += 1) {
    const target = String(Number(mushafPage) + n).padStart(3, '0');
    // One evaluation from the press to the settled track, so that nothing polls the page meanwhile.
    const turn = () => page.evaluate(`new Promise((resolve) => {
      performance.mark('bench-start');
      document.getElementById('page-next').click();
      const settled = () => {
        const current = document.querySelector('.page-sheet.current-page');
        if (current?.dataset.page !== '${target}' || document.getElementById('page-track').classList.contains('page-track-moving')) {
          setTimeout(settled, 16);
          return;
        }
        requestAnimationFrame(() => { performance.mark('bench-end'); resolve(); });
      };
      settled();
    })`) as Promise<void>;
    // The first turns are traced: each goes to a neighbour prepared while the reader was quiet.
    if (n <= runs) session.turn.push(mainThreadBetween(await traced(turn)));
    else await turn();
    await quiet(page);
    if (n === 5 || n === turns) {
      const held = await page.locator(heldSheets).count();
      session.after[n] = { ...(await metrics(cdp)), held, requests: requests / n };
    }
  }
  await page.close();
  return session;
}

async function peerSession(context: BrowserContext, width: number): Promise<Pick<Session, 'turn' | 'after'>> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const traced = tracer(cdp);
  let requests = 0;
  page.on('request', () => { requests += 1; });
  await page.goto(peerAddress(width));
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt, undefined, { timeout: 60_000 });
  requests = 0;
  const session: Pick<Session, 'turn' | 'after'> = { turn: [], after: {} };
  for (let n = 1; n <= turns; n += 1) {
    const turn = async () => {
      await page.evaluate(async () => {
        performance.mark('bench-start');
        await (window as unknown as { turn(): Promise<void> }).turn();
        performance.mark('bench-end');
      });
    };
    if (n <= runs) session.turn.push(mainThreadBetween(await traced(turn)));
    else await turn();
    if (n === 5 || n === turns) session.after[n] = { ...(await metrics(cdp)), held: 1, requests: requests / n };
  }
  await page.close();
  return session;
}

const browser = await launchBrowser();
try {
  const first = { reader: { cold: [] as number[], warm: [] as number[] }, peer: { cold: [] as number[], warm: [] as number[] } };
  let width = 0;
  for (let run = 0; run < runs; run += 1) {
    // Alternate which one goes first, so that neither always meets a warmer machine.
    const order = run % 2 === 0 ? (['reader', 'peer'] as const) : (['peer', 'reader'] as const);
    for (const who of order) {
      if (who === 'peer' && width === 0) {
        // The peer needs the reader's page width: measure it once first.
        const probe = await browser.newContext(screen);
        width = (await readerFirstPage(probe)).width;
        await probe.close();
      }
      const context = await browser.newContext(screen);
      if (who === 'reader') {
        const cold = await readerFirstPage(context);
        width ||= cold.width;
        first.reader.cold.push(cold.ms);
        first.reader.warm.push((await readerFirstPage(context)).ms);
      } else {
        first.peer.cold.push(await peerFirstPage(context, width));
        first.peer.warm.push(await peerFirstPage(context, width));
      }
      await context.close();
    }
  }

  const sessions: Session[] = [];
  const peers: Pick<Session, 'turn' | 'after'>[] = [];
  for (let run = 0; run < Math.min(runs, 3); run += 1) {
    const context = await browser.newContext(screen);
    sessions.push(await readerSession(context));
    await context.close();
    const peerContext = await browser.newContext(screen);
    peers.push(await peerSession(peerContext, width));
    await peerContext.close();
  }

  const f = (n: number, digits = 1) => n.toFixed(digits).padStart(9);
  const ratio = (reader: number, peer: number | undefined) => (peer === undefined ? '' : peer === 0 ? '—' : (reader / peer).toFixed(2));
  const row = (label: string, reader: number, peer: number | undefined, digits = 1) =>
    console.log(`| ${label.padEnd(44)} | ${f(reader, digits)} | ${peer === undefined ? ' '.repeat(9) : f(peer, digits)} | ${ratio(reader, peer).padStart(6)} |`);
  const of = (pick: (s: Session) => number) => median(sessions.map(pick));
  const ofPeer = (pick: (s: Pick<Session, 'turn' | 'after'>) => number) => median(peers.map(pick));

  console.log(`Reader page ${mushafPage} (Hafs) against pdf.js showing page ${sourcePage} of source.pdf at ${width.toFixed(0)} px wide; ` +
    `390 × 844 @2x; medians of ${runs} runs for the first page, of ${sessions.length} sessions of ${turns} turns for the rest`);
  console.log(`| ${'figure'.padEnd(44)} | ${'reader'.padStart(9)} | ${'pdf.js'.padStart(9)} | ${'ratio'.padStart(6)} |`);
  console.log(`|${'-'.repeat(46)}|${'-'.repeat(11)}|${'-'.repeat(11)}|${'-'.repeat(8)}|`);
  row('first page shown, cold (ms)', median(first.reader.cold), median(first.peer.cold));
  row('first page shown, warm (ms)', median(first.reader.warm), median(first.peer.warm));
  row('preparation slices longer than 4 ms (%)', 100 * of((s) => s.slicesOver), undefined);
  row('longest preparation slice (ms)', of((s) => s.longestSlice), undefined);
  row('preparation slices while 11 pages prepare', of((s) => s.slices), undefined, 0);
  row('main-thread time of a turn (ms)', of((s) => median(s.turn)), ofPeer((s) => median(s.turn)));
  for (const n of [5, turns]) {
    row(`JS heap after ${n} turns (MiB)`, of((s) => s.after[n]!.heap), ofPeer((s) => s.after[n]!.heap));
    row(`DOM nodes after ${n} turns`, of((s) => s.after[n]!.nodes), ofPeer((s) => s.after[n]!.nodes), 0);
    row(`prepared pages held after ${n} turns`, of((s) => s.after[n]!.held), undefined, 0);
    row(`requests per turn over ${n} turns`, of((s) => s.after[n]!.requests), ofPeer((s) => s.after[n]!.requests), 2);
  }
} finally {
  await browser.close();
  await readerServer.close();
  await peerServer.close();
  rmSync(out, { recursive: true, force: true });
}
