// The facts about particular editions and pages that every module asks instead of comparing keys.
import { describe, expect, test } from 'vitest';
import { editionPageCount, isOpeningPage, pageId, usesWordLayout } from '../../src/editions/edition-facts.ts';
import { quranEditions, riwayahKeys } from '../../src/editions/reader-editions.ts';

describe('edition facts', () => {
  // Hafs gets the word layout only once a source format is given, while Wardan has it without one,
  // so neither argument decides alone.
  test.each([
    ['Hafs', undefined, false],
    ['Hafs', 'bhr-vector-v1', true],
    ['Wardan', undefined, true],
    ['Warsh', 'bhr-vector-v1', true],
  ])('word layout for %s drawn from %s: %s', (riwayah, sourceFormat, expected) =>
    expect(usesWordLayout(riwayah, sourceFormat)).toBe(expected));

  // Page ids are compared as three-digit strings, and only the first two pages count as opening.
  test.each([['001', true], ['002', true], ['003', false], ['604', false]])('opening page %s: %s', (page, expected) =>
    expect(isOpeningPage(page)).toBe(expected));

  test('every edition record counts the pages whose ids run from 001 to the last', () => {
    for (const key of riwayahKeys) expect(quranEditions[key].count).toBe(editionPageCount);
    // The samples stand on both sides of each change in length: 9 becomes 009 and 10 becomes 010.
    expect([1, 9, 10, 99, 100, editionPageCount].map(pageId)).toEqual(['001', '009', '010', '099', '100', '604']);
  });
});
