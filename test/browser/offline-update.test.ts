// A new build of the reader, deployed while a reader of the old one is open: the old build keeps serving,
// whole, until the new one is stored completely and the reader accepts it with "تحديث متاح"; a new build
// whose storing is cut off leaves the old one serving as it was.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { appendFile, cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, launchPersistent } from '../support/browser.ts';
import { offlineReady, readPage } from '../support/offline.ts';
import { serveFolder, type RunningServer } from '../../tools/static-server.ts';
import { offlineTexts } from '../../src/shell/offline/offline-copy.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));
let browser: Browser;
let work: string;
let site: string;
let server: RunningServer;
const builds: Record<'a' | 'b', { folder: string; script: string }> = {} as never;
/** A request for this path is held until `release` is called. */
let held: { path: string; arrived: () => void; released: Promise<void> } | undefined;

/** Marks the page's root with the build's name, so a page says which build it runs. */
function buildMark(mark: string): Plugin {
  return {
    name: 'test-build-mark',
    transform(code, id) {
      return id.endsWith('/src/main.ts') ? `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(mark)};\n` : undefined;
    },
  };
}

async function deploy(mark: 'a' | 'b') {
  await rm(site, { recursive: true, force: true });
  await cp(builds[mark].folder, site, { recursive: true });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'reader-update-'));
  site = join(work, 'site');
  for (const mark of ['a', 'b'] as const) {
    const folder = join(work, mark);
    await build({ root: repo, logLevel: 'warn', plugins: [buildMark(mark)], build: { outDir: folder, emptyOutDir: true } });
    const html = await readFile(join(folder, 'index.html'), 'utf8');
    builds[mark] = { folder, script: /<script type="module" crossorigin src="\.\/([^"]+)"/.exec(html)![1]! };
  }
  expect(builds.a.script).not.toBe(builds.b.script);
  await deploy('a');
  server = await serveFolder(site, async (req) => {
    if (held && req.url?.endsWith(held.path)) {
      held.arrived();
      await held.released;
    }
    return false;
  });
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Which build the page runs, and the scripts it loaded. */
function running(page: Page) {
  return page.evaluate(() => ({
    build: document.documentElement.dataset.build,
    scripts: [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => new URL(script.src).pathname.slice(1)),
  }));
}

const offer = (page: Page) => page.locator('button.update-offer');

test('a new build is stored whole before it is offered, the open reader keeps its own, and the offer reloads into the new one', { timeout: 300_000 }, async () => {
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    expect(await readPage(page, server.url, '010')).toEqual({ page: '010', drawn: true, status: '' });
    await offlineReady(page);
    expect(await offer(page).count()).toBe(0);

    await deploy('b');
    // The reader looks for a new build when it comes back to the front.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await offer(page).waitFor({ state: 'visible', timeout: 60_000 });
    expect(await offer(page).textContent()).toBe(offlineTexts.offer);
    expect(await page.evaluate(() => document.querySelector('.panel-view[data-view="storage"] [data-offline-state]')?.textContent)).toBe(offlineTexts.updateReady);

    // Until it is accepted, every window reads the old build whole, though the server has only the new one.
    expect(await running(page)).toEqual({ build: 'a', scripts: [builds.a.script] });
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.page-sheet.current-page svg')?.closest<HTMLElement>('.page-sheet')?.dataset.page)).toBe('011');
    const other = await context.newPage();
    expect(await readPage(other, server.url, '300')).toEqual({ page: '300', drawn: true, status: '' });
    expect(await running(other)).toEqual({ build: 'a', scripts: [builds.a.script] });

    // Accepted: the page reloads into the new build, at the same page; the other window is offered it too.
    // The reload waits for the new worker to take over, which a loaded machine may take long to do.
    await offer(page).click();
    const shownBuild = () => page.evaluate(() => document.querySelector('.page-sheet.current-page svg') && document.documentElement.dataset.build).catch(() => null);
    await expect.poll(shownBuild, { timeout: 120_000 }).toBe('b');
    expect(await running(page)).toEqual({ build: 'b', scripts: [builds.b.script] });
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.page-sheet.current-page')?.dataset.page)).toBe('011');
    await offer(other).waitFor({ state: 'visible' });

    // Offline now, a new window is the new build whole.
    await context.setOffline(true);
    const third = await context.newPage();
    expect(await readPage(third, server.url, '604')).toEqual({ page: '604', drawn: true, status: '' });
    expect(await running(third)).toEqual({ build: 'b', scripts: [builds.b.script] });
  } finally {
    await context.close();
    await deploy('a');
  }
});

