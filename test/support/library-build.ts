// The reader built as `serve:library` builds it: against a written test library (its manifests, edition
// identities and pinned digests) with `deliveryRoot` as its resource base.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export async function buildReaderAgainst(libraryFolder: string, deliveryRoot: string, outDir: string): Promise<void> {
  const saved = { base: process.env.QURAN_RESOURCE_BASE, library: process.env.QURAN_TEST_LIBRARY };
  process.env.QURAN_RESOURCE_BASE = deliveryRoot;
  process.env.QURAN_TEST_LIBRARY = join(libraryFolder, 'test-library.json');
  try {
    await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    // Other builds in this process read the published ones again.
    for (const [name, value] of [['QURAN_RESOURCE_BASE', saved.base], ['QURAN_TEST_LIBRARY', saved.library]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
