// Folding and the search index over the shipped Hafs copy text.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { buildSearchIndex, fold, type SearchIndex, type SearchRecord } from '../../src/study/reader-search-index.ts';
import { hitCount } from '../../src/study/reader-search.ts';

interface HafsIndex {
  surahs: { surah: number; name: string }[];
  pages: { ayahs?: SearchRecord[] }[];
}

const hafs = JSON.parse(readFileSync(new URL('../../assets/reader-index-hafs.json', import.meta.url), 'utf8')) as HafsIndex;
/**
 * Flattening keeps the page order, and the expected first and last keys of the index depend on
 * that order.
 */
const records = hafs.pages.flatMap((page) => page.ayahs ?? []);
const surahName = (surah: number) => hafs.surahs[surah - 1]?.name;

let index: SearchIndex;
let yields = 0;
// The index is built once and shared by the tests below. The callback passed in counts how often
// the build hands control back.
beforeAll(async () => {
  index = await buildSearchIndex(records, surahName, async () => { yields += 1; });
});

/**
 * find takes a query that is already folded and returns positions in index.records, which are
 * turned into keys here so that failures can be read.
 */
const keysOf = (query: string) => index.find(fold(query)).map((at) => index.records[at].key);

/** What a plain scan of every ayah finds under the same folding. */
const scanned = records.map((r) => ({ key: r.key, keys: [fold(r.searchText), fold(r.text)] }));
/**
 * Serves as the reference result: an ayah matches when either of its two folded texts contains the
 * folded query. It is slow but has no state, unlike an index that narrows its last result.
 */
function scan(query: string): string[] {
  const folded = fold(query);
  return scanned.filter((r) => r.keys.some((key) => key.includes(folded))).map((r) => r.key);
}

describe('folding', () => {
  test.each([
    ['إِيَّاكَ نَعْبُدُ', 'اياك نعبد'],
    ['أُولَٰئِكَ', 'اوليك'],
    ['ٱلرَّحْمَٰنِ', 'الرحمن'],
    ['مُوسَىٰ', 'موسي'],
    ['الـــله', 'الله'],
    ['مُؤْمِنُونَ', 'مومنون'],
    ['شَيْءٍ', 'شيء'],
    ['الصلاةُ  ، والزكاةُ!', 'الصلاة والزكاة'],
    ['٢:٢٥٥', '2:255'],
    ['۳۶ : ۱', '36 : 1'],
    ['ﷲ', 'الله'],
    ['  رحمة\tمن\nربك  ', 'رحمة من ربك'],
  ])('%s -> %s', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  test('teh marbuta, waw and yeh stay distinct', () => {
    expect(fold('رحمة')).not.toBe(fold('رحمه'));
    expect(fold('يوم')).not.toBe(fold('ييم'));
  });
});

describe('the index', () => {
  test('holds every ayah in mushaf order and was built in slices', () => {
    expect(index.records).toHaveLength(6236);
    expect(index.records[0].key).toBe('1:1');
    expect(index.records[6235].key).toBe('114:6');
    expect(yields).toBeGreaterThan(10);
  });

  // Leading zeros are accepted up to three digits, so 002:255 works and 002:0255 does not. A surah
  // name has to be complete after folding, and a number past the end of the surah finds nothing.
  test.each([
    ['٢:٢٥٥', ['2:255']],
    ['2:255', ['2:255']],
    ['2 : 255', ['2:255']],
    ['002:0255', []],
    ['002:255', ['2:255']],
    ['البقرة ٢٥٥', ['2:255']],
    ['البَقَرَة 255', ['2:255']],
    ['آل عمران 7', ['3:7']],
    ['الفاتحة 8', []],
    ['بقرة 255', []],
    ['9:200', []],
  ])('the reference %s', (query, keys) => {
    expect(keysOf(query)).toEqual(keys);
  });

  test('words: إياك نعبد finds 1:5; diacritics, hamza seats, wasla and tatweel change nothing', () => {
    expect(keysOf('إياك نعبد')).toContain('1:5');
    for (const [marked, plain] of [
      ['إِيَّاكَ نَعْبُدُ', 'اياك نعبد'],
      ['ٱلْحَمْدُ لِلَّهِ', 'الحمد لله'],
      ['يَـٰٓأَيُّهَا ٱلَّذِينَ ءَامَنُوا۟', 'يايها الذين ءامنوا'],
      ['المـــؤمنون', 'المومنون'],
    ]) {
      expect(keysOf(marked)).toEqual(keysOf(plain));
      // Without this check two empty results would count as equal and prove nothing.
      expect(keysOf(plain).length).toBeGreaterThan(0);
    }
  });

  test('every prefix of typed queries finds exactly what a plain scan finds', () => {
    const queries = ['الذين امنوا', 'يا ايها الناس', 'رب العالمين', 'اليم', 'قل هو الله احد', 'ذو القرنين', 'سبحان', 'ن', 'سميع عليم'];
    for (const query of queries) {
      // The query grows by one character at a time, as in typing, so each search can narrow the
      // one before. 'اليم' gives three searches, with 2, 3 and 4 letters. The comparison also
      // covers the order of the hits.
      for (let end = 2; end <= query.length; end++) {
        const prefix = query.slice(0, end);
        expect(keysOf(prefix), prefix).toEqual(scan(prefix));
      }
    }
    // After a narrowing run, a query that does not extend the last one is scanned afresh.
    expect(keysOf('عليم حكيم')).toEqual(scan('عليم حكيم'));
    expect(keysOf('5')).toEqual(scan('5'));
  });
});

// Arabic changes the noun with the number: one and two have words of their own, 3 to 10 take the
// plural, and from 11 the singular returns. The rows 10 and 11 sit on either side of that change.
test.each([
  [1, 'نتيجة واحدة'],
  [2, 'نتيجتان'],
  [3, '٣ نتائج'],
  [10, '١٠ نتائج'],
  [11, '١١ نتيجة'],
  [230, '٢٣٠ نتيجة'],
])('the count of %i hits reads %s', (count, text) => {
  expect(hitCount(count)).toBe(text);
});
