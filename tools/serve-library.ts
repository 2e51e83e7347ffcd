// npm run serve:library
// Serves the reader with the generated test library as its delivery root, on one machine: other
// editions to download, tafsir to read, recordings to play and save. The library is written afresh into .cache/test-library/ and
// the reader is built against it (its manifests, edition identities and pinned digests), so every
// file the library serves is accepted. PORT (default 8080) is the reader's port, LIBRARY_PORT
// (default 8081) the library's.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveFolder } from './static-server.ts';
import { createAudioPreparation } from './test-library/audio-preparation.ts';
import { startLibraryServer } from './test-library/library-server.ts';
import { writeTestLibrary } from './test-library/test-library.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const folder = join(repo, '.cache', 'test-library');
const outDir = join(repo, '.cache', 'library-reader');
const port = Number(process.env.PORT || 8080);
const libraryPort = Number(process.env.LIBRARY_PORT || 8081);

await rm(folder, { recursive: true, force: true });
console.log('Writing the test library…');
// Recordings too, with the server preparing the pending tracks of its server-managed recording.
const written = await writeTestLibrary(folder, { audio: true });
const preparation = createAudioPreparation(written.audio!.prepared);
const library = await startLibraryServer(folder, { port: libraryPort, routes: [preparation.route] });
process.env.QURAN_RESOURCE_BASE = library.url;
process.env.QURAN_TEST_LIBRARY = join(folder, 'test-library.json');
console.log('Building the reader against it…');
await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const reader = await serveFolder(outDir, undefined, port);
console.log(`Test library: ${library.url}`);
console.log(`Reader:       ${reader.url}?text=1`);
console.log('Ctrl+C stops both.');
