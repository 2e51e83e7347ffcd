// Builds the reader against a test library written by tools/test-library/: with QURAN_TEST_LIBRARY
// naming its "test-library.json", the page carries that library's package manifests, edition
// identities and pinned digests instead of the published ones, so every file it serves is accepted.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import type { TestLibrary } from './test-library/test-library.ts';

export function readTestLibrary(): TestLibrary | undefined {
  const file = process.env.QURAN_TEST_LIBRARY;
  return file ? (JSON.parse(readFileSync(file, 'utf8')) as TestLibrary) : undefined;
}

export function testLibraryBuild(): Plugin {
  return {
    name: 'quran-test-library',
    enforce: 'pre',
    transform(code, id) {
      const library = readTestLibrary();
      if (!library) return undefined;
      const path = id.split('?')[0]!.replaceAll('\\', '/');
      if (path.endsWith('/src/resources/reader-edition-packages.ts')) {
        return `${code}\nObject.assign(quranEditionPackages, ${JSON.stringify(library.packages)});\n`;
      }
      if (path.endsWith('/src/editions/edition-build-data.ts')) {
        const sources = Object.fromEntries(Object.entries(library.editions).map(([key, record]) => [key, record.sourceSha256]));
        return `${code}\nfor (const [key, sourceSha256] of Object.entries(${JSON.stringify(sources)})) ` +
          `Object.assign(editionSources, { [key]: { ...Reflect.get(editionSources, key), sourceSha256 } });\n`;
      }
      return undefined;
    },
  };
}
