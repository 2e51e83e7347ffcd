import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AudioHarness, AudioHarnessConfig } from '../pages/audio-files.ts';
import { writeAudioLibrary, type AudioLibrary } from '../../tools/test-library/audio-library.ts';
import { createAudioPreparation, type AudioPreparation } from '../../tools/test-library/audio-preparation.ts';
import { startLibraryServer, type LibraryServer } from '../../tools/test-library/library-server.ts';
import { launchBrowser } from './browser.ts';

export interface AudioPage {
  context: BrowserContext;
  page: Page;
  /** Runs `fn` in the page with the harness; `fn` may use nothing but its arguments. */
  call<T, A = undefined>(fn: (harness: AudioHarness, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** A new store in the same page, as after a restart. */
  create(config: AudioHarnessConfig): Promise<void>;
}

export interface AudioSuite {
  readonly library: AudioLibrary;
  readonly server: LibraryServer;
  readonly preparation: AudioPreparation;
  /** The configuration that points a page at the served library. */
  config(changes?: Partial<AudioHarnessConfig>): AudioHarnessConfig;
  /** A harness page in a fresh context (empty storage), or in `context` when given; closed after the test. */
  open(changes?: Partial<AudioHarnessConfig>, context?: BrowserContext): Promise<AudioPage>;
  newContext(): Promise<BrowserContext>;
}

// Media plays without a click, as in the reader after the listener pressed play.
const browserFlags = ['--autoplay-policy=no-user-gesture-required'];

/** The test recordings written and served for the tests of one file, with a browser. */
export function useAudioLibrary(options: { long?: boolean } = {}): AudioSuite {
  let browser: Browser;
  let folder: string;
  let library: AudioLibrary;
  let server: LibraryServer;
  let preparation: AudioPreparation;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'audio-files-'));
    library = await writeAudioLibrary(folder, options);
    preparation = createAudioPreparation(library.prepared);
    server = await startLibraryServer(folder, { routes: [preparation.route] });
    browser = await launchBrowser(browserFlags);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    server.faults.clear();
    server.requests.length = 0;
    server.disabled = false;
    preparation.reset();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  const suite: AudioSuite = {
    get library() {
      return library;
    },
    get server() {
      return server;
    },
    get preparation() {
      return preparation;
    },
    config: (changes = {}) => ({ base: server.url, overrides: library.overrides, revisions: library.revisions, ...changes }),
    async newContext() {
      const context = await browser.newContext();
      contexts.push(context);
      return context;
    },
    async open(changes = {}, given) {
      const context = given ?? (await suite.newContext());
      const page = await context.newPage();
      await page.goto(new URL('test/pages/audio-files.html', inject('devUrl')).href);
      await page.waitForFunction(() => 'harness' in window);
      const call: AudioPage['call'] = (fn, arg) => page.evaluate(`(${fn.toString()})(window.harness, ${JSON.stringify(arg ?? null)})`);
      const create = (next: AudioHarnessConfig) => call((h, c) => h.create(c), next);
      await create(suite.config(changes));
      return { context, page, call, create };
    },
  };
  return suite;
}
