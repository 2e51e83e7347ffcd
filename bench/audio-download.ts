// npm run bench:audio [-- --rounds N]
// Saves the test library's long track (about 130 MB, made on demand) over loopback in Chromium with the
// saved audio store and, in the same run, fetches the same bytes plainly (one request, the body read
// chunk by chunk and dropped: no hashing, no store). Prints medians of both throughputs, their ratio and
// the peak growth of the page's JS heap and array-buffer memory, beside the parts of a save's cost (the
// store fed natively, the store fed by a script stream, the copy of a stored entry into the saved one);
// then the incremental SHA-256 against
// Web Crypto's one-shot digest of the same bytes; then loading and checking the Hafs catalogues.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { median, sampled, type Round } from './heap-sampling.ts';
import { launchPersistent } from '../test/support/browser.ts';
import { startLibraryServer } from '../tools/test-library/library-server.ts';
import { hafsRecording, longTrack, writeAudioLibrary } from '../tools/test-library/audio-library.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const folder = `${repo}.cache/bench-audio/`;
const roundsArg = process.argv.indexOf('--rounds');
const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 5;

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

console.log('writing the test recordings with the long track into .cache/bench-audio ...');
const library = await writeAudioLibrary(folder, { long: true });
const track = library.catalogs[longTrack.path].tracks.find((t) => t.surah === longTrack.surah)!;
const total = track.bytes as number;
const server = await startLibraryServer(folder);
const dev = await createServer({ root: repo, logLevel: 'warn', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null } });
await dev.listen();
const pageUrl = new URL('test/pages/audio-files.html', dev.resolvedUrls?.local[0]).href;
const config = { base: server.url, overrides: library.overrides, revisions: library.revisions };
const context: BrowserContext = await launchPersistent();

