import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Harness, HarnessConfig } from '../pages/edition-files.ts';
import { writeTestLibrary, type TestLibrary } from '../../tools/test-library/test-library.ts';
import { launchBrowser } from './browser.ts';
import { startLibraryServer, type LibraryServer } from '../../tools/test-library/library-server.ts';

export interface HarnessPage {
  context: BrowserContext;
  page: Page;
  /** Runs `fn` in the page with the harness; `fn` may use nothing but its arguments. */
  call<T, A = undefined>(fn: (harness: Harness, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** A new file store in the same page, as after a reload. */
  create(config: HarnessConfig): Promise<void>;
}

/** The harness configuration that points a page at a fixture library served at `base`. */
export function libraryConfig(library: TestLibrary, base: string, changes: Partial<HarnessConfig> = {}): HarnessConfig {
  return { base, overrides: library.overrides, editions: library.editions, packages: library.packages, ...changes };
}

/** Opens the harness page of the dev server in a fresh context (empty storage) and creates the file store. */
export async function openHarness(browser: Browser, devUrl: string, config: HarnessConfig): Promise<HarnessPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(new URL('test/pages/edition-files.html', devUrl).href);
  await page.waitForFunction(() => 'harness' in window);
  const call: HarnessPage['call'] = (fn, arg) =>
    page.evaluate(`(${fn.toString()})(window.harness, ${JSON.stringify(arg ?? null)})`);
  const create = (next: HarnessConfig) => call((h, c) => h.create(c), next);
  await create(config);
  return { context, page, call, create };
}

export interface FixtureSuite {
  readonly folder: string;
  readonly library: TestLibrary;
  readonly server: LibraryServer;
  /** A harness page on the fixture library, closed after the test. */
  open(changes?: Partial<HarnessConfig>): Promise<HarnessPage>;
}

/**
 * A fixture library written and served for the tests of one file, with a browser; every test gets
 * fresh storage and a server without faults or logged requests.
 */
export function useFixtureLibrary(browserFlags: readonly string[] = []): FixtureSuite {
  let browser: Browser;
  let suite: Omit<FixtureSuite, 'open'>;
  const opened: HarnessPage[] = [];
  beforeAll(async () => {
    const folder = await mkdtemp(join(tmpdir(), 'edition-files-'));
    suite = { folder, library: await writeTestLibrary(folder), server: await startLibraryServer(folder) };
    browser = await launchBrowser(browserFlags);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((h) => h.context.close()));
    suite.server.faults.clear();
    suite.server.requests.length = 0;
    suite.server.disabled = false;
  });
  afterAll(async () => {
    await browser?.close();
    await suite?.server.close();
    if (suite) await rm(suite.folder, { recursive: true, force: true });
  });
  return {
    get folder() {
      return suite.folder;
    },
    get library() {
      return suite.library;
    },
    get server() {
      return suite.server;
    },
    async open(changes = {}) {
      const harness = await openHarness(browser, inject('devUrl'), libraryConfig(suite.library, suite.server.url, changes));
      opened.push(harness);
      return harness;
    },
  };
}
