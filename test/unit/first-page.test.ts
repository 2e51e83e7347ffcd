/*
 * Checks which page the reader opens at startup and how stored values are cleaned before use. A
 * stored place is first read into a valid one or into nothing; the choice then weighs it against
 * the address, the reload flag and the mode. Both steps take the edition check from a riwayah
 * reader, built once for text mode and once for the preview. The last group checks the stored
 * audio rate and tafsir font size in the same spirit: an unusable value ends in a usable one.
 */
import { describe, expect, test } from 'vitest';
import { quranEditions } from '../../src/editions/reader-editions.ts';
import { createRiwayahReader } from '../../src/editions/reader-riwayah.ts';
import { chooseFirstPage, readLastPlace, type LastPlace } from '../../src/shell/startup/first-page.ts';
import { playbackRate } from '../../src/recitation/reader-audio.ts';
import { tafsirFontSize } from '../../src/study/reader-tafsir.ts';

const inText = createRiwayahReader({ editions: quranEditions, isTextMode: () => true });
const inPreview = createRiwayahReader({ editions: quranEditions, isTextMode: () => false });

describe('readLastPlace', () => {
  // A place is accepted or refused as a whole; only a missing riwayah is filled in, with Hafs. The
  // ratio must be a number from 0 to 1, both ends included. The toString row guards the edition
  // lookup: plain objects inherit that name, so a lookup that reached inherited members would take
  // it for an edition.
  test.each([
    ['a valid place', { riwayah: 'Warsh', page: '012', ratio: 0.5 }, { riwayah: 'Warsh', page: '012', ratio: 0.5 }],
    ['a place without riwayah is Hafs', { page: '300', ratio: 0 }, { riwayah: 'Hafs', page: '300', ratio: 0 }],
    ['an old fit mode inside is ignored', { page: '300', ratio: 1, fitMode: 'auto' }, { riwayah: 'Hafs', page: '300', ratio: 1 }],
    ['ratio 1.5', { page: '300', ratio: 1.5 }, undefined],
    ['a negative ratio', { page: '300', ratio: -0.1 }, undefined],
    ['ratio NaN text', { page: '300', ratio: 'NaN' }, undefined],
    ['no ratio', { page: '300' }, undefined],
    ['page 605', { page: '605', ratio: 0 }, undefined],
    ['page as a number', { page: 12, ratio: 0 }, undefined],
    ['an unknown edition', { riwayah: 'Sepia', page: '012', ratio: 0 }, undefined],
    ['a riwayah that is not text', { riwayah: 7, page: '012', ratio: 0 }, undefined],
    ['an inherited name as riwayah', { riwayah: 'toString', page: '012', ratio: 0 }, undefined],
    ['a list', ['012'], undefined],
    ['text', 'x', undefined],
    ['null', null, undefined],
  ])('%s', (_name, stored, expected) => expect(readLastPlace(stored, inText.valid)).toEqual(expected));
});

