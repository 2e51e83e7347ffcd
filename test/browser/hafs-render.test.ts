/*
 * Checks two products of the Hafs edition in a real browser: the review renderings of selected
 * pages, and the margin notes packed in the gzipped margins file. The renderings are judged by
 * their files existing and by the share of ink in the text frame. The notes are unpacked in Node,
 * then parsed and drawn inside a browser tab, which returns a list of faults that must be empty.
 * Both tests share one browser.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { loadTypesetEdition, type Box } from '../../tools/hafs-edition/model.ts';
import { renderHafsPages, reviewPages } from '../../tools/hafs-edition/render-png.ts';

const marginsFile = new URL('../../assets/editions/hafs-bhr-v1/margins-v1.json.gz', import.meta.url);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('pages 1, 2, 3, 50, 187 and 604 are rendered for review, each with ink in its text frame', async () => {
  const { textFrame } = await loadTypesetEdition();
  // The box runs left, top, right, bottom, with the bottom fifteen pitches below the top: a top of
  // 100 and a pitch of 40 would give 700.
  const frame: Box = [textFrame.left, textFrame.top, textFrame.right, textFrame.top + 15 * textFrame.pitch];
  const renderings = await renderHafsPages(browser, frame);
  expect(renderings.map((r) => r.page)).toEqual([...reviewPages]);
  for (const { page, files, inkShare } of renderings) {
    for (const file of files) expect(existsSync(file), file).toBe(true);
    expect(inkShare, `page ${page}`).toBeGreaterThan(0.02);
  }
});

test('every shipped margin note parses as SVG and draws as an image', async () => {
  const { pages } = JSON.parse(gunzipSync(await readFile(marginsFile)).toString('utf8')) as { pages: string[][] };
  // Flattening drops the page numbers, so the index in a fault message counts through the whole
  // edition: after pages with 2 and 0 notes, the next page's first note is note 2.
  const notes = pages.flat();
  // With no notes the loop below would find no faults and the test would pass without checking
  // anything.
  expect(notes.length).toBeGreaterThan(0);
  const tab = await browser.newPage();
  const faults = await tab.evaluate(async (notes) => {
    const found: string[] = [];
    for (const [i, note] of notes.entries()) {
      const doc = new DOMParser().parseFromString(note, 'image/svg+xml');
      const root = doc.documentElement;
      // DOMParser does not throw on malformed XML but returns a document holding a parsererror
      // element, so that has to be looked for.
      if (doc.querySelector('parsererror') || root.localName !== 'svg' || root.namespaceURI !== 'http://www.w3.org/2000/svg') {
        found.push(`note ${i}: not an SVG document`);
        continue;
      }
      if (root.querySelector('script, foreignObject, image, a')) found.push(`note ${i}: active or outside content`);
      const img = new Image();
      img.src = URL.createObjectURL(new Blob([note], { type: 'image/svg+xml' }));
      // A rejected decode becomes a fault and the loop goes on; such an image usually has zero
      // width and is then listed a second time by the size check.
      await img.decode().catch(() => found.push(`note ${i}: does not draw`));
      if (img.naturalWidth < 100 || img.naturalHeight < 40) found.push(`note ${i}: ${img.naturalWidth}×${img.naturalHeight}`);
      URL.revokeObjectURL(img.src);
    }
    return found;
  }, notes);
  await tab.close();
  expect(faults).toEqual([]);
});
