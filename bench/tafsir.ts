// npm run bench:tafsir [-- --rounds N]
// Time to show a tafsir passage in Chromium, from the network (empty store), from the passage store
// (a new page) and from memory (the same surah again), for the generated library's 1 MB surah and a
// small one; and the longest task on the main thread while the 1 MB passage file is checked, parsed
// and shown (a chain of zero-delay messages measures the gaps between tasks). Medians over rounds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser } from '../test/support/browser.ts';
import type { TafsirHarness } from '../test/pages/tafsir.ts';
import { resourceOverrides } from '../tools/resource-blocks.ts';
import { startLibraryServer } from '../tools/test-library/library-server.ts';
import { writeTestLibrary } from '../tools/test-library/test-library.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const rounds = option('--rounds', 5);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Shown { ms: number; longestTask: number }

/** Runs in the page: shows an ayah and measures until its text is on screen. */
function timeShow(ayah: string): Promise<Shown> {
  const harness = (window as unknown as { harness: TafsirHarness }).harness;
  return new Promise((resolve) => {
    let longestTask = 0;
    let last = performance.now();
    let running = true;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      longestTask = Math.max(longestTask, now - last);
      last = now;
      if (running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    const start = performance.now();
    harness.reader.show(ayah, { riwayah: 'Hafs', contextual: true }, 1);
    const check = () => {
      const text = document.querySelector<HTMLElement>('.tafsir-text')!;
      const busy = document.querySelector('.tafsir-content')!.hasAttribute('aria-busy');
      if (busy || text.hidden) {
        setTimeout(check, 0);
        return;
      }
      const ms = performance.now() - start;
      running = false;
      resolve({ ms, longestTask });
    };
    setTimeout(check, 0);
  });
}

const folder = await mkdtemp(join(tmpdir(), 'tafsir-bench-'));
const library = await writeTestLibrary(folder);
const server = await startLibraryServer(folder);
const vite = await createServer({ root: repo, logLevel: 'warn', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null } });
await vite.listen();
const browser = await launchBrowser();
const config = {
  base: server.url,
  overrides: { ...resourceOverrides(), ...library.overrides },
  revisions: library.revisions,
  editions: library.editions,
  packages: library.packages,
};
const large = `${library.tafsir.largeSurah}:1`;
const results: Record<string, Shown[]> = {};
const record = (name: string, shown: Shown) => (results[name] ??= []).push(shown);
try {
  for (let round = 0; round < rounds; round++) {
    const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
    // The page functions are compiled here with their names kept through a helper the page lacks.
    await context.addInitScript('globalThis.__name = (target) => target');
    const open = async () => {
      const page = await context.newPage();
      await page.goto(new URL('test/pages/tafsir.html', vite.resolvedUrls!.local[0]).href);
      await page.waitForFunction(() => 'harness' in window);
      await page.evaluate((c) => (window as unknown as { harness: TafsirHarness }).harness.create(c), config);
      return page;
    };
    const first = await open();
    record('library and a small passage, network', await first.evaluate(timeShow, '112:1'));
    record('small passage, memory', await first.evaluate(timeShow, '112:2'));
    record('1 MB passage, network', await first.evaluate(timeShow, large));
    record('1 MB passage, memory', await first.evaluate(timeShow, `${library.tafsir.largeSurah}:2`));
    const second = await open();
    await second.evaluate(timeShow, '1:1');
    record('small passage, store', await second.evaluate(timeShow, '112:3'));
    record('1 MB passage, store', await second.evaluate(timeShow, large));
    await context.close();
  }
  console.log(`tafsir passages in Chromium, ${rounds} rounds, medians; the 1 MB file is ${(await import('node:fs')).statSync(join(folder, 'tafsir/tabary/002.json.gz')).size} bytes`);
  for (const [name, shown] of Object.entries(results)) {
    console.log(`  ${name.padEnd(38)} ${median(shown.map((s) => s.ms)).toFixed(1).padStart(8)} ms   longest task ${median(shown.map((s) => s.longestTask)).toFixed(1).padStart(6)} ms (max ${Math.max(...shown.map((s) => s.longestTask)).toFixed(1)})`);
  }
  console.log('goal: no task over 50 ms while the 1 MB passage is parsed and shown');
} finally {
  await browser.close();
  await vite.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
