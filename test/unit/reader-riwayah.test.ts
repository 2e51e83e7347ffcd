/*
 * Checks the reader returned by createRiwayahReader: valid pages, labels, saved ayah keys carried
 * to the current source, memorization plans and the comparison setting. The cases use an editions
 * table equal to the shipped one except for Warsh. Source versions are told apart by SHA-256
 * digests: current ones are read from quranEditions, earlier ones are rebuilt by hashing a name.
 * Each case makes its own reader, so a setting never carries over.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { quranEditions, type EditionRecord, type RiwayahKey } from '../../src/editions/reader-editions.ts';
import { createRiwayahReader } from '../../src/editions/reader-riwayah.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * For 'Qalun' the hashed text is 'bhr-qalun-source-v0'. The lower-casing matters, because one
 * different letter gives an unrelated digest that the reader would treat as an unknown source.
 */
const earlier = (key: string) => sha256(`bhr-${key.toLowerCase()}-source-v0`);

// Warsh withdrawn, to show that an unavailable edition has no valid page.
const editions: Record<RiwayahKey, EditionRecord> = {
  ...quranEditions,
  Warsh: { ...quranEditions.Warsh, available: false, unavailableReason: 'قيد المراجعة' },
};

function reader(textMode: boolean) {
  return createRiwayahReader({ editions, isTextMode: () => textMode });
}

describe('valid', () => {
  // A page must be exactly three ASCII digits from 001 to 604, so '1', '0001' and Arabic-Indic
  // digits fail. Names such as 'toString' must not be found through the prototype of the editions
  // object. With text mode off fewer pairs pass: Hafs 002 and 100 fail while 001, 003 and 604
  // hold.
  test.each([
    // text mode, key, page, valid
    [true, 'Hafs', '001', true],
    [true, 'Hafs', '604', true],
    [true, 'Qalun', '302', true],
    [true, 'Idris', '001', true],
    [true, 'Hafs', '000', false],
    [true, 'Hafs', '605', false],
    [true, 'Hafs', '1', false],
    [true, 'Hafs', '60a', false],
    [true, 'Hafs', '0001', false],
    [true, 'Hafs', ' 01', false],
    [true, 'Hafs', '٠٠١', false],
    [true, 'Warsh', '001', false],
    [true, 'Shamarli', '001', false],
    [true, 'hafs', '001', false],
    [true, 'toString', '001', false],
    [true, '__proto__', '001', false],
    [false, 'Hafs', '001', true],
    [false, 'Hafs', '003', true],
    [false, 'Hafs', '604', true],
    [false, 'Hafs', '002', false],
    [false, 'Hafs', '100', false],
    [false, 'Qalun', '001', false],
    [false, 'Wardan', '003', false],
  ])('text mode %s: %s %s -> %s', (textMode, key, page, expected) => {
    expect(reader(textMode).valid(key, page)).toBe(expected);
  });

  test('text mode is asked at each call, not fixed at creation', () => {
    let textMode = false;
    const riwayah = createRiwayahReader({ editions, isTextMode: () => textMode });
    expect(riwayah.valid('Qalun', '010')).toBe(false);
    textMode = true;
    // The reader is the same object as before and only the captured variable changed, so a mode
    // copied at creation would still give false.
    expect(riwayah.valid('Qalun', '010')).toBe(true);
  });
});

// Warsh keeps its own label although it is unavailable; unknown, empty and inherited names get the
// fallback text.
test.each([
  ['Qalun', 'قالون عن نافع'],
  ['Hafs', 'حفص عن عاصم'],
  ['Wardan', 'ابن وردان عن أبي جعفر'],
  ['Warsh', 'ورش عن نافع'],
  ['Shamarli', 'رواية غير متاحة'],
  ['constructor', 'رواية غير متاحة'],
  ['', 'رواية غير متاحة'],
])('label of %s is %s', (key, label) => {
  expect(reader(true).label(key)).toBe(label);
});

