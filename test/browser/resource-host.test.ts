/*
 * Checks the requests of the resource host against two real local servers: remote is the delivery
 * root, local the folder of the page with its shipped copies. The servers live for the whole run
 * and keep a log of requests plus switches for faults, which are reset before each test; the
 * browser context is new each time. Most tests call run, which builds a new host inside the page
 * and brings back a plain outcome, then compare that outcome and the server logs. The cancellation
 * test drives the host itself, as it must abort a call that is still running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startLibraryServer, type LibraryServer } from '../../tools/test-library/library-server.ts';
import type { RequestOptions, ResourceConfig } from '../../src/resources/resource-host.ts';

/**
 * Compared in full with the messages the host throws, so a change of wording there must be made
 * here too.
 */
const disabledMessage = 'التنزيلات متوقفة مؤقتًا. يمكنك استخدام المصاحف والتسجيلات المحفوظة على جهازك.';
const unreachableMessage = 'تعذّر الاتصال بمكتبة التنزيلات. أعد المحاولة.';

/**
 * Writes the given files into a new temporary folder, making parent folders as needed, and returns
 * its path. The caller has to delete it.
 */
function folder(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'resource-host-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// Two loopback origins: the delivery root, and the page's own folder holding the shipped copies.
const remoteRoot = folder({
  'editions/warsh-bhr-v1/pages/warsh/017.svg.gz': 'remote warsh 017',
  'editions/hafs-bhr-v1/pages/hafs/001.svg.gz': 'remote hafs 001',
  'editions/hafs-bhr-v1/pages/hafs/002.svg.gz': 'remote hafs 002',
  'moved.json': 'moved',
});
/**
 * The same path also exists under editions/ in the remote root with other text, so the text of a
 * response tells which copy was served.
 */
const localRoot = folder({ 'pages/hafs/001.svg.gz': 'shipped hafs 001' });

let browser: Browser;
let context: BrowserContext;
let page: Page;
let remote: LibraryServer;
let local: LibraryServer;

beforeAll(async () => {
  browser = await launchBrowser();
  remote = await startLibraryServer(remoteRoot);
  local = await startLibraryServer(localRoot);
});
afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before all three were started.
  await browser?.close();
  await remote?.close();
  await local?.close();
  rmSync(remoteRoot, { recursive: true, force: true });
  rmSync(localRoot, { recursive: true, force: true });
});

beforeEach(async () => {
  // Emptied in place, since the server keeps adding to this same list. Requests of an earlier test
  // would otherwise break the exact comparisons.
  remote.requests.length = 0;
  remote.status = { enabled: true };
  remote.disabled = false;
  remote.faults.clear();
  local.requests.length = 0;
  // A new context has its own cookies and cache, so the session cookie of one test cannot reach
  // another.
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(inject('devUrl') + 'test/pages/resource-host.html');
  await page.waitForFunction(() => 'resourceHost' in window);
});
afterEach(async () => { await context?.close(); });

/**
 * Built on each call because the server addresses are known only after beforeAll. The page address
 * has a file name and a query on purpose: shipped paths must resolve against its folder, not
 * against the whole address.
 */
function config(): ResourceConfig {
  return {
    base: remote.url,
    pageUrl: local.url + 'index.html?text=1',
    bundled: ['pages/hafs/001.svg.gz'],
    revisions: {},
    overrides: {
      'pages/hafs/': 'editions/hafs-bhr-v1/pages/hafs/',
      'pages/warsh/': 'editions/warsh-bhr-v1/pages/warsh/',
    },
  };
}

interface Outcome {
  status?: number;
  text?: string;
  error?: { name: string; message: string; code?: unknown; disabled: boolean };
}

/** Runs one operation of a fresh resource host in the page and reports what came of it. */
function run(operation: 'fetch' | 'requireEnabled', path: string, options: RequestOptions = {}, setup = config()) {
  // Only serializable values cross between Node and the page, so options cannot carry an abort
  // signal. The error is flattened, and isDisabledError asked, while the original error object is
  // still at hand.
  return page.evaluate(async ({ operation, path, options, setup }): Promise<Outcome> => {
    const { createQuranResources, isDisabledError } = window.resourceHost;
    const resources = createQuranResources(setup);
    try {
      if (operation === 'requireEnabled') {
        // Takes neither path nor options, so callers pass an empty path. Success is reported as an
        // empty outcome.
        await resources.requireEnabled();
        return {};
      }
      const response = await resources.fetch(path, options);
      return { status: response.status, text: await response.text() };
    } catch (error) {
      const { name, message, code } = error as Error & { code?: unknown };
      return { error: { name, message, code, disabled: isDisabledError(error) } };
    }
  }, { operation, path, options, setup });
}

