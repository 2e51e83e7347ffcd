// npm run bench:practice [-- --repeats 20] [-- --hold 900]
// How far playback runs past a cue's end before practice seeks back, over 100 cue ends (five ayahs of the
// test teacher recording, each repeated 20 times), at 1x and 2x, with the page visible and hidden.
// Hidden means a background tab: another tab is opened in front of the practising one, so its
// document is hidden and its timers are throttled as a browser throttles them. Playwright keeps every
// page it drives visible, so this benchmark drives Chromium over the DevTools protocol itself.
// Three ways of noticing the end are run side by side, each in its own browser: the reader's (a
// metadata text-track cue ending at the boundary, plus a timer aimed at it, plus the time reports),
// the timer and the time reports alone, and the time reports alone.
// With --hold MS the page's thread is held, as a loaded machine or a busy page holds it, for 50 ms to MS
// at a time with up to 0.7 s between holds (the same seeded sequence in every run).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { chromiumPath } from '../tools/browser.ts';
import { writeAudioLibrary } from '../tools/test-library/audio-library.ts';
import { startLibraryServer } from '../tools/test-library/library-server.ts';
import type { ClockOptions } from '../src/recitation/practice-clock.ts';
import type { Repetition } from '../test/pages/practice.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const repeatsArg = process.argv.indexOf('--repeats');
const repeats = repeatsArg > 0 ? Number(process.argv[repeatsArg + 1]) : 20;
const holdArg = process.argv.indexOf('--hold');
const hold = holdArg > 0 ? Number(process.argv[holdArg + 1]) : 0;
const keys = ['1:1', '1:2', '1:3', '1:4', '1:5'];

const mechanisms: { name: string; clock: ClockOptions }[] = [
  { name: 'reader: cue + timer + time reports', clock: {} },
  { name: 'timer + time reports', clock: { cue: false } },
  { name: 'time reports only', clock: { cue: false, timer: false } },
];
const conditions = [
  { rate: 1, hidden: false },
  { rate: 2, hidden: false },
  { rate: 1, hidden: true },
  { rate: 2, hidden: true },
];

/** A DevTools connection to one target. */
class Target {
  private next = 0;
  private readonly pending = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data));
      this.pending.get(message.id)?.(message);
      this.pending.delete(message.id);
    };
  }
  static async open(url: string): Promise<Target> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    return new Target(socket);
  }
  send<T>(method: string, params: object = {}): Promise<T> {
    const id = ++this.next;
    this.socket.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve, reject) => this.pending.set(id, (message) => (message.error ? reject(new Error(message.error.message)) : resolve(message.result as T))));
  }
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<{ result: { value: T }; exceptionDetails?: { exception?: { description?: string } } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? 'evaluation failed');
    return reply.result.value;
  }
  close() {
    this.socket.close();
  }
}

interface Browser {
  process: ChildProcess;
  port: number;
  profile: string;
}

async function launch(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'practice-bench-'));
  const child = spawn(chromiumPath(), [
    '--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking',
    '--autoplay-policy=no-user-gesture-required', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk) => {
      text += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', () => reject(new Error(`chromium exited: ${text.slice(-400)}`)));
  });
  return { process: child, port, profile };
}

const json = async <T>(browser: Browser, path: string, method = 'GET'): Promise<T> =>
  (await fetch(`http://127.0.0.1:${browser.port}/json/${path}`, { method })).json() as Promise<T>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Row {
  mechanism: string;
  rate: number;
  hidden: boolean;
  repetitions: Repetition[];
  /** Pauses neither practice nor the stand-in asked for. */
  outsidePauses: number;
}

