// npx tsx tools/test-library/generate.ts <folder> [--full-size KEY]...
// Writes a fixture delivery root and prints where to find what a page needs to use it.
import { resolve } from 'node:path';
import { fixtureKeys, writeTestLibrary, type FixtureKey } from './test-library.ts';

const args = process.argv.slice(2);
const root = args[0];
const fullSize = args.flatMap((arg, i) => (args[i - 1] === '--full-size' ? [arg] : []));
const unknown = fullSize.filter((key) => !(fixtureKeys as readonly string[]).includes(key));
if (!root || root.startsWith('--') || unknown.length) {
  console.error(`usage: generate.ts <folder> [--full-size ${fixtureKeys.join('|')}]...`);
  process.exit(2);
}
const library = await writeTestLibrary(resolve(root), { fullSize: fullSize as FixtureKey[] });
for (const key of fixtureKeys) {
  const { revision, bytes } = library.packages[key];
  console.log(`${key}\t${revision}\t${bytes} bytes`);
}
console.log(`manifests, records and overrides: ${resolve(root, 'test-library.json')}`);
