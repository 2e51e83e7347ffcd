import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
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
  /** Send this many bytes, then cut the connection (with `bytesPerSecond`, after they were sent at that rate). */
  cutAfter?: number;
  /** Answer with a redirect to this address. */
  redirect?: string;
  /** Throttle the body to this many bytes a second. */
  bytesPerSecond?: number;
  /** Answer a range request with the whole file, as a server without range support does. */
  ignoreRange?: boolean;
}

export interface LoggedRequest {
  method: string;
  /** Path below the root, without the leading "/" and without the query. */
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
}

/** A handler of its own paths (such as the audio preparation service); true when it answered. */
export type Route = (req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string>) => boolean | Promise<boolean>;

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
    'access-control-expose-headers': 'X-Quran-Downloads, Content-Length, Content-Range, Accept-Ranges',
    'cache-control': 'no-cache',
  };
  if (disabled) headers['x-quran-downloads'] = 'disabled';
  return headers;
}

function delay(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function sendBody(res: ServerResponse, body: Buffer, fault: Fault | undefined) {
  if (fault?.cutAfter !== undefined && !fault.bytesPerSecond) {
    res.write(body.subarray(0, fault.cutAfter), () => res.destroy());
    return;
  }
  if (fault?.stallAfter !== undefined) {
    res.write(body.subarray(0, fault.stallAfter));
    return; // held open until the client gives up or the server closes
  }
  if (!fault?.bytesPerSecond) {
    res.end(body);
    return;
  }
  // Throttled, a cut comes after the bytes before it had time to reach the client, as on a real network.
  const end = fault.cutAfter ?? body.length;
  const chunk = Math.max(1, Math.floor(fault.bytesPerSecond / 20));
  for (let at = 0; at < end && !res.destroyed; at += chunk) {
    res.write(body.subarray(at, Math.min(end, at + chunk)));
    await delay(50);
  }
  if (fault.cutAfter !== undefined) res.destroy();
  else res.end();
}

/** The byte range a "Range" header asks of a file of `size` bytes: undefined for the whole file, null when unsatisfiable. */
export function requestedRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  const match = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  const end = match[1] === '' || match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  return start <= end && start < size ? { start, end } : null;
}

/** A delivery root on a free loopback port, serving `root` with switchable faults and byte ranges. */
export async function startLibraryServer(
  root: string,
  options: { status?: unknown; port?: number; routes?: Route[] } = {},
): Promise<LibraryServer> {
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
    for (const route of options.routes ?? []) if (await route(req, res, path, headers)) return true;
    const fault = library.faults.get(path);
    if (fault?.redirect) {
      res.writeHead(302, { ...headers, location: fault.redirect }).end();
      return true;
    }
    if (fault?.status) {
      res.writeHead(fault.status, { ...headers, 'content-type': 'text/plain' }).end('fault');
      return true;
    }
    if (!fault && path !== 'status.json' && (await streamFile(req, res, base, path, headers))) return true;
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
    // The faults apply to the file as served; a range is cut from it, unless ranges are ignored.
    const range = fault?.ignoreRange ? undefined : requestedRange(req.headers.range, body.length);
    if (range === null) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${body.length}` }).end();
      return true;
    }
    const partial = range ? { 'content-range': `bytes ${range.start}-${range.end}/${body.length}` } : {};
    if (range) body = body.subarray(range.start, range.end + 1);
    res.writeHead(range ? 206 : 200, { ...headers, ...partial, 'content-type': contentType(path), 'content-length': body.length });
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

/** Answers from the file on disk, whole or the range asked for, without reading it into memory; false when there is no such file. */
async function streamFile(req: IncomingMessage, res: ServerResponse, base: string, path: string, headers: Record<string, string>) {
  const file = normalize(join(base, path));
  if (!file.startsWith(base.endsWith(sep) ? base : base + sep)) return false;
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) return false;
  const range = requestedRange(req.headers.range, stat.size);
  const common = { ...headers, 'content-type': contentType(path), 'accept-ranges': 'bytes' };
  if (range === null) {
    res.writeHead(416, { ...common, 'content-range': `bytes */${stat.size}` }).end();
    return true;
  }
  const { start, end } = range ?? { start: 0, end: stat.size - 1 };
  const partial = range ? { 'content-range': `bytes ${start}-${end}/${stat.size}` } : {};
  res.writeHead(range ? 206 : 200, { ...common, ...partial, 'content-length': end - start + 1 });
  if (req.method === 'HEAD' || stat.size === 0) res.end();
  else createReadStream(file, { start, end }).pipe(res);
  return true;
}

async function exists(path: string) {
  return fs.stat(path).then(() => true, () => false);
}