async function measure(mechanism: (typeof mechanisms)[number], config: object, pageUrl: string): Promise<Row[]> {
  const browser = await launch();
  const rows: Row[] = [];
  try {
    const [tab] = (await json<{ id: string; type: string; webSocketDebuggerUrl: string }[]>(browser, 'list')).filter((t) => t.type === 'page');
    const page = await Target.open(tab.webSocketDebuggerUrl);
    await page.send('Page.navigate', { url: pageUrl });
    for (let i = 0; i < 200 && !(await page.evaluate<boolean>(`'harness' in window`).catch(() => false)); i++) await sleep(100);
    for (const { rate, hidden } of conditions) {
      // On a loaded machine a catalogue read can time out: the start is tried again, the timing is not.
      let started = '';
      for (let attempt = 0; attempt < 3 && started !== 'true'; attempt++) {
        started = await page.evaluate<string>(`window.harness.create(${JSON.stringify({ ...config, rate, clock: mechanism.clock })})
          .then(() => window.harness.start(${JSON.stringify({ keys, repeats })}))`).catch((error) => String(error));
      }
      if (started !== 'true') throw new Error(`practice did not start: ${started}`);
      // Hidden from the first sound on, as when the screen goes off: a tab opened in front of it.
      await page.evaluate(`new Promise((resolve) => { const check = () => window.harness.reports.some((r) => r.state === 'playing') ? resolve() : setTimeout(check, 20); check(); })`);
      const cover = hidden ? await json<{ id: string }>(browser, 'new?about:blank', 'PUT') : undefined;
      if (hold > 0) {
        await page.evaluate(`(() => {
          let seed = 7;
          const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
          const holdThread = () => {
            const session = window.harness.practice.session;
            if (!session || session.finished) return;
            const until = performance.now() + 50 + random() * ${hold - 50};
            while (performance.now() < until) { /* held */ }
            setTimeout(holdThread, random() * 700);
          };
          setTimeout(holdThread, 300);
        })()`);
      }
      // A pause practice did not ask for shows the session paused; it is counted and the session resumed.
      await page.evaluate(`new Promise((resolve) => {
        let seen = 0;
        let watching = true;
        window.harness.done().then(() => { watching = false; resolve(); });
        const watch = () => {
          if (!watching) return;
          if (window.harness.outsidePauses > seen) {
            seen = window.harness.outsidePauses;
            window.harness.practice.togglePractice();
          }
          setTimeout(watch, 100);
        };
        watch();
      })`);
      if (cover) {
        await json(browser, `close/${cover.id}`).catch(() => undefined);
        await fetch(`http://127.0.0.1:${browser.port}/json/activate/${tab.id}`);
        await sleep(300);
      }
      rows.push({
        mechanism: mechanism.name, rate, hidden,
        repetitions: await page.evaluate<Repetition[]>('window.harness.repetitions'),
        outsidePauses: await page.evaluate<number>('window.harness.outsidePauses'),
      });
    }
    page.close();
  } finally {
    const exited = new Promise((resolve) => browser.process.once('exit', resolve));
    browser.process.kill();
    await exited;
    // The browser's helpers may still be writing into its profile for a moment; a leftover folder is harmless.
    try {
      rmSync(browser.profile, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      console.warn(`left ${browser.profile}`);
    }
  }
  return rows;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

console.log('writing the test recordings into .cache/bench-practice ...');
const folder = `${repo}.cache/bench-practice/`;
const library = await writeAudioLibrary(folder);
const server = await startLibraryServer(folder);
const dev = await createServer({ root: repo, logLevel: 'warn', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null } });
await dev.listen();
const pageUrl = new URL('test/pages/practice.html', dev.resolvedUrls?.local[0]).href;
const config = { base: server.url, overrides: library.overrides, revisions: library.revisions };
const cueSeconds = 0.8;

try {
  const load = (await import('node:os')).loadavg().map((n) => n.toFixed(1)).join(' ');
  console.log(`${keys.length} ayahs x ${repeats} repeats = ${keys.length * repeats} cue ends per run; cues ${cueSeconds} s; load ${load}`);
  if (hold > 0) console.log(`the page's thread held for 50 to ${hold} ms at a time`);
  const results = (await Promise.all(mechanisms.map((mechanism) => measure(mechanism, config, pageUrl)))).flat();
  console.log('');
  console.log('overrun past the cue end when the seek back is asked for, in ms of media time');
  console.log('mechanism                            | rate | page    |   n | hidden | median |  p95 |  max | skipped | paused from outside');
  for (const row of results) {
    const overruns = row.repetitions.map((r) => r.overrun * 1000).sort((a, b) => a - b);
    const hiddenCount = row.repetitions.filter((r) => r.hidden).length;
    // A repeat is skipped when the media ran through a whole further cue before the seek.
    const skipped = overruns.filter((ms) => ms >= cueSeconds * 1000).length + Math.max(0, keys.length * repeats - overruns.length);
    console.log([
      row.mechanism.padEnd(36),
      `${row.rate}x`.padStart(4),
      (row.hidden ? 'hidden' : 'visible').padEnd(7),
      String(overruns.length).padStart(3),
      String(hiddenCount).padStart(6),
      quantile(overruns, 0.5).toFixed(1).padStart(6),
      quantile(overruns, 0.95).toFixed(1).padStart(4),
      overruns.at(-1)!.toFixed(1).padStart(4),
      String(skipped).padStart(7),
      String(row.outsidePauses).padStart(19),
    ].join(' | '));
  }
  console.log(`load after: ${(await import('node:os')).loadavg().map((n) => n.toFixed(1)).join(' ')}`);
} finally {
  await dev.close();
  await server.close();
}
