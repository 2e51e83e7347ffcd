// The offline worker and the web app manifest of the built reader. The worker's file list is the build's own
// output, so whatever the build ships is stored for offline use without a list kept by hand; each file carries
// the SHA-256 of its bytes, which the browser checks before the worker stores it. The shipped Hafs files take
// the digests of the edition's own manifest and page catalogue, the ones the reader checks them by, and the
// build fails when the bytes it is about to ship differ from them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pageRecordsPath } from '../src/editions/page-records.ts';
import { appIdentity, themeColors } from '../src/shell/offline/app-identity.ts';

interface Listed {
  url: string;
  revision: string | null;
  size: number;
}

/** A file of the worker's list: `bytes` is its size as served (the list's own `size` is dropped on writing). */
export interface Digested extends Listed {
  integrity: string;
  bytes: number;
}

/** The Hafs files' SHA-256 by path, from the edition's manifest, its page catalogue and its page records list. */
export function shippedDigests(root: string): Map<string, string> {
  const hafs = JSON.parse(readFileSync(join(root, 'src/editions/hafs-edition-data.json'), 'utf8')) as {
    files: { path: string; sha256: string }[];
  };
  const digests = new Map(hafs.files.map((file) => [file.path, file.sha256]));
  const catalogue = hafs.files.find((file) => file.path.startsWith('reader-pages-'));
  if (catalogue) {
    const key = catalogue.path.slice('reader-pages-'.length, -'.json'.length);
    const pages = JSON.parse(readFileSync(join(root, 'assets', catalogue.path), 'utf8')) as { pages: { page: string; sha256: string }[] };
    for (const record of pages.pages) digests.set(`pages/${key}/${record.page}.svg.gz`, record.sha256);
  }
  const records = JSON.parse(readFileSync(join(root, 'src/editions/hafs-page-records.json'), 'utf8')) as { pages: [number, string][] };
  records.pages.forEach(([, sha256], i) => digests.set(pageRecordsPath('Hafs', String(i + 1).padStart(3, '0')), sha256));
  return digests;
}

/** Every entry with the integrity of its bytes; a shipped file whose bytes differ from its recorded digest fails the build. */
export function withIntegrity(entries: readonly Listed[], folder: string, shipped: ReadonlyMap<string, string>): Digested[] {
  return entries.map((entry) => {
    const bytes = readFileSync(join(folder, entry.url));
    const sha256 = createHash('sha256').update(bytes).digest();
    const recorded = shipped.get(entry.url);
    if (recorded !== undefined && recorded !== sha256.toString('hex')) {
      throw new Error(`${entry.url} differs from the SHA-256 its edition records (${recorded}): rebuild the edition`);
    }
    return { ...entry, bytes: bytes.length, integrity: `sha256-${sha256.toString('base64')}` };
  });
}

export function offlineCopy(): Plugin[] {
  let root = process.cwd();
  let folder = '';
  const paths: Plugin = {
    name: 'quran-offline-copy-paths',
    configResolved(config) {
      root = config.root;
      folder = resolve(config.root, config.build.outDir);
    },
  };
  const icon = (src: string, sizes: string, purpose: string) => ({ src, sizes, type: src.endsWith('.svg') ? 'image/svg+xml' : 'image/png', purpose });
  return [
    paths,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/shell/offline',
      filename: 'offline-worker.ts',
      // The page registers the worker itself, once its first page is shown.
      injectRegister: false,
      // The list below already holds every file of the build, icons and manifest included, each with its digest.
      includeManifestIcons: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: appIdentity.name,
        short_name: appIdentity.shortName,
        description: appIdentity.description,
        lang: 'ar',
        dir: 'rtl',
        start_url: appIdentity.startUrl,
        scope: './',
        display: 'standalone',
        theme_color: themeColors.paper,
        background_color: themeColors.paper,
        icons: [
          icon('icons/reader-192.png', '192x192', 'any'),
          icon('icons/reader-512.png', '512x512', 'any'),
          icon('icons/reader-maskable-512.png', '512x512', 'maskable'),
          icon('icons/reader.svg', 'any', 'any'),
        ],
      },
      injectManifest: {
        // A classic worker script, which every browser with workers runs.
        rollupFormat: 'iife',
        // Built as deployed whatever the environment says (the test runner sets its own): without Workbox's logging.
        buildPlugins: {
          vite: [{ name: 'quran-offline-worker-production', config: () => ({ define: { 'process.env.NODE_ENV': JSON.stringify('production') } }) }],
        },
        globPatterns: ['**/*'],
        // The printed source is opened online from its own link, never read by the reader; "_headers" is for
        // the server (hidden files, such as the nginx headers, are never listed).
        globIgnores: ['**/*.pdf', '_headers', '**/node_modules/**'],
        // The Hafs index alone is eight million bytes.
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        manifestTransforms: [
          async (entries) => ({ manifest: withIntegrity(entries, folder, shippedDigests(root)), warnings: [] }),
        ],
      },
    }),
  ];
}
