// The reader built as `serve:library` builds it: against a written test library (its manifests, edition
// identities and pinned digests) with `deliveryRoot` as its resource base.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveFolder, type RunningServer } from '../../tools/static-server.ts';
import { startLibraryServer, type LibraryServer } from '../../tools/test-library/library-server.ts';
import { writeTestLibrary, type LibraryOptions, type TestLibrary } from '../../tools/test-library/test-library.ts';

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

export interface LibraryReader {
  fixtures: TestLibrary;
  library: LibraryServer;
  reader: RunningServer;
  close(): Promise<void>;
}

/** A test library written to a fresh folder and served, with a reader built against it and served beside it. */
export async function libraryReader(name: string, options: LibraryOptions = {}): Promise<LibraryReader> {
  const folders: string[] = [];
  const servers: { close(): Promise<void> }[] = [];
  const close = async () => {
    await Promise.all(servers.map((server) => server.close()));
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  };
  try {
    const folder = await mkdtemp(join(tmpdir(), `${name}-library-`));
    folders.push(folder);
    const outDir = await mkdtemp(join(tmpdir(), `${name}-reader-`));
    folders.push(outDir);
    const fixtures = await writeTestLibrary(folder, options);
    const library = await startLibraryServer(folder);
    servers.push(library);
    await buildReaderAgainst(folder, library.url, outDir);
    const reader = await serveFolder(outDir);
    servers.push(reader);
    return { fixtures, library, reader, close };
  } catch (error) {
    await close();
    throw error;
  }
}
