// Saved ink measurements of the Hafs edition: every page prepared by the reader's own layout in headless
// Chromium and measured there, written into "reader-layout-hafs.json" so that no shipped page is
// rasterized on a reader's device; the layout file's entry in the edition's identity follows. Also
// writes the line anchors of the review frames. Skipped when its inputs are unchanged.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { freemem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeWhole } from '../write-whole.ts';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath, launchBrowser } from '../browser.ts';
import { loadTypesetEdition, modelFile } from './model.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const assets = join(root, 'assets');
const layoutFile = join(assets, 'reader-layout-hafs.json');
const anchorsFile = join(assets, 'review-font-trials/hafs-line-anchors.json');
const identityFile = join(root, 'src/editions/hafs-edition-data.json');
const stampFile = join(dirname(modelFile), 'measurements.json');
const anchorPages = ['003', '050', '393', '604'];
// A measuring tab holds up to about two gigabytes at its peak: a machine short of memory gets fewer of them, not an OOM kill.
const tabs = Math.max(2, Math.min(8, Math.floor(freemem() / 2.5e9)));

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

function filesUnder(folder: string): string[] {
  return readdirSync(folder).sort().flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

interface Layout {
  measurements?: unknown;
  [field: string]: unknown;
}

/**
 * Everything a measurement depends on: the layout file without its measurements, the edition's files, the
 * reader's code the measuring page loads and the browser. The code is the module graph recorded by the last
 * measurement (a new import can only come from a change to a module already in it); without one, every
 * module of the data chain and the drawing.
 */
function inputDigest(layout: Layout, code?: readonly string[]): string {
  const hash = createHash('sha256');
  const { measurements: _saved, ...plain } = layout;
  hash.update(JSON.stringify(plain));
  const modules = code?.map((file) => join(root, file)) ?? [
    ...['drawing', 'editions', 'resources'].flatMap((part) => filesUnder(join(root, 'src', part))),
    ...filesUnder(join(root, 'dev')),
  ];
  const files = [
    join(assets, 'reader-index-hafs.json'),
    join(assets, 'reader-pages-hafs.json'),
    ...filesUnder(join(assets, 'fonts')),
    // The identity file is this tool's output.
    ...modules.filter((f) => !f.endsWith('hafs-edition-data.json')),
    fileURLToPath(import.meta.url),
    join(root, 'package-lock.json'),
  ];
  for (const file of files) hash.update(file.slice(root.length)).update('\0').update(readFileSync(file));
  hash.update(execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  return hash.digest('hex');
}

/** The repository's own modules the measuring page loaded, relative to the root, sorted. */
function loadedModules(server: ViteDevServer): string[] {
  return [...server.moduleGraph.fileToModulesMap.keys()]
    .filter((file) => file.startsWith(root) && !file.includes('/node_modules/'))
    .map((file) => file.slice(root.length))
    .sort();
}

/** Measures every page in several tabs of one browser. */
async function measurePages(pages: string[], log: (line: string) => void): Promise<{ measured: Record<string, unknown>; code: string[] }> {
  const server = await createServer({ root, logLevel: 'warn', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null } });
  await server.listen();
  const browser = await launchBrowser();
  try {
    const address = new URL('dev/measure-layout.html', server.resolvedUrls!.local[0]).href;
    let done = 0;
    const parts = await Promise.all(
      Array.from({ length: tabs }, async (_, tab) => {
        const open = async () => {
          const page = await browser.newPage({ viewport: { width: 800, height: 1200 } });
          await page.goto(address);
          await page.waitForFunction(() => 'measure' in window);
          return page;
        };
        let page = await open();
        const mine = pages.filter((_, i) => i % tabs === tab);
        const measured: Record<string, unknown> = {};
        for (let i = 0; i < mine.length; i += 20) {
          const batch = mine.slice(i, i + 20);
          const measure = () => page.evaluate(
            ([pageIds]) => (window as unknown as { measure(r: string, p: string[]): Promise<Record<string, unknown>> }).measure('Hafs', pageIds),
            [batch] as const,
          );
          let result: Record<string, unknown>;
          try {
            result = await measure();
          } catch (error) {
            // A renderer killed for memory on a busy machine is no fault of the pages: measure them again in a new tab.
            if (!/Target crashed|Target page, context or browser has been closed/.test(String(error))) throw error;
            log(`Hafs layout measurements: a tab crashed; measuring its ${batch.length} pages again`);
            await page.close().catch(() => undefined);
            page = await open();
            result = await measure();
          }
          Object.assign(measured, result);
          done += batch.length;
          if (done % 100 < batch.length) log(`Hafs layout measurements: ${done} of ${pages.length} pages`);
        }
        return measured;
      }),
    );
    const measured = Object.fromEntries(pages.map((p) => [p, parts.find((part) => p in part)![p]]));
    return { measured, code: loadedModules(server) };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Geometric text-line anchors of the review frames' pages, from the typeset model. */
async function lineAnchors(sourceSha256: string) {
  const model = await loadTypesetEdition();
  const catalog = JSON.parse(readFileSync(join(assets, 'reader-pages-hafs.json'), 'utf8')) as { pages: { page: string; sha256: string }[] };
  const pages: Record<string, unknown> = {};
  for (const id of anchorPages) {
    const page = model.pages[Number(id) - 1];
    pages[id] = {
      rows: page.lines
        .filter((l) => l.kind === 'text')
        .map((l) => ({ line: l.slot + 1, baseline: l.baseline, top: l.box[1], bottom: l.box[3] })),
      markerBaselines: Object.fromEntries(page.markers.map((m) => [m.key, m.baseline])),
      svgGzipSha256: catalog.pages.find((p) => p.page === id)!.sha256,
    };
  }
  return { sourceSha256, pages, purpose: 'Geometric row anchors only. Missing marker rows are interpolated; no Quran text is rewritten.' };
}

export async function measureHafsLayout(log: (line: string) => void = console.log): Promise<void> {
  const started = performance.now();
  try {
    chromiumPath();
  } catch (error) {
    throw new Error(`Saved layout measurements are made in headless Chromium. ${(error as Error).message}`);
  }
  const layout = JSON.parse(readFileSync(layoutFile, 'utf8')) as Layout;
  if (existsSync(stampFile) && existsSync(anchorsFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { inputs: string; layoutSha256: string; code?: string[] };
    const code = stamp.code?.every((file) => existsSync(join(root, file))) ? stamp.code : undefined;
    if (stamp.inputs === inputDigest(layout, code) && stamp.layoutSha256 === sha256(readFileSync(layoutFile))) {
      log('Hafs layout measurements: up to date');
      return;
    }
  }
  const pages = Object.keys(layout.pages as Record<string, unknown>).sort();
  const { measured, code } = await measurePages(pages, log);
  layout.measurements = { version: 1, pages: measured };
  const text = JSON.stringify(layout);
  writeWhole(layoutFile, text);

  const identity = JSON.parse(readFileSync(identityFile, 'utf8')) as { sourceSha256: string; bytes: number; files: { path: string; bytes: number; sha256: string }[] };
  const entry = identity.files.find((f) => f.path === 'reader-layout-hafs.json');
  if (!entry) throw new Error('Hafs identity lists no layout file');
  const bytes = Buffer.byteLength(text);
  identity.bytes += bytes - entry.bytes;
  Object.assign(entry, { bytes, sha256: sha256(text) });
  const identityText = JSON.stringify(identity, null, 2) + '\n';
  if (readFileSync(identityFile, 'utf8') !== identityText) writeFileSync(identityFile, identityText);

  writeWhole(anchorsFile, JSON.stringify(await lineAnchors(identity.sourceSha256), null, 1) + '\n');
  writeWhole(stampFile, JSON.stringify({ inputs: inputDigest(layout, code), layoutSha256: sha256(text), code }));
  log(`Hafs layout measurements: ${pages.length} pages measured in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await measureHafsLayout();
}
