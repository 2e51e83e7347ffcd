/*
 * Checks the registry of the twenty editions: the fields they share, their names, the digests of
 * their sources and the links to earlier sources. The key list sets the order, and the records are
 * looked up through it. Expected digests are recomputed from a text built from the key, so a
 * record that carries another edition's digest fails. The last test covers how ayah keys of an
 * earlier source are carried over to the present one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { quranEditions, riwayahKeys } from '../../src/editions/reader-editions.ts';
import hafsEdition from '../../src/editions/hafs-edition-data.json';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const others = riwayahKeys.filter((key) => key !== 'Hafs');

describe('edition registry', () => {
  test('twenty editions in registry order, every one complete', () => {
    expect(Object.keys(quranEditions)).toEqual([...riwayahKeys]);
    expect(riwayahKeys).toHaveLength(20);
    for (const key of riwayahKeys) {
      const record = quranEditions[key];
      const lower = key.toLowerCase();
      expect(record).toMatchObject({
        count: 604,
        available: true,
        pageLayout: 'madina-604',
        pageOffset: 4,
        sourceHost: 'السلسلة الفراتية · بحر القراءات',
        sourceFormat: 'bhr-vector-v1',
        sourceUrl: `editions/${lower}-bhr-v1/source.pdf`,
      });
      expect(record.label).toMatch(/^\S.* عن \S/);
      // The narrator's name is repeated at the head of the label, so the two fields have to change
      // together.
      expect(record.label.startsWith(record.narrator + ' عن ')).toBe(true);
      expect(record.sourceSha256).toMatch(/^[0-9a-f]{64}$/);
      expect(record.sourceFile).toMatch(/^bhr-[a-z-]+\.pdf$/);
    }
  });

  // The label can't be made by joining the other fields: after عن the name takes another case, as
  // in أبو عمرو and أبي عمرو.
  test.each([
    ['Qalun', 'نافع المدني', 'قالون', 'قالون عن نافع', 'الشاطبية'],
    ['Susi', 'أبو عمرو البصري', 'السوسي', 'السوسي عن أبي عمرو', 'الشاطبية'],
    ['Hafs', 'عاصم الكوفي', 'حفص', 'حفص عن عاصم', 'الشاطبية'],
    ['DuriKisai', 'الكسائي الكوفي', 'الدوري', 'الدوري عن الكسائي', 'الشاطبية'],
    ['Wardan', 'أبو جعفر المدني', 'ابن وردان', 'ابن وردان عن أبي جعفر', 'الدرة'],
    ['Ruh', 'يعقوب الحضرمي', 'روح', 'روح عن يعقوب', 'الدرة'],
    ['Idris', 'خلف العاشر', 'إدريس', 'إدريس عن خلف العاشر', 'الدرة'],
  ] as const)('%s is named %s / %s / %s, %s', (key, reader, narrator, label, tariq) => {
    expect(quranEditions[key]).toMatchObject({ reader, narrator, label, tariq });
  });

  test('the three later readers are the Durrah, the first seven the Shatibiyyah', () => {
    // Filtering keeps registry order, so this list checks the order of the six as well as their
    // membership.
    const durrah = riwayahKeys.filter((key) => quranEditions[key].tariq === 'الدرة');
    expect(durrah).toEqual(['Wardan', 'Jammaz', 'Ruways', 'Ruh', 'Ishaq', 'Idris']);
    const readers = [...new Set(riwayahKeys.map((key) => quranEditions[key].reader))];
    expect(readers).toHaveLength(10);
  });

  test('Hafs carries the digest of its build; the others the stand-in digests of their sources', () => {
    expect(quranEditions.Hafs.sourceSha256).toBe(hafsEdition.sourceSha256);
    for (const key of others) {
      // The second argument of `expect` names the edition when the loop fails.
      expect(quranEditions[key].sourceSha256, key).toBe(sha256(`bhr-${key.toLowerCase()}-source-v1`));
    }
    expect(new Set(riwayahKeys.map((key) => quranEditions[key].sourceSha256)).size).toBe(20);
  });

  test('ayah source mappings and compatible sources of earlier preparations', () => {
    const earlier = (key: string) => sha256(`bhr-${key.toLowerCase()}-source-v0`);
    const qalun = quranEditions.Qalun.ayahSourceMappings!;
    expect(Object.keys(qalun)).toEqual([earlier('Qalun')]);
    const run = Object.entries(qalun[earlier('Qalun')]);
    // Ayahs 92 to 200 make 200 - 92 + 1 = 109 entries, and at both ends of the run the number
    // rises by one.
    expect(run).toHaveLength(109);
    expect(run[0]).toEqual(['3:92', '3:93']);
    expect(run.at(-1)).toEqual(['3:200', '3:201']);
    for (const key of ['Bazzi', 'Qunbul'] as const) {
      // The table must be applied once per key: 91:16 becomes 91:15, which is itself an entry, so
      // a second pass would give 91:14.
      expect(quranEditions[key].ayahSourceMappings).toEqual({ [earlier(key)]: { '91:15': '91:14', '91:16': '91:15' } });
    }
    for (const key of ['Ishaq', 'Idris'] as const) {
      expect(quranEditions[key].compatibleAyahSources).toEqual([earlier(key)]);
      // A source is listed as compatible without a table, so these two editions must not have
      // both.
      expect(quranEditions[key].ayahSourceMappings).toBeUndefined();
    }
    const withEarlier = riwayahKeys.filter(
      (key) => quranEditions[key].ayahSourceMappings || quranEditions[key].compatibleAyahSources,
    );
    expect(withEarlier).toEqual(['Qalun', 'Bazzi', 'Qunbul', 'Ishaq', 'Idris']);
  });
});
