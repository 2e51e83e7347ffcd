import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Harness, HarnessConfig } from '../pages/edition-files.ts';
import type { TestLibrary } from '../../tools/test-library/test-library.ts';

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