try {
  const page: Page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'harness' in window);
  const cdp = await context.newCDPSession(page);
  const call = <T>(source: string, arg: unknown = config): Promise<T> => page.evaluate(`(${source})(window.harness, ${JSON.stringify(arg)})`);
  const args = { ...config, id: hafsRecording, surah: longTrack.surah, bytes: total, url: track.url };

  const empty = () => call(`async (x, c) => { x.create(c); await x.files.remove(c.id); }`, args);
  const save = () =>
    call<number>(`async (x, c) => {
      x.create(c);
      await x.load(c.id);
      const start = performance.now();
      const result = await x.run('download', c.id, c.surah);
      if (!result.startsWith('saved')) throw new Error(result);
      return performance.now() - start;
    }`, args);
  const plain = () =>
    call<number>(`async (x, c) => {
      x.create(c);
      const start = performance.now();
      const response = await x.resources.fetch(c.url, { cache: 'no-store' });
      const reader = response.body.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
      }
      const elapsed = performance.now() - start;
      if (bytes !== c.bytes) throw new Error('plain fetch got ' + bytes + ' bytes');
      return elapsed;
    }`, args);

  // The store's own ceiling: the same body piped into Cache Storage with no check at all.
  const storeOnly = () =>
    call<number>(`async (x, c) => {
      const store = await caches.open('bench-store-only');
      const start = performance.now();
      const response = await x.resources.fetch(c.url, { cache: 'no-store' });
      await store.put('/bench-store-only', response);
      const elapsed = performance.now() - start;
      await caches.delete('bench-store-only');
      return elapsed;
    }`, args);
  // Where the time goes: the body pumped by a script stream into the store with no check, and the copy of a
  // stored entry into another, which a verified save adds.
  const scriptPump = () =>
    call<number>(`async (x, c) => {
      const store = await caches.open('bench-store-only');
      const start = performance.now();
      const response = await x.resources.fetch(c.url, { cache: 'no-store' });
      const reader = response.body.getReader();
      const body = new ReadableStream({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
      });
      await store.put('/bench-script-pump', new Response(body));
      const elapsed = performance.now() - start;
      await caches.delete('bench-store-only');
      return elapsed;
    }`, args);
  const entryCopy = () =>
    call<number>(`async (x, c) => {
      const store = await caches.open('bench-store-only');
      await store.put('/bench-entry', await x.resources.fetch(c.url, { cache: 'no-store' }));
      const start = performance.now();
      await store.put('/bench-entry-copy', new Response(await (await store.match('/bench-entry')).blob()));
      const elapsed = performance.now() - start;
      await caches.delete('bench-store-only');
      return elapsed;
    }`, args);
  // Warms the server's file cache, the connection, the compiled code and the store backend of both.
  await plain();
  await empty();
  await save();
  await storeOnly();
  await scriptPump();
  const results = { store: [] as Round[], plain: [] as Round[], storeOnly: [] as Round[], scriptPump: [] as Round[], entryCopy: [] as Round[] };
  const kinds = ['store', 'storeOnly', 'scriptPump', 'entryCopy', 'plain'] as const;
  for (let round = 0; round < rounds; round++) {
    for (const kind of round % 2 ? [...kinds].reverse() : kinds) {
      if (kind === 'store') {
        await empty();
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      results[kind].push(await sampled(cdp, { store: save, plain, storeOnly, scriptPump, entryCopy }[kind]));
    }
  }
  console.log(`long track: ${mb(total)} MB (MP3, ${Math.round((track.duration as number) / 60)} min); medians of ${rounds} rounds, profile on disk`);
  const line = (label: string, runs: Round[]) => {
    const ms = median(runs.map((r) => r.ms));
    console.log(
      `  ${label.padEnd(12)} ${ms.toFixed(0).padStart(6)} ms  ${(total / 1e6 / (ms / 1000)).toFixed(1).padStart(6)} MB/s  ` +
        `JS heap peak +${mb(median(runs.map((r) => r.heap)))} MB, array buffers peak +${mb(median(runs.map((r) => r.buffers)))} MB`,
    );
    return ms;
  };
  const plainMs = line('plain fetch', results.plain);
  line('store alone', results.storeOnly);
  line('script pump', results.scriptPump);
  line('entry copy', results.entryCopy);
  const storeMs = line('audioFiles', results.store);
  console.log(`  throughput ratio audioFiles / plain fetch: ${(plainMs / storeMs).toFixed(2)}x (goal at least 0.8x)`);

  // The same 64 MB fed in the chunk size a network body arrives in, and digested whole.
  const hashing = await page.evaluate(async (rounds) => {
    const { createSha256 } = await import('/src/resources/incremental-sha256.ts' as string);
    const bytes = new Uint8Array(64 << 20);
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    const incremental: number[] = [];
    const oneShot: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let start = performance.now();
      const hash = createSha256();
      for (let at = 0; at < bytes.length; at += 65536) hash.update(bytes.subarray(at, at + 65536));
      const a = hash.hex();
      incremental.push(performance.now() - start);
      start = performance.now();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      oneShot.push(performance.now() - start);
      if (Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') !== a) throw new Error('digests differ');
    }
    return { incremental, oneShot, bytes: bytes.length };
  }, rounds);
  const hashRate = (runs: number[]) => (hashing.bytes / 1e6 / (median(runs) / 1000)).toFixed(0);
  console.log(`SHA-256 of ${mb(hashing.bytes)} MB in 64 KB chunks, medians of ${rounds}:`);
  console.log(`  incremental (the reader's) ${median(hashing.incremental).toFixed(0).padStart(5)} ms  ${hashRate(hashing.incremental).padStart(5)} MB/s`);
  console.log(`  Web Crypto one-shot         ${median(hashing.oneShot).toFixed(0).padStart(5)} ms  ${hashRate(hashing.oneShot).padStart(5)} MB/s`);
  console.log(`  ratio incremental / one-shot: ${(median(hashing.oneShot) / median(hashing.incremental)).toFixed(2)}x`);

  // The Hafs catalogues: from the delivery root (fetch, digest, parse, check, cache) and from the cache.
  const hafsCatalogues = Object.entries(library.catalogs).filter(([, c]) => c.riwayah === 'Hafs').map(([, c]) => c.id);
  const ids = [...new Set(hafsCatalogues)];
  const timing = await call<{ network: number[]; cached: number[] }>(`async (x, c) => {
    const network = [];
    const cached = [];
    for (let round = 0; round < c.rounds; round++) {
      await caches.delete('quran-audio-catalogs-v1');
      x.create(c);
      let start = performance.now();
      for (const id of c.ids) await x.files.catalog(id);
      network.push(performance.now() - start);
      x.create(c);
      start = performance.now();
      for (const id of c.ids) await x.files.catalog(id);
      cached.push(performance.now() - start);
    }
    return { network, cached };
  }`, { ...config, ids, rounds });
  // A published catalogue lists 114 tracks with about 6236 ayah starts; checking one that size alone.
  const checking = await page.evaluate(async (rounds) => {
    const { validateCatalog } = await import('/src/recitation/audio-catalog.ts' as string);
    const recording = { riwayah: 'Hafs', mediaRoot: 'audio/x/', extension: 'mp3' };
    const tracks = Array.from({ length: 114 }, (_, i) => ({
      surah: i + 1, title: 'سورة', url: `audio/x/${String(i + 1).padStart(3, '0')}.mp3`, sha256: 'a'.repeat(64), bytes: 1e6, duration: 600, fullDecodePassed: true,
      ayahStarts: Array.from({ length: 55 }, (_, k) => ({ key: `${i + 1}:${k + 1}`, start: k * 10, end: k * 10 + 10 })),
      timing: { status: 'draft', riwayah: 'Hafs', surah: i + 1, audioSha256: 'a'.repeat(64), textSourceSha256: 'b'.repeat(64) },
    }));
    const text = JSON.stringify({ id: 'x', riwayah: 'Hafs', tracks });
    const runs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      validateCatalog(JSON.parse(text), 'x', recording);
      runs.push(performance.now() - start);
    }
    return { runs, bytes: text.length };
  }, rounds);
  console.log(`Hafs catalogues (${ids.length}: ${ids.join(', ')}), medians of ${rounds}:`);
  console.log(`  from the delivery root ${median(timing.network).toFixed(1).padStart(6)} ms;  from the catalogue cache ${median(timing.cached).toFixed(1).padStart(6)} ms`);
  console.log(`  parse and check of a published-size catalogue (${mb(checking.bytes)} MB, 114 tracks): ${median(checking.runs).toFixed(1)} ms`);
  await page.close();
} finally {
  await context.close();
  await dev.close();
  await server.close();
}
