import { build, createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { serveFolder, type RunningServer } from '../../tools/static-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built reader, served as deployed. */
    readerUrl: string;
    /** The folder of the built reader, for tests that serve it themselves. */
    readerDir: string;
    /** The Vite dev server over the repository, for module harness pages under test/pages/. */
    devUrl: string;
  }
}

const repo = fileURLToPath(new URL('../..', import.meta.url));

export default async function setup(project: TestProject) {
  // A folder of its own per run, so runs side by side never rebuild under each other.
  const outDir = mkdtempSync(join(tmpdir(), 'reader-dist-'));
  await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const reader: RunningServer = await serveFolder(outDir);
  const dev: ViteDevServer = await createServer({
    root: repo,
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
  });
  await dev.listen();
  const devUrl = dev.resolvedUrls?.local[0] ?? '';
  project.provide('readerUrl', reader.url);
  project.provide('readerDir', outDir);
  project.provide('devUrl', devUrl);
  return async () => {
    await dev.close();
    await reader.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
