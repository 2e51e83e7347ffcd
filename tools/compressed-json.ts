// Serves the shipped JSON files compressed to a browser that accepts gzip, as the reader's own static server
// does: the edition index and layout file shrink to a few tenths. The browser hands over the stored bytes,
// so their digests still hold.
import { readFileSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Connect, Plugin } from 'vite';

export function compressedJson(): Plugin {
  let folder = '';
  // Compressed bodies by file, kept while the file is unchanged.
  const compressed = new Map<string, { tag: string; body: Buffer }>();
  const serve: Connect.NextHandleFunction = (req, res, next) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (!folder || !path.endsWith('.json') || !/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return next();
    const file = normalize(join(folder, path));
    if (!file.startsWith(folder.endsWith(sep) ? folder : folder + sep)) return next();
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return next();
    const tag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, { etag: tag }).end();
      return;
    }
    let entry = compressed.get(file);
    if (entry?.tag !== tag) {
      entry = { tag, body: gzipSync(readFileSync(file)) };
      compressed.set(file, entry);
    }
    res.writeHead(200, {
      'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': entry.body.length,
      etag: tag, vary: 'accept-encoding', 'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : entry.body);
  };
  return {
    name: 'compressed-json',
    configResolved(config) {
      folder = config.publicDir;
    },
    configureServer(server) {
      server.middlewares.use(serve);
    },
    configurePreviewServer(server) {
      server.middlewares.use(serve);
    },
  };
}
