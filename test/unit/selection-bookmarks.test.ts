import { describe, expect, test } from 'vitest';
import { createRiwayahReader } from '../../src/editions/reader-riwayah.ts';
import type { EditionRecord, RiwayahKey } from '../../src/editions/reader-editions.ts';
import { projectBookmark, readBookmark, type Bookmark, type BookmarkIndex } from '../../src/shell/selection/bookmarks-record.ts';
import { basmalahLightPath, markerLightPath, washPath } from '../../src/shell/selection/bookmarks-highlight.ts';

const digest = (c: string) => c.repeat(64);
const current = digest('a');
const earlier = digest('b');
const compatible = digest('c');
const unknown = digest('d');

const edition = (extra: Partial<EditionRecord>) => ({ count: 604, available: true, label: 'x', sourceSha256: current, ...extra }) as EditionRecord;
const editions = {
  Qalun: edition({ ayahSourceMappings: { [earlier]: { '3:150': '3:151' } } }),
  Ishaq: edition({ compatibleAyahSources: [compatible] }),
  Hafs: edition({}),
  Susi: edition({ available: false }),
} as unknown as Record<RiwayahKey, EditionRecord>;
const riwayah = createRiwayahReader({ editions, isTextMode: () => true });

const loadedIndex: BookmarkIndex = {
  marker: (key) => ({ '3:151': { startPage: '066', ordinal: 151 }, '3:150': { startPage: '065', ordinal: 150 }, '2:255': { startPage: '042', ordinal: 255 } })[key],
  surahPage: (surah) => (surah === 2 ? '002' : undefined),
};

/** `null` stands for an index that has not loaded yet. */
function project(stored: Bookmark, index: BookmarkIndex | null = loadedIndex) {
  return projectBookmark(stored, { valid: riwayah.valid, projectSaved: riwayah.projectSaved, index: () => index ?? undefined });
}

const mark = (change: Partial<Bookmark>): Bookmark => ({ page: '065', ayah: '3:150', number: 150, riwayah: 'Qalun', sourceSha256: current, ...change });

describe('the stored record', () => {
  test.each([
    ['null once removed', null],
    ['a text', '{"page":"001"}'],
    ['an array', []],
    ['a page that is a number', { page: 1, ayah: '1:1', number: 1, riwayah: 'Hafs', sourceSha256: current }],
    ['a missing digest', { page: '001', ayah: '1:1', number: 1, riwayah: 'Hafs' }],
  ])('%s is no bookmark', (_name, value) => expect(readBookmark(value)).toBeUndefined());

  test('extra fields are dropped and a missing number is not a number', () => {
    expect(readBookmark({ page: '001', ayah: '1:1', riwayah: 'Hafs', sourceSha256: current, note: '<b>x</b>' })).toEqual({
      page: '001', ayah: '1:1', number: Number.NaN, riwayah: 'Hafs', sourceSha256: current,
    });
  });
});

describe('projection onto the current source', () => {
  test('a bookmark on the current source stays as it is', () => {
    expect(project(mark({}))).toEqual(mark({}));
  });

  test('an earlier Qalun preparation at 3:150 shows at 3:151 on its current start page', () => {
    expect(project(mark({ sourceSha256: earlier }))).toEqual(mark({ ayah: '3:151', page: '066', number: 151 }));
  });

  test('a compatible earlier Ishaq preparation keeps its key and is re-anchored', () => {
    const stored = mark({ riwayah: 'Ishaq', ayah: '2:255', page: '040', number: 9, sourceSha256: compatible });
    expect(project(stored)).toEqual(mark({ riwayah: 'Ishaq', ayah: '2:255', page: '042', number: 255 }));
  });

  test('a basmalah is re-anchored to the first page of its surah', () => {
    const stored = mark({ riwayah: 'Ishaq', ayah: '2:0', page: '003', number: 0, sourceSha256: compatible });
    expect(project(stored)).toEqual(mark({ riwayah: 'Ishaq', ayah: '2:0', page: '002', number: 0 }));
  });

  test('before the index has loaded a mapped key keeps its old page and source', () => {
    expect(project(mark({ sourceSha256: earlier }), null)).toEqual(mark({ ayah: '3:151', sourceSha256: earlier }));
  });

  test.each([
    ['a source neither current, mapped nor compatible', mark({ sourceSha256: unknown })],
    ['a mapped ayah without a start page', mark({ sourceSha256: earlier, ayah: '3:9' })],
    ['an edition that is not available', mark({ riwayah: 'Susi' })],
    ['an edition not in the registry', mark({ riwayah: 'toString' })],
    ['page 605', mark({ page: '605' })],
    ['a key that is no ayah key', mark({ ayah: '3:150<' })],
    ['an upper-case digest', mark({ sourceSha256: 'A'.repeat(64) })],
  ])('%s is unusable', (_name, stored) => expect(project(stored)).toBeUndefined());
});

describe('highlight paths', () => {
  test('the wash is one closed rectangle per region rectangle', () => {
    expect(washPath([{ x: 10, y: 20, width: 100, height: 12.5 }, { x: 200, y: 40, width: 50, height: 10 }])).toBe(
      'M10 20h100v12.5h-100ZM200 40h50v10h-50Z',
    );
  });

  test('the number light is an ellipse a little larger than the marker box', () => {
    // p = 0.12 × 10 = 1.2: radii 11.2 and 6.2 around (30, 25).
    expect(markerLightPath({ x: 20, y: 20, width: 20, height: 10 })).toBe('M18.8 25a11.2 6.2 0 1 0 22.4 0a11.2 6.2 0 1 0 -22.4 0Z');
  });

  test('a basmalah light is a short line under the middle of its first rectangle', () => {
    // y = 20 + 10 + 6 × 375 / 1870
    expect(basmalahLightPath({ x: 100, y: 20, width: 200, height: 10 }, 375)).toBe('M170 31.2H230');
  });
});
