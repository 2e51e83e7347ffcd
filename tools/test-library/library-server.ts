import type { IncomingMessage, ServerResponse } from 'node:http';
import { promises as fs } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { contentType, serveFolder, type RunningServer } from '../static-server.ts';

/** What a test can make one file do wrong. */
export interface Fault {
  status?: number;
  /** Send one byte more (1) or one byte less (-1) than the file holds. */
  sizeDelta?: 1 | -1;
  /** Flip one bit of the byte at this offset. */
  flipBit?: number;
  /** Send this many bytes, then hold the connection open without sending more. */
  stallAfter?: number;
  /** Answer with a redirect to this address. */
  redirect?: string;
  /** Throttle the body to this many bytes a second. */
  bytesPerSecond?: number;
}

export interface LoggedRequest {
  method: string;
  /** Path below the root, without the leading "/" and without the query. */
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
}

export interface LibraryServer extends RunningServer {
  readonly requests: LoggedRequest[];
  /** "status.json": an object to answer, or null for 404. */
  status: unknown;
  /** Sets "X-Quran-Downloads: disabled" on every response. */
  disabled: boolean;
  faults: Map<string, Fault>;
  requestsFor(path: string): LoggedRequest[];
}

// Responses are read by a page of another origin: every answer carries open CORS headers
// and exposes the downloads switch.
function corsHeaders(disabled: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'X-Quran-Downloads, Content-Length',
    'cache-control': 'no-cache',
  };
  if (disabled) headers['x-quran-downloads'] = 'disabled';
  return headers;
}

function delay(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function sendBody(res: ServerResponse, body: Buffer, fault: Fault | undefined) {
  if (fault?.stallAfter !== undefined) {
    res.write(body.subarray(0, fault.stallAfter));
    return; // held open until the client gives up or the server closes
  }
  if (!fault?.bytesPerSecond) {
    res.end(body);
    return;
  }
  const chunk = Math.max(1, Math.floor(fault.bytesPerSecond / 20));
  for (let at = 0; at < body.length && !res.destroyed; at += chunk) {
    res.write(body.subarray(at, at + chunk));
    await delay(50);
  }
  res.end();
}

/** A delivery root on a free loopback port, serving `root` with switchable faults. */
export async function startLibraryServer(root: string, options: { status?: unknown; port?: number } = {}): Promise<LibraryServer> {
  const base = normalize(root);
  // Requests only arrive once `library` is assigned; tests change its fields while it runs.
  let library: LibraryServer;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const address = new URL(req.url ?? '/', 'http://x');
    const path = decodeURIComponent(address.pathname).replace(/^\//, '');
    library.requests.push({ method: req.method ?? 'GET', path, query: address.search, headers: req.headers });
    const headers = corsHeaders(library.disabled);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...headers, 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST, HEAD' }).end();
      return true;
    }
    const fault = library.faults.get(path);
    if (fault?.redirect) {
      res.writeHead(302, { ...headers, location: fault.redirect }).end();
      return true;
    }
    if (fault?.status) {
      res.writeHead(fault.status, { ...headers, 'content-type': 'text/plain' }).end('fault');
      return true;
    }
    let body: Buffer | null = null;
    if (path === 'status.json' && !(await exists(join(base, path)))) {
      body = library.status === null ? null : Buffer.from(JSON.stringify(library.status));
    } else {
      const file = normalize(join(base, path));
      if (file.startsWith(base.endsWith(sep) ? base : base + sep)) body = await fs.readFile(file).catch(() => null);
    }
    if (!body) {
      res.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('not found');
      return true;
    }
    if (fault?.sizeDelta === 1) body = Buffer.concat([body, Buffer.from([0])]);
    if (fault?.sizeDelta === -1) body = body.subarray(0, body.length - 1);
    if (fault?.flipBit !== undefined) {
      body = Buffer.from(body);
      body[fault.flipBit] ^= 1;
    }
    res.writeHead(200, { ...headers, 'content-type': contentType(path), 'content-length': body.length });
    if (req.method === 'HEAD') res.end();
    else await sendBody(res, body, fault);
    return true;
  };
  const server = await serveFolder(base, handle, options.port);
  library = Object.assign(server, {
    requests: [] as LoggedRequest[],
    status: 'status' in options ? options.status : { enabled: true },
    disabled: false,
    faults: new Map<string, Fault>(),
    requestsFor: (path: string) => library.requests.filter((r) => r.path === path),
  });
  return library;
}

async function exists(path: string) {
  return fs.stat(path).then(() => true, () => false);
}
