import type { EditionRecord, RiwayahKey } from '../editions/reader-editions.ts';
import type { FileRecord, Manifest } from './reader-edition-packages.ts';
import type { QuranResources, RequestOptions } from './resource-host.ts';
import { sha256Hex } from './sha256.ts';

export type { FileRecord, Manifest } from './reader-edition-packages.ts';

/** The one whole-edition download; the same record is handed to every progress report. */
export interface DownloadJob {
  readonly id: RiwayahKey;
  readonly received: number;
  readonly pages: number;
  readonly total: number;
}

export interface Summary {
  pages: number;
  bytes: number;
  complete: boolean;
  bundled?: true;
}

/** What a reader of one file expects of its bytes (a manifest or page catalogue record). */
export type ExpectedFile = Pick<FileRecord, 'bytes' | 'sha256'>;

export interface EditionFiles {
  read(path: string, options?: RequestOptions, expected?: ExpectedFile): Promise<Response>;
  summary(key: RiwayahKey): Promise<Summary>;
  download(key: RiwayahKey, progress?: (job: DownloadJob) => void): Promise<void>;
  remove(key: RiwayahKey): Promise<void>;
  bundled(key: RiwayahKey): boolean;
  readonly packages: Readonly<Partial<Record<RiwayahKey, Manifest>>>;
  readonly job: DownloadJob | undefined;
  cancel(): void;
}

export interface EditionFilesDeps {
  editions: Readonly<Partial<Record<RiwayahKey, Pick<EditionRecord, 'available' | 'sourceSha256'>>>>;
  packages: Readonly<Partial<Record<RiwayahKey, Manifest>>>;
  resources: Pick<QuranResources, 'fetch' | 'isBundled'>;
  /** Absent where the platform has no named response stores. */
  caches?: CacheStorage;
  storage?: Pick<StorageManager, 'estimate' | 'persist'>;
  /** False on a plain-http address other than the device itself: the browser keeps no stores there. */
  secureContext?: boolean;
}

const unavailableText = 'هذا المصحف غير متاح مؤقتًا.';
const busyText = 'أكمل تنزيل المصحف الجاري أو أوقفه أولًا.';
const noStoreText = 'الحفظ غير متاح في هذا المتصفح.';
const insecureText = 'لا يحفظ المتصفح المصاحف في صفحة عنوانها غير آمن (http)؛ افتح القارئ من عنوان يبدأ بـ https لتنزيلها.';
const failedText = 'تعذّر تنزيل المصحف. أعد المحاولة.';
const mismatchText = 'لم تكتمل مطابقة ملف المصحف؛ أعد المحاولة.';
const shippedMismatchText = 'ملفات المصحف المرفقة بالقارئ لا تطابق إصدارها، فلن تُعرض. أعد تحميل الصفحة بعد قليل.';
const shippedMismatchCode = 'shipped_mismatch';
const catalogueText = 'فهرس المصحف لا يطابق الرواية.';
const pageRecordText = 'بيانات صفحة غير صالحة.';
const timeoutText = 'انقضت مهلة تنزيل ملف من المصحف. أعد المحاولة.';
const offlineText = 'تعذّر الاتصال بمكتبة المصاحف. تحقّق من الاتصال ثم أعد المحاولة.';

const editionPages = 604;
const fileTimeout = 45_000;
/** Store writes one page worker may leave running while it fetches on; a single one stalls it behind slow writes. */
const pendingWrites = 4;
const pageDrawing = /^pages\/([a-z]+)\/\d{3}\.svg\.gz$/;
const storedPage = /pages\/[a-z]+\/\d{3}\.svg\.gz$/;
const digest = /^[0-9a-f]{64}$/;

interface RunningJob {
  record: { id: RiwayahKey; received: number; pages: number; total: number };
  controller: AbortController;
}

interface Catalogue {
  riwayah?: unknown;
  sourceSha256?: unknown;
  pages?: unknown;
}

const never = new AbortController().signal;

/** True for the failure of a shipped file that differs from the shipped manifest; its message is for the reader. */
export function isShippedMismatch(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === shippedMismatchCode;
}

function pageId(position: number) {
  return String(position + 1).padStart(3, '0');
}

/** The body, or nothing as soon as it proves longer or shorter than `bytes`. */
async function readExactly(response: Response, bytes: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const buffer = new Uint8Array(bytes);
  const reader = response.body?.getReader();
  let at = 0;
  if (!reader) return bytes === 0 ? buffer : undefined;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > bytes) {
      await reader.cancel();
      return undefined;
    }
    buffer.set(value, at);
    at += value.length;
  }
  return at === bytes ? buffer : undefined;
}

