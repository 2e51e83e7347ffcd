// Passages of one surah of one book: from memory (six surahs), from the passage store, or from the
// delivery root, always checked against the library's digest before use.
import type { BookRecord, PassageRecord, TafsirBook } from './tafsir-library.ts';
import type { PassageFile } from './tafsir-passage-file.ts';
import { sha256Hex } from '../resources/sha256.ts';

export interface PassageEntry {
  text: string;
  edition?: string;
  coverage?: string;
  source?: string;
}

export type PassageEntries = ReadonlyMap<string, PassageEntry>;

export const passageStoreName = 'quran-tafsir-passages-v1';
const memoryLimit = 6;
const timeoutMs = 15_000;

export interface PassageDeps {
  fetch(path: string, options: { signal: AbortSignal }): Promise<Response>;
  /** The platform's named response stores, absent where there are none. */
  caches: CacheStorage | undefined;
  /** The page's own address: store keys are resolved against it. */
  pageAddress: string;
  /** Whether a Hafs key has copy text. */
  hafsHasText(key: string): boolean;
  /** A passage file's bytes to its contents. */
  parse(bytes: ArrayBuffer): Promise<PassageFile>;
}

export interface TafsirPassages {
  load(book: BookRecord, surah: number): Promise<PassageEntries>;
  /** Drops stored passages whose digests the library no longer lists. */
  prune(books: readonly BookRecord[]): Promise<void>;
}

const emptyEntries: PassageEntries = new Map();

export function createTafsirPassages(deps: PassageDeps): TafsirPassages {
  const memory = new Map<string, PassageEntries>();
  const loading = new Map<string, Promise<PassageEntries>>();
  let store: Promise<Cache | undefined> | undefined;

  const keyFor = (sha256: string) => new URL(`__tafsir_saved__/${sha256}`, deps.pageAddress).href;

  function openStore(): Promise<Cache | undefined> {
    store ??= deps.caches ? deps.caches.open(passageStoreName).catch(() => undefined) : Promise.resolve(undefined);
    return store;
  }

  async function stored(record: PassageRecord): Promise<ArrayBuffer | undefined> {
    try {
      const cache = await openStore();
      const response = await cache?.match(keyFor(record.sha256));
      if (!response) return undefined;
      const bytes = await response.arrayBuffer();
      if ((await sha256Hex(bytes)) === record.sha256) return bytes;
      await cache!.delete(keyFor(record.sha256));
    } catch {
      // A store that fails is no store.
    }
    return undefined;
  }

  async function save(record: PassageRecord, bytes: ArrayBuffer) {
    try {
      const cache = await openStore();
      await cache?.put(keyFor(record.sha256), new Response(bytes, {
        headers: { 'content-type': 'application/gzip', 'content-length': String(bytes.byteLength) },
      }));
    } catch {
      // The passage is shown all the same.
    }
  }

  function check(book: TafsirBook, surah: number, record: PassageRecord, file: PassageFile): PassageEntries {
    if (file.version !== 1 || file.book !== book || file.surah !== surah || !file.keys || file.keys.length !== record.count) {
      throw new Error('Tafsir passage identity');
    }
    const checked = new Map<string, PassageEntry>();
    let start = 0;
    file.keys.forEach((key, i) => {
      if (file.textless || !key.startsWith(`${surah}:`) || !deps.hafsHasText(key)) throw new Error('Tafsir ayah');
      checked.set(key, { ...file.extras[i], text: file.texts.slice(start, file.ends[i]) });
      start = file.ends[i]!;
    });
    return checked;
  }

  async function fetchPassage(book: BookRecord, surah: number, record: PassageRecord): Promise<PassageEntries> {
    let bytes = await stored(record);
    const fromNetwork = bytes === undefined;
    if (!bytes) {
      const path = `tafsir/${book.id}/${String(surah).padStart(3, '0')}.json.gz`;
      const response = await deps.fetch(path, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) throw new Error('Tafsir passage');
      bytes = await response.arrayBuffer();
      if ((await sha256Hex(bytes)) !== record.sha256) throw new Error('Tafsir hash');
    }
    let parsed: PassageFile;
    try {
      parsed = await deps.parse(bytes);
    } catch {
      throw new Error('Tafsir passage identity');
    }
    const entries = check(book.id, surah, record, parsed);
    if (fromNetwork) await save(record, bytes);
    return entries;
  }

  function remember(id: string, entries: PassageEntries) {
    memory.delete(id);
    memory.set(id, entries);
    while (memory.size > memoryLimit) memory.delete(memory.keys().next().value as string);
  }

  return {
    load(book, surah) {
      const record = book.surahs[String(surah)];
      if (!record) return Promise.resolve(emptyEntries);
      const id = `${book.id}:${surah}`;
      const kept = memory.get(id);
      if (kept) {
        remember(id, kept);
        return Promise.resolve(kept);
      }
      let pending = loading.get(id);
      if (!pending) {
        pending = fetchPassage(book, surah, record);
        loading.set(id, pending);
        // Forgotten when it ends either way: a load that failed is tried afresh, not joined again.
        pending.then(
          (entries) => remember(id, entries),
          () => undefined,
        ).finally(() => {
          if (loading.get(id) === pending) loading.delete(id);
        });
      }
      return pending;
    },
    async prune(books) {
      try {
        const cache = await openStore();
        if (!cache) return;
        const listed = new Set(books.flatMap((book) => Object.values(book.surahs).map((record) => keyFor(record.sha256))));
        for (const request of await cache.keys()) {
          if (!listed.has(request.url)) await cache.delete(request);
        }
      } catch {
        // Pruning is housekeeping: a store that fails keeps what it has.
      }
    },
  };
}
