import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.gz': 'application/gzip',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.webm': 'audio/webm',
};

// Text and TrueType faces a browser accepts compressed are sent so: the reader's index and layout files shrink
// to a few tenths, a face to about half. The browser hands over the bytes as stored, so their digests still hold.
const compressible = new Set(['.json', '.js', '.mjs', '.css', '.html', '.svg', '.ttf']);
const compress = promisify(gzip);

export function contentType(path: string): string {
  return contentTypes[extname(path)] ?? 'application/octet-stream';
}

export interface RunningServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** Serves a folder on a loopback port (a free one by default); `before` may answer a request itself. */
export async function serveFolder(root: string, before?: Handler, port = 0): Promise<RunningServer> {
  // Compressed bodies by file, kept while the file is unchanged.
  const compressed = new Map<string, { tag: string; body: Promise<Buffer> }>();
  const server = createServer(async (req, res) => {
    try {
      if (before && (await before(req, res))) return;
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) {
        res.writeHead(403).end();
        return;
      }
      let stat = await fs.stat(file).catch(() => null);
      if (stat?.isDirectory()) {
        file = join(file, 'index.html');
        stat = await fs.stat(file).catch(() => null);
      }
      if (!stat?.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      // A validator, so that a revalidating request for an unchanged file is answered "not modified".
      const tag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      if (req.headers['if-none-match'] === tag) {
        res.writeHead(304, { etag: tag }).end();
        return;
      }
      const headers = { 'content-type': contentType(file), etag: tag, vary: 'accept-encoding' };
      if (compressible.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        let entry = compressed.get(file);
        if (entry?.tag !== tag) {
          entry = { tag, body: fs.readFile(file).then((bytes) => compress(bytes)) };
          compressed.set(file, entry);
        }
        const body = await entry.body;
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { ...headers, 'content-length': stat.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: listening } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${listening}/`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
