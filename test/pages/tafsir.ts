// The tafsir reader against a test delivery root, with the shipped Hafs page library read from the
// dev server; tests drive it through `window.harness` and the view's own controls.
import { createQuranFont } from '../../src/drawing/quran-font.ts';
import { quranEditions, type RiwayahKey } from '../../src/editions/reader-editions.ts';
import { createPageLibraryModule, tafsirFontReady } from '../../src/editions/reader-pages.ts';
import { quranEditionPackages, type Manifest } from '../../src/resources/reader-edition-packages.ts';
import { createQuranResources } from '../../src/resources/resource-host.ts';
import { createTafsirReader, type TafsirReader } from '../../src/study/reader-tafsir.ts';

export interface TafsirHarnessConfig {
  base: string;
  overrides: Record<string, string>;
  revisions: Record<string, string>;
  /**
   * Fields laid over the shipped record of each named edition; the rest of that record stays.
   */
  editions: Partial<Record<RiwayahKey, { available: boolean; sourceSha256: string }>>;
  packages: Partial<Record<RiwayahKey, Manifest>>;
  /**
   * Typed loosely so that a test can hand over values that are not numbers. They reach the reader
   * as given; only null or a missing value becomes 20.
   */
  fontSize?: unknown;
}

export interface TafsirHarness {
  reader: TafsirReader;
  saved: { book?: string; fontSize?: number };
  create(config: TafsirHarnessConfig): void;
}

const root = (path: string) => new URL(`/${path}`, location.origin).href;

const harness: TafsirHarness = {
  reader: undefined as unknown as TafsirReader,
  saved: {},
  create(config) {
    const resources = createQuranResources({
      base: config.base,
      pageUrl: location.href,
      bundled: [],
      revisions: config.revisions,
      overrides: config.overrides,
    });
    // A copy of the table, so the merge below leaves the shared `quranEditions` untouched for the
    // next `create`.
    const editions = { ...quranEditions } as Record<string, (typeof quranEditions)[RiwayahKey]>;
    for (const [key, record] of Object.entries(config.editions)) editions[key] = { ...editions[key]!, ...record };
    // Unlike the editions, a given package replaces the shipped manifest whole, without merging
    // its fields.
    const packages = { ...quranEditionPackages, ...config.packages } as Record<string, Manifest>;
    // The Hafs files come from the dev server's shipped assets.
    const pages = createPageLibraryModule({
      editions,
      files: { read: (path, options) => fetch(root(path), options) },
      fonts: tafsirFontReady(),
    });
    const view = document.getElementById('tafsir-view')!;
    // Emptied before the reader is configured, so `saved` holds only what this reader's callbacks
    // report.
    harness.saved = {};
    harness.reader = createTafsirReader({
      root: document.documentElement,
      view,
      // Looked up on each call, so the element may be replaced after the reader is created.
      scroller: () => document.getElementById('panel-content')!,
      resources,
      editions,
      // The digest comes from the first manifest file whose path starts with `reader-index-`, so a
      // package given in the config decides it; an edition without a package yields undefined.
      indexSha256: (riwayah) => packages[riwayah]?.files.find((f) => f.path.startsWith('reader-index-'))?.sha256,
      pagesFor: pages.pagesFor,
      hafs: pages.hafsPages,
      loadQuranFont: createQuranFont({ resources: { url: root } }).loadQuranFont,
      caches: globalThis.caches,
      pageAddress: location.href,
          windowHeight: () => window.innerHeight,
      // Each call starts a new worker. The URL stays written out inside the constructor call
      // because bundlers find worker modules by that form.
      passageWorker: () => new Worker(new URL('../../src/study/tafsir-passage-worker.ts', import.meta.url), { type: 'module' }),
      signal: new AbortController().signal,
    });
    // The two callbacks look up `harness.saved` when they run, so each choice of book or size
    // lands in the object a test reads.
    harness.reader.configure('tabary', (book) => { harness.saved.book = book; }, config.fontSize ?? 20, (size) => { harness.saved.fontSize = size; });
  },
};

Object.assign(window, { harness });
