/*
 * Checks the small conversions between stored or typed values and what the reader shows or looks
 * up: digits, page ids, search text, scroll position and the launch query. Each is a plain call
 * compared with a literal result, with no state between cases.
 */
import { describe, expect, test } from 'vitest';
import { eastern, pageId, pairStart, searchKey } from '../../src/shell/format.ts';
import { scrollRatio } from '../../src/shell/startup/last-place.ts';
import { readLaunchParameters } from '../../src/shell/startup/launch.ts';

describe('eastern', () => {
  // Only Western digits are replaced; punctuation, spaces and digits that are already Arabic-Indic
  // pass through.
  test.each([
    [604, '٦٠٤'],
    [0, '٠'],
    ['1 / 604', '١ / ٦٠٤'],
    ['2:255', '٢:٢٥٥'],
    ['٣ already', '٣ already'],
    [1.25, '١.٢٥'],
  ])('%s -> %s', (value, expected) => expect(eastern(value)).toBe(expected));
});

describe('pageId and pairStart', () => {
  test.each([[1, '001'], [12, '012'], [300, '300'], [604, '604']])('pageId %i', (n, id) => expect(pageId(n)).toBe(id));
  // Pairs start on odd pages: 3 and 4 both give 3, and 604 gives 603.
  test.each([[1, 1], [2, 1], [3, 3], [4, 3], [10, 9], [603, 603], [604, 603]])('pairStart %i -> %i', (n, start) =>
    expect(pairStart(n)).toBe(start));
});

describe('searchKey', () => {
  // Vowel marks and the small superscript alif are dropped, alif forms with hamza or madda become
  // a bare alif, and both Arabic-Indic and Persian digits become Western ones. Outer spaces go,
  // while Latin case stays.
  test.each([
    ['البَقَرَة', 'البقرة'],
    ['  آل عمران ', 'ال عمران'],
    ['إبراهيم', 'ابراهيم'],
    ['أَلَمْ', 'الم'],
    ['الصفحة ٣٠٠', 'الصفحة 300'],
    ['۱۲۳', '123'],
    ['الرَّحْمٰن', 'الرحمن'],
    ['Juz 5', 'Juz 5'],
  ])('%s -> %s', (text, key) => expect(searchKey(text)).toBe(key));
});

describe('scrollRatio', () => {
  // The ratio is scrollTop over scrollHeight - clientHeight, held between 0 and 1: 200 / 400 =
  // 0.5, and 400.6 / 400 is cut to 1. With nothing to scroll the divisor is 0, and the answer must
  // be 0, not NaN.
  test.each([
    ['a page that fits', { scrollTop: 0, scrollHeight: 800, clientHeight: 800 }, 0],
    ['half way', { scrollTop: 200, scrollHeight: 1200, clientHeight: 800 }, 0.5],
    ['a fractional offset past the rounded end', { scrollTop: 400.6, scrollHeight: 1200, clientHeight: 800 }, 1],
    ['a bounce above the top', { scrollTop: -12.5, scrollHeight: 1200, clientHeight: 800 }, 0],
    ['one pixel of scrolling', { scrollTop: 0.5, scrollHeight: 801, clientHeight: 800 }, 0.5],
    ['a box without height', { scrollTop: 0, scrollHeight: 0, clientHeight: 0 }, 0],
  ])('%s', (_name, box, ratio) => expect(scrollRatio(box)).toBe(ratio));
});

describe('launch parameters', () => {
  test('absent parameters give the image preview, saving, and no requests', () => {
    expect(readLaunchParameters('')).toEqual({
      textMode: false, remember: true, page: undefined, riwayah: undefined, routine: undefined,
      insets: undefined, plain: false, app: false,
    });
  });
  test('every parameter is read with its exact value', () => {
    expect(readLaunchParameters('?text=1&remember=0&page=300&riwayah=Warsh&routine=abc&insets=1,2.5,3,4&ui=42&app=1')).toEqual({
      textMode: true, remember: false, page: '300', riwayah: 'Warsh', routine: 'abc',
      insets: [1, 2.5, 3, 4], plain: true, app: true,
    });
  });
  // Switches match one exact value: text and app need 1, ui needs 42, and only 0 turns remember
  // off.
  test.each([
    ['?text=true', 'textMode', false],
    ['?remember=false', 'remember', true],
    ['?ui=41', 'plain', false],
    ['?app=yes', 'app', false],
  ])('%s leaves %s at its default', (query, key, value) =>
    expect(readLaunchParameters(query)[key as 'textMode']).toBe(value));
  test('an empty inset piece is not a zero', () => {
    // Number('') is 0, so an empty piece needs its own handling; NaN keeps its place and leaves
    // the other values in position.
    expect(readLaunchParameters('?insets=1,,3,4').insets).toEqual([1, Number.NaN, 3, 4]);
  });
});
