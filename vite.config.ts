import { defineConfig } from 'vite';
import { compressedJson } from './tools/compressed-json.ts';
import { deployHeaders } from './tools/deploy-headers.ts';
import { gzipAsFiles } from './tools/gzip-as-files.ts';
import { offlineCopy } from './tools/offline-copy.ts';
import { resourceBlocks } from './tools/resource-blocks.ts';
import { testLibraryBuild } from './tools/test-library-build.ts';

// Shipped data lives in assets/ under its logical paths and is served from the page's own folder.
export default defineConfig({
  base: './',
  publicDir: 'assets',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
  plugins: [resourceBlocks(), testLibraryBuild(), gzipAsFiles(), compressedJson(), deployHeaders(), offlineCopy()],
});