describe('projection of saved ayah keys', () => {
  // Start pages of the current index; "3:201" names no ayah of it.
  const startPages: Record<string, string> = { '3:150': '068', '3:151': '069', '91:14': '595', '2:255': '042', '1:1': '001' };
  // The riwayah is ignored, so one table serves all editions. A key it lacks gives undefined,
  // which is why 3:200, moved to 3:201, has no projection at all.
  const startPageOf = (_riwayah: RiwayahKey, ayahKey: string) => startPages[ayahKey];
  const current = (key: RiwayahKey) => quranEditions[key].sourceSha256;

  // The saved digest decides the outcome: the current one leaves the item alone, an earlier one of
  // the same edition maps the key and then takes the page from the index, and an unknown one gives
  // undefined.
  test.each([
    ['current source: unchanged', { riwayah: 'Qalun', key: '3:150', sourceSha256: current('Qalun'), page: '068' },
      { riwayah: 'Qalun', key: '3:150', sourceSha256: current('Qalun'), page: '068' }],
    ['earlier Qalun preparation: 3:150 becomes 3:151 on its start page',
      { riwayah: 'Qalun', key: '3:150', sourceSha256: earlier('Qalun'), page: '068' },
      { riwayah: 'Qalun', key: '3:151', sourceSha256: current('Qalun'), page: '069' }],
    ['earlier Qalun preparation, a key outside the map stays',
      { riwayah: 'Qalun', key: '2:255', sourceSha256: earlier('Qalun') },
      { riwayah: 'Qalun', key: '2:255', sourceSha256: current('Qalun'), page: '042' }],
    ['earlier Bazzi preparation: 91:15 becomes 91:14',
      { riwayah: 'Bazzi', key: '91:15', sourceSha256: earlier('Bazzi'), page: '596' },
      { riwayah: 'Bazzi', key: '91:14', sourceSha256: current('Bazzi'), page: '595' }],
    ['compatible Ishaq preparation keeps its key and is re-anchored',
      { riwayah: 'Ishaq', key: '1:1', sourceSha256: earlier('Ishaq'), page: '002' },
      { riwayah: 'Ishaq', key: '1:1', sourceSha256: current('Ishaq'), page: '001' }],
    ['unknown source', { riwayah: 'Qalun', key: '3:150', sourceSha256: sha256('other') }, undefined],
    ['an earlier preparation of another edition', { riwayah: 'Qalun', key: '3:150', sourceSha256: earlier('Bazzi') }, undefined],
    ['mapped to an ayah the index does not have', { riwayah: 'Qalun', key: '3:200', sourceSha256: earlier('Qalun') }, undefined],
    ['unknown riwayah', { riwayah: 'Shamarli', key: '1:1', sourceSha256: earlier('Ishaq') }, undefined],
    ['a mapping key named like an object member', { riwayah: 'Qalun', key: 'toString', sourceSha256: 'constructor' }, undefined],
  ])('%s', (_name, saved, expected) => {
    expect(reader(true).projectSaved(saved, startPageOf)).toEqual(expected);
  });

  test('other fields of the saved item are kept', () => {
    const saved = { riwayah: 'Qalun', key: '3:150', sourceSha256: earlier('Qalun'), page: '068', createdAt: 17 };
    const projected = reader(true).projectSaved(saved, startPageOf);
    expect(projected).toEqual({ ...saved, key: '3:151', page: '069', sourceSha256: current('Qalun') });
    // The projection has to be a new object; a change made in place would show here.
    expect(saved.key).toBe('3:150');
  });
});

// Ishaq's earlier digest is accepted, Qalun's is not, although projectSaved can move single Qalun
// keys from it. A digest counts only for its own edition, so Ishaq's earlier one fails for Idris.
test.each([
  ['Hafs', quranEditions.Hafs.sourceSha256, true],
  ['Ishaq', quranEditions.Ishaq.sourceSha256, true],
  ['Ishaq', earlier('Ishaq'), true],
  ['Idris', earlier('Ishaq'), false],
  ['Qalun', earlier('Qalun'), false],
  ['Shamarli', quranEditions.Hafs.sourceSha256, false],
])('a memorization plan of %s made against %s is accepted: %s', (key, digest, accepted) => {
  expect(reader(true).acceptsPlan(key, digest)).toBe(accepted);
});

test.each([
  [undefined, { reference: 'Hafs', enabled: true }],
  [{ reference: 'Wardan', enabled: false }, { reference: 'Wardan', enabled: false }],
  [{ reference: 'Warsh', enabled: 'no' }, { reference: 'Hafs', enabled: true }],
  ['Wardan', { reference: 'Hafs', enabled: true }],
  [null, { reference: 'Hafs', enabled: true }],
])('configure(%j) keeps the comparison %j', (setting, expected) => {
  const riwayah = reader(true);
  // Both fields start away from the default, so a result of Hafs with enabled true can only come
  // from the second call resetting them.
  riwayah.configure({ reference: 'Wardan', enabled: false });
  riwayah.configure(setting);
  expect(riwayah.comparison).toEqual(expected);
});
