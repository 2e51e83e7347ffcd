/*
 * Checks the manifest of downloadable files kept for each edition against the edition registry.
 * Most editions share one pattern of file names, order and revision, tested in a single table.
 * Hafs and Ruways are left out of that table because their manifests are formed differently, and
 * each has its own expectations.
 */
import { expect, test } from 'vitest';
import { quranEditions, riwayahKeys } from '../../src/editions/reader-editions.ts';
import { quranEditionPackages } from '../../src/resources/reader-edition-packages.ts';
import hafs from '../../src/editions/hafs-edition-data.json';

const hex64 = /^[0-9a-f]{64}$/;

test('the twenty manifests follow the registry order, Hafs from its edition build', () => {
  expect(Object.keys(quranEditionPackages)).toEqual([...riwayahKeys]);
  expect(quranEditionPackages.Hafs).toEqual({ revision: hafs.revision, files: hafs.files, bytes: hafs.bytes, sourceSha256: hafs.sourceSha256 });
});

test.each(riwayahKeys.filter((key) => key !== 'Hafs' && key !== 'Ruways'))('%s lists index, catalogue, layout and margins under a revision named after its index', (key) => {
  const k = key.toLowerCase();
  const { revision, files, bytes, sourceSha256 } = quranEditionPackages[key];
  expect(files.map((f) => f.path)).toEqual([`reader-index-${k}.json`, `reader-pages-${k}.json`, `reader-layout-${k}.json`, `editions/${k}-bhr-v1/margins-v1.json.gz`]);
  // The first file must be the index: the revision takes 12 hex digits of its digest, so a changed
  // index also needs a new revision.
  expect(revision).toBe(`bhr-${k}-${files[0].sha256.slice(0, 12)}`);
  expect(sourceSha256).toBe(quranEditions[key].sourceSha256);
  expect(files.every((f) => hex64.test(f.sha256) && Number.isSafeInteger(f.bytes) && f.bytes > 0)).toBe(true);
  expect(bytes).toBeGreaterThan(93_000_000);
  expect(bytes).toBeLessThan(114_000_000);
});

test('Ruways lists catalogue, index and layout under a bare token, without margins or source digest', () => {
  const { revision, files, sourceSha256 } = quranEditionPackages.Ruways;
  expect(files.map((f) => f.path)).toEqual(['reader-pages-ruways.json', 'reader-index-ruways.json', 'reader-layout-ruways.json']);
  expect(revision).toMatch(/^[0-9a-f]{24}$/);
  expect(sourceSha256).toBeUndefined();
});

test('the Warsh package has its published sizes', () => {
  const warsh = quranEditionPackages.Warsh;
  expect(warsh.files.map((f) => f.bytes)).toEqual([3567826, 147233, 1719352, 1492589]);
  // The four files above add up to 6,927,000 bytes, so this total covers more than the listed
  // files and can't be derived by summing them.
  expect(warsh.bytes).toBe(96137470);
});