describe('fetch', () => {
  test('a shipped drawing comes from the page folder although "pages/hafs/" is overridden', async () => {
    expect(await run('fetch', 'pages/hafs/001.svg.gz')).toEqual({ status: 200, text: 'shipped hafs 001' });
    expect(local.requests.map((r) => r.path)).toEqual(['pages/hafs/001.svg.gz']);
    // The path matches an override as well, so an empty remote log shows that the bundled list is
    // consulted first.
    expect(remote.requests).toEqual([]);
  });

  test.each([
    ['pages/warsh/017.svg.gz', 'editions/warsh-bhr-v1/pages/warsh/017.svg.gz', 'remote warsh 017'],
    ['pages/hafs/002.svg.gz', 'editions/hafs-bhr-v1/pages/hafs/002.svg.gz', 'remote hafs 002'],
  ])('%s is read from the root at %s', async (path, physical, text) => {
    expect(await run('fetch', path)).toEqual({ status: 200, text });
    // The longest part after the prefix is kept: "pages/warsh/" is replaced and "017.svg.gz"
    // stays. The exact list also rules out a first try at the unmapped path.
    expect(remote.requests.map((r) => r.path)).toEqual([physical]);
  });

  test('a response of any status is handed to the caller', async () => {
    // A plain 503 is an ordinary response, not the downloads switch. The second path matches no
    // override and is asked from the root under its own name.
    remote.faults.set('editions/warsh-bhr-v1/pages/warsh/017.svg.gz', { status: 503 });
    expect(await run('fetch', 'pages/warsh/017.svg.gz')).toEqual({ status: 503, text: 'fault' });
    expect(await run('fetch', 'missing.json')).toEqual({ status: 404, text: 'not found' });
  });

  test('the downloads switch fails the request with the disabled error, even with status 200', async () => {
    remote.disabled = true;
    const outcome = await run('fetch', 'pages/warsh/017.svg.gz');
    expect(outcome.error).toEqual({ name: 'Error', message: disabledMessage, code: 'downloads_disabled', disabled: true });
    // Shipped copies never reach the delivery root, so they keep working.
    expect(await run('fetch', 'pages/hafs/001.svg.gz')).toEqual({ status: 200, text: 'shipped hafs 001' });
  });

  test('a redirect fails the request and is not followed', async () => {
    // The target exists in the remote root, so a followed redirect would succeed and appear in the
    // log. The browser reports a refused redirect as a TypeError.
    remote.faults.set('editions/warsh-bhr-v1/pages/warsh/017.svg.gz', { redirect: remote.url + 'moved.json' });
    const outcome = await run('fetch', 'pages/warsh/017.svg.gz');
    expect(outcome.error).toMatchObject({ name: 'TypeError', disabled: false });
    expect(remote.requestsFor('moved.json')).toEqual([]);
  });

  test('no cookies or credentials are sent', async () => {
    await context.addCookies([{ name: 'session', value: 'secret', url: remote.url }]);
    expect(await run('fetch', 'pages/warsh/017.svg.gz')).toMatchObject({ status: 200 });
    expect(await run('fetch', 'pages/warsh/017.svg.gz', { method: 'POST' })).toMatchObject({ status: 200 });
    // The same request with credentials allowed would carry the cookie: the control shows the check can fail.
    await page.evaluate((url) => fetch(url, { credentials: 'include' }).catch(() => undefined),
      remote.url + 'moved.json');
    // The log is in order of arrival, so the control request comes last. Its result is ignored,
    // because only the cookie that reached the server matters.
    const sent = remote.requests.map((r) => [r.method, r.path, r.headers.cookie]);
    expect(sent).toEqual([
      ['GET', 'editions/warsh-bhr-v1/pages/warsh/017.svg.gz', undefined],
      ['POST', 'editions/warsh-bhr-v1/pages/warsh/017.svg.gz', undefined],
      ['GET', 'moved.json', 'session=secret'],
    ]);
  });

  test('a path outside the delivery root fails before any request', async () => {
    // With the root one folder down, "../moved.json" resolves to a file the server really has,
    // outside the allowed root. The last path keeps the right host but adds a user name.
    const below = { ...config(), base: remote.url + 'editions/' };
    for (const path of ['../moved.json', 'https://elsewhere.test/x.json', remote.url.replace('//', '//user@') + 'moved.json']) {
      expect((await run('fetch', path, {}, below)).error).toMatchObject({ message: 'Resource outside delivery root' });
    }
    expect(remote.requests).toEqual([]);
  });
});

