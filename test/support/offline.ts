// The built reader with its offline worker: waiting for the worker's store, reading it, and pages read offline.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { offlineTexts } from '../../src/shell/offline/offline-copy.ts';

/** Every file of a built folder that the worker stores: all but the printed source and the notes for servers. */
export function builtFiles(folder: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(folder, path));
    }
  };
  walk(folder);
  return files.filter((file) => !file.endsWith('.pdf') && !['offline-worker.js', '_headers'].includes(file)).sort();
}

/** The SHA-256 of every shipped Hafs page drawing, from the built page catalogue. */
export function pageDigests(folder: string): Record<string, string> {
  const catalogue = JSON.parse(readFileSync(join(folder, 'reader-pages-hafs.json'), 'utf8')) as { pages: { page: string; sha256: string }[] };
  return Object.fromEntries(catalogue.pages.map((record) => [`pages/hafs/${record.page}.svg.gz`, record.sha256]));
}

/**
 * Records, in every page of the context, each text the storage view's offline line shows and whether the
 * current page was drawn when the worker was registered.
 */
export const watchOffline = () => {
  const seen: string[] = [];
  const log = window as unknown as { offlineLines: string[]; registeredAfterPage: boolean[] };
  log.offlineLines = seen;
  log.registeredAfterPage = [];
  const register = ServiceWorkerContainer.prototype.register;
  ServiceWorkerContainer.prototype.register = function (...args) {
    log.registeredAfterPage.push(document.querySelector('.page-sheet.current-page svg') !== null);
    return register.apply(this, args);
  };
  document.addEventListener('DOMContentLoaded', () => {
    const line = document.querySelector('.panel-view[data-view="storage"] [data-offline-state]');
    if (!line) return;
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
};

/** The storage view's line about the offline copy. */
export function offlineLine(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.panel-view[data-view="storage"] [data-offline-state]')?.textContent ?? '');
}

/** Resolves once the worker has stored the whole build and controls the page. */
export async function offlineReady(page: Page): Promise<void> {
  await page.waitForFunction(
    (stored) =>
      navigator.serviceWorker.controller?.state === 'activated' &&
      document.querySelector('.panel-view[data-view="storage"] [data-offline-state]')?.textContent === stored,
    offlineTexts.stored,
    { timeout: 120_000, polling: 200 },
  );
}

/** The stored copy of each path that the worker would answer with, as paths of the page's folder: the SHA-256 of its bytes. */
export function storedDigests(page: Page, paths: readonly string[]): Promise<Record<string, string | null>> {
  return page.evaluate(async (list) => {
    const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const names = (await caches.keys()).filter((name) => name.startsWith('workbox-precache'));
    const stores = await Promise.all(names.map((name) => caches.open(name)));
    const keys = (await Promise.all(stores.map((store) => store.keys()))).flat().map((request) => request.url);
    const out: Record<string, string | null> = {};
    await Promise.all(list.map(async (path) => {
      const address = new URL(path, document.baseURI).href;
      // A file that keeps its name across builds is stored under its address with the build's revision.
      const key = keys.find((url) => url === address || url.startsWith(`${address}?__WB_REVISION__=`));
      const response = key ? await caches.match(key) : undefined;
      out[path] = response ? hex(await crypto.subtle.digest('SHA-256', await response.arrayBuffer())) : null;
    }));
    return out;
  }, [...paths]);
}

/** Opens a page of the reader and resolves with the page shown and whether its drawing is there. */
export async function readPage(page: Page, base: string, id: string): Promise<{ page: string | undefined; drawn: boolean; status: string }> {
  await page.goto(new URL(`?text=1&page=${id}&riwayah=Hafs`, base).href);
  await page.waitForFunction(
    (want) => (document.querySelector('.page-sheet.current-page svg') && document.querySelector<HTMLElement>('.page-sheet.current-page')?.dataset.page === want) ||
      !document.getElementById('page-retry')!.hidden,
    id,
  );
  return page.evaluate(() => ({
    page: document.querySelector<HTMLElement>('.page-sheet.current-page')?.dataset.page,
    drawn: document.querySelector('.page-sheet.current-page svg') !== null,
    status: document.getElementById('page-status')!.hidden ? '' : document.getElementById('page-status-text')!.textContent ?? '',
  }));
}
