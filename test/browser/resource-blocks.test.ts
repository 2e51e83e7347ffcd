/*
 * Loads the resource host in a browser page of the development server and checks how it reads the
 * settings blocks embedded in HTML. That page is opened once and shared by the tests, so none of
 * them navigates it. The expected settings are computed in Node, then compared with what the
 * browser reads from the built page, the live development page and small hand-written heads.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { fileURLToPath } from 'node:url';
import { resourceOverrides, scriptJson, shippedFiles } from '../../tools/resource-blocks.ts';
import type { ResourceConfig } from '../../src/resources/resource-host.ts';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(inject('devUrl') + 'test/pages/resource-host.html');
  await page.waitForFunction(() => 'resourceHost' in window);
});
afterAll(async () => { await browser?.close(); });

/**
 * An empty variable counts as unset and leaves out base. The built page must have been made with
 * the same value, or the comparisons below fail.
 */
const written = {
  ...(process.env.QURAN_RESOURCE_BASE ? { base: process.env.QURAN_RESOURCE_BASE } : {}),
  // The edition's files and each page's own records.
  bundled: shippedFiles(fileURLToPath(new URL('../..', import.meta.url))),
  revisions: {},
  overrides: resourceOverrides(),
};

/** Reads the resource data of an HTML text, parsed by the browser, as the reader would at `pageUrl`. */
function readFrom(html: string, pageUrl: string) {
  // Runs in the browser, so it can use only what is passed in. Errors are caught there to return
  // their plain message.
  return page.evaluate(({ html, pageUrl }) => {
    // Scripts of a DOMParser document do not run; they are only counted.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    try {
      return { config: window.resourceHost.readResourceConfig(doc, pageUrl), scripts: doc.scripts.length };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, { html, pageUrl });
}

test('the built page carries the blocks, and the resource host reads them', async () => {
  const readerUrl = inject('readerUrl');
  const html = await (await fetch(readerUrl)).text();
  const { config } = await readFrom(html, readerUrl);
  expect(config).toEqual({ ...written, pageUrl: readerUrl });
  const warsh = await page.evaluate((config) => {
    const resources = window.resourceHost.createQuranResources(config as ResourceConfig);
    return resources.url('pages/warsh/001.svg.gz');
  }, config);
  expect(warsh).toBe(new URL('editions/warsh-bhr-v1/pages/warsh/001.svg.gz', written.base ?? readerUrl).href);
});

test('the development server writes the same blocks into its pages', async () => {
  const config = await page.evaluate(() => window.resourceHost.readResourceConfig(document, location.href));
  expect(config).toEqual({ ...written, pageUrl: page.url() });
});

test('a block value cannot end its script element', async () => {
  // Written unescaped, the key would end the block after its first two characters and open a
  // second script, so the count below would not be 1.
  const hostile = { '</script><script>window.hit = 1</script>': '<!-- "x" -->' };
  const html = `<head><script type="application/json" id="quran-resource-overrides">${scriptJson(hostile)}</script></head>`;
  expect(await readFrom(html, 'http://app.test/')).toEqual({
    config: { pageUrl: 'http://app.test/', bundled: [], revisions: {}, overrides: hostile },
    scripts: 1,
  });
});

// A missing block gives an empty list or object. The pinned revision is 64 lowercase hex digits.
test.each([
  ['no blocks at all', '', { pageUrl: 'http://app.test/', bundled: [], revisions: {}, overrides: {} }],
  ['the root setting', '<meta name="quran-resource-base" content="https://cdn.test/lib/">',
    { base: 'https://cdn.test/lib/', pageUrl: 'http://app.test/', bundled: [], revisions: {}, overrides: {} }],
  ['a pinned revision', `<script type="application/json" id="quran-catalog-revisions">{"a":"${'0f'.repeat(32)}"}</script>`,
    { pageUrl: 'http://app.test/', bundled: [], revisions: { a: '0f'.repeat(32) }, overrides: {} }],
])('%s', async (_name, head, config) => {
  expect((await readFrom(`<head>${head}</head>`, 'http://app.test/')).config).toEqual(config);
});

// A block that is present but broken is an error, unlike a missing one: cut-off JSON, valid JSON
// of the wrong shape, or entries of the wrong type.
test.each([
  ['quran-bundled-resources', '["pages/hafs/001.svg.gz",'],
  ['quran-bundled-resources', '{"pages/hafs/001.svg.gz":true}'],
  ['quran-bundled-resources', '[1]'],
  ['quran-catalog-revisions', '{"a":"ABC"}'],
  ['quran-catalog-revisions', '[]'],
  ['quran-resource-overrides', '{"pages/":7}'],
  ['quran-resource-overrides', 'null'],
  ['quran-resource-overrides', ''],
])('a malformed block %s %j stops the start', async (id, text) => {
  const html = `<head><script type="application/json" id="${id}">${text}</script></head>`;
  expect(await readFrom(html, 'http://app.test/')).toEqual({ error: `Invalid resource block ${id}` });
});