describe('requireEnabled', () => {
  test('completes when "status.json" says enabled, asked past every cache', async () => {
    expect(await run('requireEnabled', '')).toEqual({});
    // The rest must be empty, so the status was asked exactly once.
    const [request, ...more] = remote.requestsFor('status.json');
    expect(more).toEqual([]);
    // The browser adds this header itself for the fetch cache modes that skip the stored copy.
    expect(request.headers['cache-control']).toBe('no-cache');
    expect(request.headers.cookie).toBeUndefined();
  });

  // The arrange steps are functions because remote does not exist when this table is built, and
  // beforeEach would reset earlier changes. An answer that cannot be had means unreachable; a
  // readable answer counts as enabled only for the boolean true, so the text "true" is refused.
  test.each([
    ['missing', () => { remote.status = null; }, unreachableMessage, false],
    ['failing with 500', () => { remote.faults.set('status.json', { status: 500 }); }, unreachableMessage, false],
    ['enabled false', () => { remote.status = { enabled: false }; }, disabledMessage, true],
    ['enabled "true"', () => { remote.status = { enabled: 'true' }; }, disabledMessage, true],
    ['without enabled', () => { remote.status = {}; }, disabledMessage, true],
    ['not an object', () => { remote.status = true; }, disabledMessage, true],
    ['with the downloads switch', () => { remote.disabled = true; }, disabledMessage, true],
  ])('"status.json" %s fails with the right error', async (_name, arrange, message, disabled) => {
    arrange();
    const outcome = await run('requireEnabled', '');
    expect(outcome.error).toMatchObject({ message, disabled });
    expect(remote.requestsFor('status.json')).toHaveLength(1);
  });

  test('a status file that is not JSON counts as an unreachable library', async () => {
    // A server of its own delivers the file as written. The finally block closes it and removes
    // the folder even when the expectation fails.
    const root = folder({ 'status.json': '<html>maintenance</html>' });
    const broken = await startLibraryServer(root);
    try {
      const outcome = await run('requireEnabled', '', {}, { ...config(), base: broken.url });
      expect(outcome.error).toMatchObject({ message: unreachableMessage, disabled: false });
    } finally {
      await broken.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('without a delivery root setting nothing is requested', async () => {
    // Takes base out of the settings, so the key is absent rather than undefined.
    const { base: _base, ...fallback } = config();
    expect(await run('requireEnabled', '', {}, fallback)).toEqual({});
    expect(remote.requests).toEqual([]);
    expect(local.requests).toEqual([]);
  });

  test("the caller's cancellation ends a stalled status check with the cancellation itself", async () => {
    remote.faults.set('status.json', { stallAfter: 0 });
    await page.evaluate((setup) => {
      const resources = window.resourceHost.createQuranResources(setup);
      const controller = new AbortController();
      // Both endings become text, so an abort leaves no unhandled rejection in the page.
      const outcome = resources.requireEnabled(controller.signal).then(
        () => 'completed',
        (error: Error) => error.name,
      );
      // The promise is stored on the window instead of returned: evaluate would wait for it, and
      // it cannot settle before the abort below.
      Object.assign(window, { controller, outcome });
    }, config());
    // Aborting only after the server has seen the request makes sure that a running check is
    // cancelled, not one yet to start.
    await expect.poll(() => remote.requestsFor('status.json').length).toBe(1);
    const name = await page.evaluate(() => {
      const { controller, outcome } = window as unknown as { controller: AbortController; outcome: Promise<string> };
      controller.abort();
      return outcome;
    });
    // The name shows that the cancellation is passed on and not turned into the unreachable
    // message.
    expect(name).toBe('AbortError');
  });
});
