/*
 * Checks the same downloads against a real nginx serving a test library from a temporary folder.
 * One setup writes the library, starts nginx and launches the browser. The single test first
 * downloads two editions, then points the same page at the address where downloads are switched
 * off. That second half depends on the stores the first half filled.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startNginxLibrary, type NginxLibrary } from '../support/nginx-library.ts';
import { libraryConfig, openHarness } from '../support/edition-harness.ts';
import { writeTestLibrary, type TestLibrary } from '../../tools/test-library/test-library.ts';

let browser: Browser;
let library: TestLibrary;
let nginx: NginxLibrary;
let folder: string;

beforeAll(async () => {
  // A folder from mkdtemp can be entered by its owner alone, which is why its mode is widened
  // before nginx uses it.
  folder = await mkdtemp(join(tmpdir(), 'nginx-root-'));
  // nginx's workers may run as another user than the test.
  await chmod(folder, 0o755);
  library = await writeTestLibrary(folder);
  await writeFile(join(folder, 'status.json'), JSON.stringify({ enabled: true }));
  nginx = await startNginxLibrary(folder);
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either may be unset if setup failed early; the optional calls keep that first error from being
  // hidden by another.
  await browser?.close();
  await nginx?.close();
  await rm(folder, { recursive: true, force: true });
});

const disabled = 'التنزيلات متوقفة مؤقتًا. يمكنك استخدام المصاحف والتسجيلات المحفوظة على جهازك.';

test('a delivery root on a plain nginx serves whole editions, and its downloads switch is seen', async () => {
  const h = await openHarness(browser, inject('devUrl'), libraryConfig(library, nginx.url));
  try {
    expect(await h.call(async (x) => x.resources.requireEnabled().then(() => 'enabled', (e: Error) => e.message))).toBe('enabled');
    for (const key of ['Warsh', 'Ruways'] as const) {
      expect(await h.call((x, k) => x.download(k), key)).toBe('done');
      expect(await h.call((x, k) => x.files.summary(k), key)).toEqual({ pages: 604, bytes: library.packages[key].bytes, complete: true });
    }

    // The same files behind the switch: every request fails with the disabled error, saved editions still read.
    await h.create(libraryConfig(library, nginx.disabledUrl));
    const refused = await h.call(async (x) => {
      // Joins code and message, so an error without a code would read 'undefined: …' and fail the
      // comparison.
      const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error & { code?: string }) => `${e.code}: ${e.message}`);
      return [await outcome(x.resources.requireEnabled()), await outcome(x.files.read('reader-index-qalun.json')), await outcome(x.files.download('Qalun'))];
    });
    expect(refused).toEqual([`downloads_disabled: ${disabled}`, `downloads_disabled: ${disabled}`, `downloads_disabled: ${disabled}`]);
    // Records count from 0, so 41 is page 042.
    const record = library.catalogues.Warsh[41];
    expect(await h.call((x, r) => x.read('pages/warsh/042.svg.gz', r), record)).toBe(`200 ${record.sha256}`);
    // The edition is complete, so the download ends without needing a request that the switch
    // would refuse.
    expect(await h.call((x) => x.download('Warsh'))).toBe('done');
  } finally {
    await h.context.close();
  }
});
