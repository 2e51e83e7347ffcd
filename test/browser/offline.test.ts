// The built reader after a first visit, with the network gone: the offline worker has stored the whole build,
// each file as the build recorded it, and every Hafs page opens and draws from that store.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { builtFiles, offlineLine, offlineReady, pageDigests, readPage, storedDigests, watchOffline } from '../support/offline.ts';
import { offlineTexts } from '../../src/shell/offline/offline-copy.ts';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const viewport = { width: 420, height: 860 };

test('after a first visit the whole build is stored and every Hafs page reads offline', { timeout: 300_000 }, async () => {
  const base = inject('readerUrl');
  const folder = inject('readerDir');
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport });
  try {
    await context.addInitScript(watchOffline);
    const page = await context.newPage();
    const first = await readPage(page, base, '001');
    expect(first).toEqual({ page: '001', drawn: true, status: '' });
    await offlineReady(page);
    expect(await offlineLine(page)).toBe(offlineTexts.stored);
    // The worker started only once the first page was drawn; the storage view showed its progress on the way.
    const log = await page.evaluate(() => {
      const { offlineLines, registeredAfterPage } = window as unknown as { offlineLines: string[]; registeredAfterPage: boolean[] };
      return { offlineLines, registeredAfterPage };
    });
    expect(log.registeredAfterPage).toEqual([true]);
    const progress = log.offlineLines.filter((line) => line.startsWith('جارٍ حفظ مصحف حفص للقراءة دون اتصال: '));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatch(/^جارٍ حفظ مصحف حفص للقراءة دون اتصال: [٠-٩.٫]+ من [٠-٩.٫]+ ميغابايت$/);

    // Every file of the build is stored, and each Hafs page drawing with the digest of its catalogue record.
    const files = builtFiles(folder);
    const stored = await storedDigests(page, files);
    expect(files.filter((file) => stored[file] === null)).toEqual([]);
    // Each page's own records, which a start reads first, are among them.
    expect(files.filter((file) => file.startsWith('page-records/hafs/'))).toHaveLength(604);
    const digests = pageDigests(folder);
    expect(Object.keys(digests)).toHaveLength(604);
    expect(Object.entries(digests).filter(([path, sha256]) => stored[path] !== sha256).map(([path]) => path)).toEqual([]);

    await context.setOffline(true);
    // Pages across the book, each opened afresh from the address, and a turn from the last one read.
    for (const id of ['001', '002', '077', '151', '262', '300', '377', '450', '521', '582', '603', '604']) {
      expect(await readPage(page, base, id), id).toEqual({ page: id, drawn: true, status: '' });
    }
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.page-sheet.current-page')?.dataset.page)).toBe('603');
    // The panel's modules, which come in a chunk of their own after the first page, open offline too.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#reader-tools [data-open-view="search"]')!.click());
    await expect.poll(() => page.locator('.search-scope').textContent()).toBe('البحث في نص حفص · جميع السور');
    // The delivery root's files never entered the worker's store: it holds exactly the build.
    const names = await page.evaluate(() => caches.keys());
    expect(names.filter((name) => name.startsWith('workbox-precache'))).toHaveLength(1);
  } finally {
    await context.close();
  }
});
