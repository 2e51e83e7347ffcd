// Writes the tafsir part of the test library: the library and links files where the delivery root
// keeps them (in the Hafs folder) and the passage files under "tafsir/".
import hafs from '../../src/editions/hafs-edition-data.json' with { type: 'json' };
import { quranEditions, riwayahKeys, type RiwayahKey } from '../../src/editions/reader-editions.ts';
import { quranEditionPackages, type Manifest } from '../../src/resources/reader-edition-packages.ts';
import type { FixtureRecord } from './test-library.ts';
import { tafsirFixtures, type AlignedEdition, type TafsirFixtures } from './tafsir-fixtures.ts';

export type TafsirLibraryFixture = Omit<TafsirFixtures, 'files'>;

const indexDigest = (manifest: Manifest) => manifest.files.find((file) => file.path.startsWith('reader-index-'))!.sha256;

/** The editions' identities a page built against the library has: the fixtures' own where there are fixtures. */
export function alignedEditions(
  packages: Partial<Record<RiwayahKey, Manifest>>,
  records: Partial<Record<RiwayahKey, FixtureRecord>>,
): Record<RiwayahKey, AlignedEdition> {
  return Object.fromEntries(riwayahKeys.map((key) => [key, {
    sourceSha256: records[key]?.sourceSha256 ?? quranEditions[key].sourceSha256,
    indexSha256: indexDigest(packages[key] ?? quranEditionPackages[key]),
  }])) as Record<RiwayahKey, AlignedEdition>;
}

export async function writeTafsirLibrary(
  root: string,
  packages: Partial<Record<RiwayahKey, Manifest>>,
  records: Partial<Record<RiwayahKey, FixtureRecord>>,
  put: (root: string, path: string, body: Buffer) => Promise<void>,
): Promise<TafsirLibraryFixture> {
  const { files, ...fixture } = tafsirFixtures(hafs.sourceSha256, alignedEditions(packages, records));
  const physical = (path: string) => (path.startsWith('tafsir/') ? path : `editions/hafs-bhr-v1/${path}`);
  await Promise.all(files.map((file) => put(root, physical(file.path), file.body)));
  return fixture;
}