/**
 * The bytes as a stream: a store write then takes them in the background, where a byte body would be
 * copied out at once while the page's thread waits.
 */
function streamOf(bytes: Uint8Array<ArrayBuffer>) {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

function parseJson(bytes: ArrayBuffer | Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

/** The edition store: verified offline copies, reads of edition files and the one whole-edition download. */
export function createEditionFiles({ editions, packages, resources, caches, storage, secureContext = true }: EditionFilesDeps): EditionFiles {
  const keys = Object.keys(packages) as RiwayahKey[];
  const shipped = new Set(keys.filter((key) => isShipped(key)));
  const chosen = new Map<RiwayahKey, Promise<Cache>>();
  // Store keys are names inside a store, resolved once against the page's own address.
  const pageAddress = globalThis.location.href;
  let running: RunningJob | undefined;

  function isShipped(key: RiwayahKey) {
    const files = packages[key]?.files;
    if (!files) return false;
    return files.every((file) => resources.isBundled(file.path)) && resources.isBundled(`pages/${key.toLowerCase()}/604.svg.gz`);
  }

  function storeKey(key: RiwayahKey, path: string) {
    return new URL(`__reading_saved__/${key}/${path}`, pageAddress).href;
  }

  function storePrefix(key: RiwayahKey) {
    return `quran-reading-${key}-`;
  }

  function unavailable(key: RiwayahKey) {
    return !editions[key]?.available;
  }

  /** Whether a stored file was prepared from the edition's printed source, whatever its digest. */
  function sameSource(key: RiwayahKey, value: unknown) {
    if (typeof value !== 'object' || value === null) return false;
    const file = value as { version?: unknown; riwayah?: unknown; sourceSha256?: unknown };
    const source = editions[key]?.sourceSha256;
    return file.version === 1 && file.riwayah === key && typeof source === 'string' && file.sourceSha256 === source;
  }

  function owners(path: string) {
    const folder = pageDrawing.exec(path)?.[1];
    if (folder) return keys.filter((key) => key.toLowerCase() === folder);
    return keys.filter((key) => packages[key]?.files.some((file) => file.path === path));
  }

  async function adoptable(key: RiwayahKey, manifest: Manifest, store: Cache) {
    for (const file of manifest.files) {
      if (!file.path.startsWith('reader-index-') && !file.path.startsWith('reader-pages-')) continue;
      const entry = await store.match(storeKey(key, file.path));
      if (!entry) return false;
      const bytes = await entry.arrayBuffer();
      if ((await sha256Hex(bytes)) !== file.sha256 && !sameSource(key, parseJson(bytes))) return false;
    }
    return true;
  }

  async function chooseStore(platform: CacheStorage, key: RiwayahKey, manifest: Manifest) {
    const prefix = storePrefix(key);
    const current = prefix + manifest.revision;
    const names = (await platform.keys()).filter((name) => name.startsWith(prefix));
    if (names.includes(current)) {
      const store = await platform.open(current);
      if ((await store.keys()).length > 0) return store;
    }
    // An update that keeps the printed source keeps the pages already saved under an older revision.
    for (const name of names.reverse()) {
      if (name === current) continue;
      const store = await platform.open(name);
      if (await adoptable(key, manifest, store)) return store;
    }
    return platform.open(current);
  }

  function savedStore(key: RiwayahKey): Promise<Cache> {
    const pending = chosen.get(key);
    if (pending) return pending;
    const manifest = packages[key];
    if (!caches || !manifest) return Promise.reject(new Error('No edition store'));
    const choice = chooseStore(caches, key, manifest);
    chosen.set(key, choice);
    choice.catch(() => {
      if (chosen.get(key) === choice) chosen.delete(key);
    });
    return choice;
  }

  async function storedEntry(key: RiwayahKey, path: string) {
    try {
      return await (await savedStore(key)).match(storeKey(key, path));
    } catch {
      return undefined;
    }
  }

  async function fetchExactly(record: FileRecord, signal: AbortSignal) {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(new DOMException(timeoutText, 'TimeoutError')), fileTimeout);
    try {
      const response = await resources.fetch(record.path, { cache: 'no-store', signal: AbortSignal.any([signal, timeout.signal]) });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(failedText);
      }
      const type = response.headers.get('Content-Type') || 'application/octet-stream';
      return { bytes: await readExactly(response, record.bytes), type };
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (timeout.signal.aborted) throw timeout.signal.reason;
      throw error instanceof TypeError ? new TypeError(offlineText, { cause: error }) : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Bytes whose size and SHA-256 match the record: the stored copy if valid, else fetched ones, with
   * `stored` settling once they are written (failing only when storing is required). `lookup` false
   * skips the store, for a download that already knows the store holds nothing under this key.
   */
  async function verified(key: RiwayahKey, record: FileRecord, signal: AbortSignal, storing: boolean, lookup = true) {
    if (signal.aborted) throw signal.reason;
    let store: Cache | undefined;
    let entry: Response | undefined;
    try {
      store = await savedStore(key);
      if (lookup) entry = await store.match(storeKey(key, record.path));
    } catch (error) {
      if (storing) throw error;
    }
    // The declared length is compared first, so a stale entry is replaced without hashing it.
    if (entry?.headers.get('Content-Length') === String(record.bytes)) {
      const bytes = new Uint8Array(await entry.arrayBuffer());
      if (bytes.length === record.bytes && (await sha256Hex(bytes)) === record.sha256) {
        return { bytes, headers: entry.headers, stored: Promise.resolve() };
      }
    }
    const { bytes, type } = await fetchExactly(record, signal);
    if (signal.aborted) throw signal.reason;
    if (!bytes || (await sha256Hex(bytes)) !== record.sha256) throw new Error(mismatchText);
    const headers = { 'Content-Type': type, 'Content-Length': String(bytes.length) };
    const stored = store
      ? store.put(storeKey(key, record.path), new Response(streamOf(bytes), { headers })).catch((error: unknown) => {
          if (storing) throw error;
        })
      : Promise.resolve();
    return { bytes, headers, stored };
  }

  async function checked(key: RiwayahKey, record: FileRecord, signal: AbortSignal, storing: boolean): Promise<Response> {
    const { bytes, headers, stored } = await verified(key, record, signal, storing);
    await stored;
    return new Response(bytes, { headers });
  }

  /**
   * A shipped file listed in its edition's manifest, checked against it as a downloaded file is: a deployment
   * half updated, mixing the files of two builds, fails here instead of showing or copying the wrong text.
   */
  async function shippedFile(record: FileRecord, options: RequestOptions): Promise<Response> {
    const response = await resources.fetch(record.path, options);
    if (!response.ok) return response;
    const bytes = await readExactly(response, record.bytes);
    if (!bytes || (await sha256Hex(bytes)) !== record.sha256) {
      throw Object.assign(new Error(shippedMismatchText), { code: shippedMismatchCode });
    }
    return new Response(bytes, { headers: { 'Content-Type': response.headers.get('Content-Type') ?? 'application/json', 'Content-Length': String(bytes.length) } });
  }

  async function read(path: string, options: RequestOptions = {}, expected?: ExpectedFile): Promise<Response> {
    const signal = options.signal ?? never;
    for (const key of owners(path)) {
      if (!caches && !shipped.has(key)) break;
      if (unavailable(key)) throw new Error(unavailableText);
      if (shipped.has(key)) {
        const listed = expected ? undefined : packages[key]?.files.find((file) => file.path === path);
        if (listed) return shippedFile(listed, options);
        break;
      }
      const listed = packages[key]?.files.find((file) => file.path === path);
      const record = expected ? { path, bytes: expected.bytes, sha256: expected.sha256 } : listed;
      if (record) {
        try {
          return await checked(key, record, signal, false);
        } catch (error) {
          if (signal.aborted) throw signal.reason;
          // Offline, a layout file of the same printed source still serves while its update waits.
          if (path.startsWith('reader-layout-')) {
            const entry = await storedEntry(key, path);
            const bytes = entry && new Uint8Array(await entry.arrayBuffer());
            if (entry && bytes && sameSource(key, parseJson(bytes))) return new Response(bytes, { headers: entry.headers });
          }
          throw error;
        }
      }
      const entry = await storedEntry(key, path);
      if (entry) {
        if (signal.aborted) throw signal.reason;
        return entry;
      }
    }
    return resources.fetch(path, options);
  }

  async function summary(key: RiwayahKey): Promise<Summary> {
    const manifest = packages[key];
    if (shipped.has(key) && manifest) return { bundled: true, pages: editionPages, bytes: manifest.bytes, complete: true };
    if (!caches || !manifest) return { pages: 0, bytes: 0, complete: false };
    const store = await savedStore(key);
    const [requests, entries] = await Promise.all([store.keys(), store.matchAll()]);
    const bytes = entries.reduce((sum, entry) => sum + (Number(entry.headers.get('Content-Length')) || 0), 0);
    const pages = requests.filter((request) => storedPage.test(request.url)).length;
    const complete = pages === editionPages && requests.length === manifest.files.length + editionPages;
    return { pages, bytes, complete };
  }

  async function checkSpace(key: RiwayahKey, total: number) {
    const { bytes } = await summary(key);
    const estimate = await storage?.estimate?.().catch(() => undefined);
    if (!estimate?.quota) return;
    const free = estimate.quota - (estimate.usage ?? 0);
    if (free < 1.05 * (total - bytes)) throw new DOMException('Storage full', 'QuotaExceededError');
  }

  function pageRecord(value: unknown, position: number): ExpectedFile & { page: string } {
    const record = value as { page?: unknown; sha256?: unknown; bytes?: unknown } | null;
    const valid =
      typeof record === 'object' &&
      record !== null &&
      record.page === pageId(position) &&
      typeof record.sha256 === 'string' &&
      digest.test(record.sha256) &&
      Number.isSafeInteger(record.bytes) &&
      (record.bytes as number) > 0;
    if (!valid) throw new Error(pageRecordText);
    return record as ExpectedFile & { page: string };
  }

  async function fetchPackage(key: RiwayahKey, manifest: Manifest, job: RunningJob, progress?: (job: DownloadJob) => void) {
    const { record: state, controller } = job;
    const { signal } = controller;
    const k = key.toLowerCase();
    let catalogue: Catalogue | undefined;
    for (const file of manifest.files) {
      const response = await checked(key, file, signal, true);
      if (file.path === `reader-pages-${k}.json`) catalogue = parseJson(await response.arrayBuffer()) as Catalogue | undefined;
      else await response.body?.cancel();
      state.received += file.bytes;
      progress?.(state);
    }
    const records = catalogue?.pages;
    const matches =
      catalogue?.riwayah === key &&
      catalogue.sourceSha256 === editions[key]?.sourceSha256 &&
      Array.isArray(records) &&
      records.length === editionPages;
    if (!matches) throw new Error(catalogueText);
    // Pages missing now are fetched without looking them up one by one.
    const present = new Set((await (await savedStore(key)).keys()).map((request) => request.url));
    let cursor = 0;
    const worker = async () => {
      // Pages are written while the worker fetches the next ones; each counts once it is stored.
      const writing: Promise<void>[] = [];
      try {
        while (cursor < records.length) {
          if (signal.aborted) throw signal.reason;
          const position = cursor++;
          const page = pageRecord(records[position], position);
          const path = `pages/${k}/${page.page}.svg.gz`;
          const record = { path, bytes: page.bytes, sha256: page.sha256 };
          const { stored } = await verified(key, record, signal, true, present.has(storeKey(key, path)));
          const write = stored.then(() => {
            state.received += page.bytes;
            state.pages += 1;
            progress?.(state);
          });
          // A failed write stops the other worker's request at once, not when this worker looks again.
          write.catch((error: unknown) => controller.abort(error));
          writing.push(write);
          if (writing.length > pendingWrites) await writing.shift();
        }
        for (const write of writing) await write;
      } catch (error) {
        // The other worker's request in flight ends with the same error.
        controller.abort(error);
        await Promise.allSettled(writing);
        throw error;
      }
    };
    const outcomes = await Promise.allSettled([worker(), worker()]);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async function download(key: RiwayahKey, progress?: (job: DownloadJob) => void) {
    if (unavailable(key)) throw new Error(unavailableText);
    if (running) throw new Error(busyText);
    const manifest = packages[key];
    if (!manifest || shipped.has(key)) return;
    if (!caches) throw new Error(secureContext ? noStoreText : insecureText);
    const job: RunningJob = {
      record: { id: key, received: 0, pages: 0, total: manifest.bytes },
      controller: new AbortController(),
    };
    running = job;
    try {
      progress?.(job.record);
      await checkSpace(key, manifest.bytes);
      await fetchPackage(key, manifest, job, progress);
      await storage?.persist?.().catch(() => undefined);
    } finally {
      job.controller.abort();
      running = undefined;
    }
  }

  async function remove(key: RiwayahKey) {
    if (shipped.has(key) || running?.record.id === key || !caches) return;
    const names = (await caches.keys()).filter((name) => name.startsWith(storePrefix(key)));
    chosen.delete(key);
    await Promise.all(names.map((name) => caches.delete(name)));
  }

  return {
    read,
    summary,
    download,
    remove,
    bundled: (key) => shipped.has(key),
    packages,
    get job() {
      return running?.record;
    },
    cancel() {
      running?.controller.abort(new DOMException('The download was stopped', 'AbortError'));
    },
  };
}