test('a file whose bytes differ from the build\'s digest is never stored or served: the build waits, the stored one keeps serving', { timeout: 300_000 }, async () => {
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 420, height: 860 } });
  const line = (page: Page) => page.evaluate(() => document.querySelector('.panel-view[data-view="storage"] [data-offline-state]')?.textContent);
  try {
    // A first visit to a deployment whose page 600 differs from its digest: nothing is taken over.
    await appendFile(join(site, 'pages/hafs/600.svg.gz'), 'x');
    const page = await context.newPage();
    expect(await readPage(page, server.url, '010')).toEqual({ page: '010', drawn: true, status: '' });
    await expect.poll(() => line(page), { timeout: 120_000 }).toBe(offlineTexts.failed);
    // A progress report that comes after the failure, from no worker that is still storing, leaves the failure shown.
    await page.evaluate(() => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'quran-offline-progress', stored: 1, total: 2 } })));
    expect(await line(page)).toBe(offlineTexts.failed);
    expect(await page.evaluate(async () => [navigator.serviceWorker.controller, (await navigator.serviceWorker.getRegistration())?.active ?? null])).toEqual([null, null]);

    // Mended, it is stored when the network is back.
    await deploy('a');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await offlineReady(page);

    // A new build with a script that differs from its digest never installs; the stored build reads on offline.
    await deploy('b');
    await appendFile(join(site, builds.b.script), '\n// changed after the build\n');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => line(page), { timeout: 120_000 }).toBe(offlineTexts.updateFailed);
    expect(await offer(page).count()).toBe(0);
    await context.setOffline(true);
    expect(await readPage(page, server.url, '600')).toEqual({ page: '600', drawn: true, status: '' });
    expect(await running(page)).toEqual({ build: 'a', scripts: [builds.a.script] });
  } finally {
    await context.close();
    await deploy('a');
  }
});

test('a new build whose storing is cut off mid-way leaves the old one serving whole, and is stored again later', { timeout: 300_000 }, async () => {
  const profile = await mkdtemp(join(work, 'profile-'));
  const options = { serviceWorkers: 'allow' as const, viewport: { width: 420, height: 860 } };
  let context = await launchPersistent(options, profile);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    expect(await readPage(page, server.url, '020')).toEqual({ page: '020', drawn: true, status: '' });
    await offlineReady(page);

    // The new build's script is held back, so its worker is stopped half installed when the browser goes.
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    held = { path: builds.b.script, arrived, released: new Promise<void>((resolve) => (release = resolve)) };
    await deploy('b');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await reached;
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.installing?.state)).toBe('installing');
    await context.close();
    release();
    held = undefined;

    // Offline, the browser back: the old build serves, whole, and reads.
    context = await launchPersistent({ ...options, offline: true }, profile);
    page = context.pages()[0] ?? (await context.newPage());
    expect(await readPage(page, server.url, '400')).toEqual({ page: '400', drawn: true, status: '' });
    expect(await running(page)).toEqual({ build: 'a', scripts: [builds.a.script] });
    expect(await offer(page).count()).toBe(0);

    // Online again, the new build is stored whole and offered.
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await offer(page).waitFor({ state: 'visible', timeout: 60_000 });
    expect(await running(page)).toEqual({ build: 'a', scripts: [builds.a.script] });
  } finally {
    held = undefined;
    await context.close();
    await deploy('a');
  }
});
