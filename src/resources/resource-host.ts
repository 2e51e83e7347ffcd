/** What a caller may ask of a request; the host adds its fixed policy. */
export interface RequestOptions {
  method?: string;
  cache?: RequestCache;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

/** The page's build-time resource data, as written in the page. */
export interface ResourceConfig {
  /** The delivery root setting; absent means the page's own folder and no status check. */
  base?: string;
  /** The page's own address: its folder holds the shipped copies. */
  pageUrl: string;
  /** Logical paths shipped with the reader. */
  bundled: readonly string[];
  /** Logical path -> pinned SHA-256 of its bytes. */
  revisions: Readonly<Record<string, string>>;
  /** Logical path (or prefix ending in "/") -> physical path, both under the root; order matters. */
  overrides: Readonly<Record<string, string>>;
}

export interface QuranResources {
  url(path: string): string;
  fetch(path: string, options?: RequestOptions): Promise<Response>;
  requireEnabled(signal?: AbortSignal): Promise<void>;
  readonly disabledMessage: string;
  isBundled(path: string): boolean;
  revision(path: string): string | undefined;
}

const disabledMessage = 'التنزيلات متوقفة مؤقتًا. يمكنك استخدام المصاحف والتسجيلات المحفوظة على جهازك.';
const unreachableMessage = 'تعذّر الاتصال بمكتبة التنزيلات. أعد المحاولة.';
const disabledCode = 'downloads_disabled';
const statusTimeoutMs = 15_000;

function disabledError(): Error {
  return Object.assign(new Error(disabledMessage), { code: disabledCode });
}

/** True for the failure raised when the delivery root says downloads are switched off. */
export function isDisabledError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === disabledCode;
}

function parseRoot(config: ResourceConfig): URL {
  if (config.base !== undefined && config.base.trim() === '') throw new Error('Invalid resource base');
  let root: URL;
  try {
    root = new URL(config.base ?? '.', config.pageUrl);
  } catch {
    throw new Error('Invalid resource base');
  }
  // An empty "?" or "#" leaves search and hash empty but still shows in the address.
  const acceptable =
    (root.protocol === 'https:' || root.protocol === 'http:') &&
    root.username === '' &&
    root.password === '' &&
    !root.href.includes('?') &&
    !root.href.includes('#') &&
    root.pathname.endsWith('/');
  if (!acceptable) throw new Error('Invalid resource base');
  return root;
}

/** The part of `address` below `folder`, or undefined when it lies elsewhere. */
function below(address: URL, folder: URL): string | undefined {
  if (address.protocol !== folder.protocol || address.origin !== folder.origin) return undefined;
  if (!address.pathname.startsWith(folder.pathname)) return undefined;
  return address.pathname.slice(folder.pathname.length);
}

const hasUserInfo = (address: URL) => address.username !== '' || address.password !== '';

function outside(): Error {
  return new Error('Resource outside delivery root');
}

export function createQuranResources(config: ResourceConfig): QuranResources {
  const root = parseRoot(config);
  const local = new URL('.', config.pageUrl);
  const remote = config.base !== undefined;
  const bundled = new Set(config.bundled);
  const revisions = new Map(Object.entries(config.revisions));
  const exact = new Map<string, string>();
  const prefixes: [string, string][] = [];
  for (const [key, value] of Object.entries(config.overrides)) {
    if (key.endsWith('/')) prefixes.push([key, value]);
    else if (value !== '') exact.set(key, value);
  }

  function mapped(relative: string): string {
    const moved = exact.get(relative);
    if (moved !== undefined) return moved;
    const prefix = prefixes.find(([key]) => relative.startsWith(key));
    return prefix ? prefix[1] + relative.slice(prefix[0].length) : relative;
  }

  function url(path: string): string {
    const address = URL.parse(path, root);
    if (!address) throw outside();
    const localPath = below(address, local);
    if (localPath !== undefined && bundled.has(localPath) && !hasUserInfo(address)) return address.href;
    const relative = below(address, root);
    if (relative === undefined || hasUserInfo(address)) throw outside();
    if (bundled.has(relative)) return new URL(relative, local).href;
    const target = new URL(mapped(relative), root);
    if (below(target, root) === undefined || hasUserInfo(target)) throw outside();
    target.search = address.search;
    target.hash = address.hash;
    return target.href;
  }

  async function fetchResource(path: string, options: RequestOptions = {}): Promise<Response> {
    const response = await fetch(url(path), {
      method: options.method,
      cache: options.cache,
      signal: options.signal,
      headers: options.headers,
      credentials: 'omit',
      redirect: 'error',
    });
    if (response.headers.get('X-Quran-Downloads') === 'disabled') {
      // Release the connection: nobody reads this body.
      response.body?.cancel().catch(() => undefined);
      throw disabledError();
    }
    return response;
  }

  async function requireEnabled(signal?: AbortSignal): Promise<void> {
    if (!remote) return;
    const timeout = AbortSignal.timeout(statusTimeoutMs);
    const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
    const response = await fetchResource('status.json', { cache: 'no-store', signal: combined });
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      throw new Error(unreachableMessage);
    }
    let status: unknown;
    try {
      status = await response.json();
    } catch (error) {
      // A cancellation passes through; an unreadable status file is an unreachable library.
      if (combined.aborted) throw error;
      throw new Error(unreachableMessage);
    }
    if (typeof status !== 'object' || status === null || (status as { enabled?: unknown }).enabled !== true) {
      throw disabledError();
    }
  }

  return Object.freeze({
    url,
    fetch: fetchResource,
    requireEnabled,
    disabledMessage,
    isBundled: (path: string) => bundled.has(path),
    revision: (path: string) => revisions.get(path),
  });
}

function readBlock<T>(doc: Document, id: string, empty: T, check: (value: unknown) => boolean): T {
  const element = doc.getElementById(id);
  if (!element) return empty;
  let value: unknown;
  try {
    value = JSON.parse(element.textContent ?? '');
  } catch {
    throw new Error(`Invalid resource block ${id}`);
  }
  if (!check(value)) throw new Error(`Invalid resource block ${id}`);
  return value as T;
}

const isTextMap = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) &&
  Object.values(value).every((entry) => typeof entry === 'string');

/** Reads the delivery root setting and the three resource blocks that the build wrote into the page. */
export function readResourceConfig(doc: Document, pageUrl: string): ResourceConfig {
  const meta = doc.querySelector('meta[name="quran-resource-base"]');
  const base = meta?.getAttribute('content') ?? undefined;
  const bundled = readBlock<string[]>(doc, 'quran-bundled-resources', [], (value) =>
    Array.isArray(value) && value.every((entry) => typeof entry === 'string'));
  const revisions = readBlock<Record<string, string>>(doc, 'quran-catalog-revisions', {}, (value) =>
    isTextMap(value) && Object.values(value as object).every((digest) => /^[0-9a-f]{64}$/.test(digest)));
  const overrides = readBlock<Record<string, string>>(doc, 'quran-resource-overrides', {}, isTextMap);
  return { ...(base === undefined ? {} : { base }), pageUrl, bundled, revisions, overrides };
}