describe('chooseFirstPage', () => {
  const saved = (riwayah: string, page: string, ratio: number): LastPlace => ({ riwayah, page, ratio });
  const text = { textMode: true, reload: false, valid: inText.valid };
  const preview = { textMode: false, reload: false, valid: inPreview.valid };

  // The expected list is riwayah, page, ratio and whether a saved place is being reopened. A valid
  // page in the address beats the saved place, and the saved ratio then returns only on a reload
  // where both edition and page match: Warsh 300 at 0.4 reopens at 0.4, but page 301 starts at 0.
  // Without a usable page the saved place is taken, unless a riwayah is named, which keeps the
  // saved number but starts at ratio 0.
  test.each([
    ['first run', { ...text }, ['Hafs', '001', 0, false]],
    ['page and riwayah over another place', { ...text, page: '300', riwayah: 'Warsh', saved: saved('Qalun', '010', 0.3) }, ['Warsh', '300', 0, false]],
    ['a reload of that address reopens the saved ratio', { ...text, reload: true, page: '300', riwayah: 'Warsh', saved: saved('Warsh', '300', 0.4) }, ['Warsh', '300', 0.4, true]],
    ['a fresh open of that address starts at 0', { ...text, page: '300', riwayah: 'Warsh', saved: saved('Warsh', '300', 0.4) }, ['Warsh', '300', 0, false]],
    ['a reload on another page than the saved one', { ...text, reload: true, page: '301', riwayah: 'Warsh', saved: saved('Warsh', '300', 0.4) }, ['Warsh', '301', 0, false]],
    ['a direct page without riwayah means Hafs', { ...text, page: '300', saved: saved('Warsh', '300', 0.4) }, ['Hafs', '300', 0, false]],
    ['text mode alone reopens the saved place', { ...text, saved: saved('Warsh', '012', 0.5) }, ['Warsh', '012', 0.5, true]],
    ['a riwayah parameter alone keeps the saved page number at ratio 0', { ...text, riwayah: 'Qalun', saved: saved('Warsh', '012', 0.5) }, ['Qalun', '012', 0, false]],
    ['page 700 falls to the saved place', { ...text, page: '700', saved: saved('Warsh', '012', 0.5) }, ['Warsh', '012', 0.5, true]],
    ['page 700 falls to page 001', { ...text, page: '700' }, ['Hafs', '001', 0, false]],
    ['page "12" is not a page id', { ...text, page: '12' }, ['Hafs', '001', 0, false]],
    ['an unknown riwayah falls back to Hafs', { ...text, riwayah: 'Foo', page: '005' }, ['Hafs', '001', 0, false]],
    ['preview: a saved Hafs sample page', { ...preview, saved: saved('Hafs', '003', 0.2) }, ['Hafs', '003', 0.2, true]],
    ['preview: a saved place of another edition', { ...preview, saved: saved('Warsh', '003', 0.2) }, ['Hafs', '001', 0, false]],
    ['preview: the riwayah parameter is ignored', { ...preview, riwayah: 'Warsh', page: '604' }, ['Hafs', '604', 0, false]],
    ['preview: a page outside the samples', { ...preview, page: '300' }, ['Hafs', '001', 0, false]],
  ] as const)('%s', (_name, input, [riwayah, page, ratio, reopening]) => {
    // Only the four listed fields are compared here; the requested edition is left to the next
    // test, which checks the whole result.
    expect(chooseFirstPage(input)).toMatchObject({ riwayah, page, ratio, reopening });
  });

  test('an unavailable edition is requested but Hafs is shown', () => {
    // Builds new objects by spreading, so the shared edition table stays unchanged for the other
    // tests.
    const withdrawn = { ...quranEditions, Warsh: { ...quranEditions.Warsh, available: false } };
    const reader = createRiwayahReader({ editions: withdrawn, isTextMode: () => true });
    const choice = chooseFirstPage({ textMode: true, reload: false, valid: reader.valid, riwayah: 'Warsh', page: '300' });
    // The page number is not carried over to the edition shown instead: 300 was asked for in
    // Warsh, and Hafs opens at 001.
    expect(choice).toEqual({ requested: 'Warsh', riwayah: 'Hafs', page: '001', ratio: 0, reopening: false });
  });
});

describe('settings handed to the player and tafsir', () => {
  // A number that is too low is raised to 0.75, but 2.5 gives the default 1 and not the upper
  // limit. A number stored as text also gives the default, and 1.234 is rounded to two decimals.
  test.each([[1, 1], [0.6, 0.75], [0.5, 0.75], [2.5, 1], ['1.5', 1], [1.234, 1.23], [2, 2], [Number.NaN, 1], [undefined, 1]])(
    'audio rate %s -> %s', (stored, rate) => expect(playbackRate(stored)).toBe(rate));
  // Unlike the rate, the size is held to its range at both ends: 40 becomes 32 and 10 becomes 16.
  // Text and NaN give the default 20.
  test.each([[20, 20], [40, 32], [10, 16], [17, 17], ['24', 20], [Number.NaN, 20], [undefined, 20]])(
    'tafsir font size %s -> %s', (stored, size) => expect(tafsirFontSize(stored)).toBe(size));
});
