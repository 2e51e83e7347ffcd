// npm run bench:download [-- --rounds N]
// Downloads a full-size fixture edition over loopback in Chromium with the edition file store and, in
// the same run, fetches the same bytes plainly (the same request schedule: package files one by one,
// then pages two at a time; bodies read whole, no hashing, no store). Prints medians of both
// throughputs, their ratio and the peak growth of the page's JS heap, once with the profile on disk (as
// a user has it) and once with an in-memory profile.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { BrowserContext } from 'playwright-core';
import { median, sampled, type Round } from './heap-sampling.ts';
import { launchBrowser, launchPersistent } from '../tools/browser.ts';
import { startLibraryServer } from '../tools/test-library/library-server.ts';
import { writeTestLibrary, type TestLibrary } from '../tools/test-library/test-library.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const folder = `${repo}.cache/bench-library/`;
const roundsArg = process.argv.indexOf('--rounds');
const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 5;

async function fullSizeLibrary(): Promise<TestLibrary> {
  const saved = `${folder}test-library.json`;
  if (existsSync(saved)) {
    const library = JSON.parse(await readFile(saved, 'utf8')) as TestLibrary;
    if (library.packages.Warsh.bytes > 90_000_000) return library;
  }
  console.log('writing a full-size Warsh fixture edition into .cache/bench-library ...');
  return writeTestLibrary(folder, { fullSize: ['Warsh'] });
}

async function measure(context: BrowserContext, pageUrl: string, config: object): Promise<{ store: Round[]; plain: Round[] }> {
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'harness' in window);
  const cdp = await context.newCDPSession(page);
  const call = <T>(source: string): Promise<T> => page.evaluate(`(${source})(window.harness, ${JSON.stringify(config)})`);

  // Deleting a store of this size goes on in the background for a while; that is not part of a download.
  const empty = async () => {
    await call(`async (x, config) => { x.create(config); await x.files.remove('Warsh'); }`);
    await new Promise((resolve) => setTimeout(resolve, 2000));
  };
  const download = () =>
    call<number>(`async (x, config) => {
      x.create(config);
      const start = performance.now();
      const result = await x.download('Warsh');
      if (result !== 'done') throw new Error(result);
      return performance.now() - start;
    }`);
  const plain = () =>
    call<number>(`async (x, config) => {
      x.create(config);
      const catalogue = await (await fetch(x.resources.url('reader-pages-warsh.json'))).json();
      const paths = [...config.packages.Warsh.files.map((f) => f.path), ...catalogue.pages.map((p) => 'pages/warsh/' + p.page + '.svg.gz')];
      const files = config.packages.Warsh.files.length;
      let cursor = 0;
      let bytes = 0;
      const get = async (path) => {
        const response = await x.resources.fetch(path, { cache: 'no-store' });
        const body = await response.arrayBuffer();
        bytes += body.byteLength;
      };
      const start = performance.now();
      // The same schedule as the download: the package files one by one, then the pages two at a time.
      while (cursor < files) await get(paths[cursor++]);
      const worker = async () => {
        while (cursor < paths.length) await get(paths[cursor++]);
      };
      await Promise.all([worker(), worker()]);
      const elapsed = performance.now() - start;
      if (bytes !== config.packages.Warsh.bytes) throw new Error('plain fetch got ' + bytes + ' bytes');
      return elapsed;
    }`);

  // Warms the server's file cache, the connections, the compiled code and the store backend of both.
  await plain();
  await empty();
  await download();
  const results = { store: [] as Round[], plain: [] as Round[] };
  for (let round = 0; round < rounds; round++) {
    // Alternate the order so that neither always runs on a machine warmed by the other.
    for (const kind of round % 2 ? (['plain', 'store'] as const) : (['store', 'plain'] as const)) {
      if (kind === 'store') await empty();
      results[kind].push(await sampled(cdp, kind === 'store' ? download : plain));
    }
  }
  await page.close();
  return results;
}

const library = await fullSizeLibrary();
const total = library.packages.Warsh.bytes;
const server = await startLibraryServer(folder);
const dev = await createServer({ root: repo, logLevel: 'warn', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null } });
await dev.listen();
const pageUrl = new URL('test/pages/edition-files.html', dev.resolvedUrls?.local[0]).href;
const config = { base: server.url, overrides: library.overrides, editions: library.editions, packages: library.packages };
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const rate = (ms: number) => (total / 1e6 / (ms / 1000)).toFixed(1);
console.log(`fixture Warsh edition: ${mb(total)} MB in ${library.packages.Warsh.files.length} files and 604 pages; medians of ${rounds} rounds`);
const browser = await launchBrowser();
try {
  for (const [name, open] of [
    ['profile on disk', () => launchPersistent()],
    ['in-memory profile', () => browser.newContext()],
  ] as const) {
    const context = await open();
    try {
      const { store, plain } = await measure(context, pageUrl, config);
      const line = (label: string, runs: Round[]) => {
        const ms = median(runs.map((r) => r.ms));
        const heap = median(runs.map((r) => r.heap));
        const buffers = median(runs.map((r) => r.buffers));
        console.log(`  ${label.padEnd(13)} ${ms.toFixed(0).padStart(6)} ms  ${rate(ms).padStart(6)} MB/s  JS heap peak +${mb(heap)} MB, array buffers peak +${mb(buffers)} MB`);
        return ms;
      };
      console.log(name);
      const plainMs = line('plain fetch', plain);
      const storeMs = line('editionFiles', store);
      console.log(`  throughput ratio editionFiles / plain fetch: ${(plainMs / storeMs).toFixed(2)}x`);
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await dev.close();
  await server.close();
}
