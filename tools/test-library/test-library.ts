// Writes delivery roots for tests: fixture editions of other riwayat in the physical layout of the
// remote library ("editions/<key>-bhr-v1/..."), with the manifests and overrides a page would carry.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { RiwayahKey } from '../../src/editions/reader-editions.ts';
import type { FileRecord, Manifest } from '../../src/resources/reader-edition-packages.ts';
import { fixtureEdition, sha256, type CatalogueRecord, type FixtureEdition, type FixtureFile } from './fixture-edition.ts';
import { writeAudioLibrary, type AudioLibrary } from './audio-library.ts';
import { writeTafsirLibrary, type TafsirLibraryFixture } from './tafsir-library.ts';

export const fixtureKeys = ['Qalun', 'Warsh', 'Wardan', 'Ruways'] as const satisfies readonly RiwayahKey[];
export type FixtureKey = (typeof fixtureKeys)[number];

/** What an edition record must say for the fixture files to be accepted as its own. */
export interface FixtureRecord {
  available: true;
  count: number;
  sourceSha256: string;
}

export interface TestLibrary {
  root: string;
  /** The overrides block of a page built against this root. */
  overrides: Record<string, string>;
  packages: Record<FixtureKey, Manifest>;
  editions: Record<FixtureKey, FixtureRecord>;
  catalogues: Record<FixtureKey, CatalogueRecord[]>;
  /** A later Warsh revision: same printed source and pages, an index that differs only in digest. */
  next: { key: 'Warsh'; manifest: Manifest; overrides: Record<string, string> };
  /** The recordings, when asked for; their catalogues' places are in `overrides` too. */
  audio?: AudioLibrary;
  /** The catalogue revisions block of a page built against this root. */
  revisions: Record<string, string>;
  tafsir: TafsirLibraryFixture;
}

export interface LibraryOptions {
  /** Editions whose drawings get the size of a published edition (about 96 million bytes in all). */
  fullSize?: readonly FixtureKey[];
  /** Also write the test recordings. */
  audio?: boolean;
  /** Crafted drawings by edition and page id, served as a hostile delivery root could: matching their catalogue. */
  crafted?: Partial<Record<FixtureKey, Readonly<Record<string, string>>>>;
  /** Editions whose index records the ayahs' ends as markers. */
  numbered?: readonly FixtureKey[];
}

// A published Warsh package; the fixture's other files stay small, so its drawings carry the bytes.
const publishedBytes = 96_137_470;

function folder(key: RiwayahKey) {
  return `editions/${key.toLowerCase()}-bhr-v1/`;
}

/** Where the library keeps a logical path of an edition. */
function physical(key: RiwayahKey, path: string) {
  return path.startsWith('editions/') ? path : folder(key) + path;
}

function editionOverrides(key: RiwayahKey): Record<string, string> {
  const k = key.toLowerCase();
  const moved = [`reader-index-${k}.json`, `reader-pages-${k}.json`, `reader-layout-${k}.json`];
  return { ...Object.fromEntries(moved.map((path) => [path, folder(key) + path])), [`pages/${k}/`]: `${folder(key)}pages/${k}/` };
}

const fileRecord = ({ path, body }: FixtureFile): FileRecord => ({ path, bytes: body.length, sha256: sha256(body) });

function manifest(edition: FixtureEdition, files: FixtureFile[]): Manifest {
  const records = files.map(fileRecord);
  const bytes = [...files, ...edition.drawings].reduce((sum, file) => sum + file.body.length, 0);
  const index = records.find((file) => file.path.startsWith('reader-index-'))!;
  // Ruways keeps an opaque token; every other edition names its revision after its index digest.
  if (edition.key === 'Ruways') return { revision: randomToken(edition.key), files: records, bytes };
  return {
    revision: `bhr-${edition.key.toLowerCase()}-${index.sha256.slice(0, 12)}`,
    files: records,
    bytes,
    sourceSha256: edition.sourceSha256,
  };
}

function randomToken(seed: string) {
  return sha256(Buffer.from(`fixture revision ${seed}`)).slice(0, 24);
}

async function put(root: string, path: string, body: Buffer) {
  const file = join(root, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, body);
}

/** Writes the fixture library into `root` (an empty or missing folder) and tells what a page needs to use it. */
export async function writeTestLibrary(root: string, options: LibraryOptions = {}): Promise<TestLibrary> {
  const fullSize = new Set(options.fullSize ?? []);
  const pageBytes = Math.round(publishedBytes / 604);
  const library = { root, overrides: {}, packages: {}, editions: {}, catalogues: {} } as TestLibrary;
  for (const key of fixtureKeys) {
    const edition = fixtureEdition(key, {
      ...(fullSize.has(key) ? { pageBytes } : {}),
      crafted: options.crafted?.[key],
      markers: options.numbered?.includes(key) ?? false,
    });
    await Promise.all([...edition.files, ...edition.drawings].map((file) => put(root, physical(key, file.path), file.body)));
    Object.assign(library.overrides, editionOverrides(key));
    library.packages[key] = manifest(edition, edition.files);
    library.editions[key] = { available: true, count: 604, sourceSha256: edition.sourceSha256 };
    library.catalogues[key] = edition.catalogue.pages;
    if (key === 'Warsh') {
      const corrected = fixtureEdition(key, { correction: 1 }).files[0];
      const path = `editions/warsh-bhr-v2/${corrected.path}`;
      await put(root, path, corrected.body);
      const files = edition.files.map((file) => (file.path === corrected.path ? corrected : file));
      const overrides = { ...library.overrides, [corrected.path]: path };
      library.next = { key, manifest: manifest(edition, files), overrides };
    }
  }
  library.tafsir = await writeTafsirLibrary(root, library.packages, library.editions, put);
  library.revisions = { 'tafsir-library.json': library.tafsir.librarySha256 };
  if (options.audio) {
    library.audio = await writeAudioLibrary(root);
    Object.assign(library.overrides, library.audio.overrides);
    Object.assign(library.revisions, library.audio.revisions);
  }
  await put(root, 'test-library.json', Buffer.from(JSON.stringify(library, null, 1)));
  return library;
}
