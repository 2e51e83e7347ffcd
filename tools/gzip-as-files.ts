// Serves the shipped ".gz" files as the bytes they are. Vite's own static serving marks them
// "Content-Encoding: gzip", so a browser would hand over the decompressed text, which can never
// match the file's SHA-256 that the reader checks.
import { createReadStream, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import type { Connect, Plugin } from 'vite';

export function gzipAsFiles(): Plugin {
  let folder = '';
  const serve: Connect.NextHandleFunction = (req, res, next) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (!folder || !path.endsWith('.gz')) return next();
    const file = normalize(join(folder, path));
    if (!file.startsWith(folder.endsWith(sep) ? folder : folder + sep)) return next();
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return next();
    res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': stat.size, 'cache-control': 'no-cache' });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };
  return {
    name: 'gzip-as-files',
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
