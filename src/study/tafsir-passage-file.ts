// A passage file's bytes to its contents: gzip, UTF-8, JSON, then flattened so that all texts travel
// as one string. Runs in the passage worker, or on the main thread where no worker can be made:
// handing a parsed file of a long surah across threads entry by entry would cost the main thread
// as much as parsing it there.

/** A passage file with its entries' texts joined: entry i's text ends at `ends[i]`. */
export interface PassageFile {
  version: unknown;
  book: unknown;
  surah: unknown;
  /** The entries' keys in file order; absent when the file has no entries object. */
  keys?: string[];
  texts: string;
  ends: number[];
  /** Some entry's text is not text. */
  textless: boolean;
  /** The optional statements and source of an entry, by its position. */
  extras: Record<number, { edition?: string; coverage?: string; source?: string }>;
}

function flatten(value: unknown): PassageFile {
  const file = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const flat: PassageFile = { version: file.version, book: file.book, surah: file.surah, texts: '', ends: [], textless: false, extras: {} };
  const entries = file.entries;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return flat;
  const texts: string[] = [];
  let end = 0;
  flat.keys = Object.keys(entries);
  flat.keys.forEach((key, i) => {
    const entry = (entries as Record<string, unknown>)[key] as Record<string, unknown> | null;
    const text = entry?.text;
    if (typeof text !== 'string') flat.textless = true;
    const kept = typeof text === 'string' ? text : '';
    texts.push(kept);
    flat.ends.push((end += kept.length));
    const extra: PassageFile['extras'][number] = {};
    for (const field of ['edition', 'coverage', 'source'] as const) {
      if (typeof entry?.[field] === 'string') extra[field] = entry[field] as string;
    }
    if (Object.keys(extra).length) flat.extras[i] = extra;
  });
  flat.texts = texts.join('');
  return flat;
}

export async function parsePassageFile(bytes: ArrayBuffer): Promise<PassageFile> {
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return flatten(JSON.parse(new TextDecoder().decode(await new Response(stream).arrayBuffer())));
}

/** Parses passage files in one worker; without workers, in place. */
export function createPassageParser(makeWorker: (() => Worker) | undefined): (bytes: ArrayBuffer) => Promise<PassageFile> {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve(file: PassageFile): void; reject(error: Error): void }>();
  return (bytes) => {
    if (!worker && makeWorker) {
      try {
        worker = makeWorker();
        worker.onmessage = (event: MessageEvent<{ id: number; file?: PassageFile; failed?: boolean }>) => {
          const request = waiting.get(event.data.id);
          waiting.delete(event.data.id);
          if (event.data.file) request?.resolve(event.data.file);
          else request?.reject(new Error('Tafsir passage identity'));
        };
      } catch {
        makeWorker = undefined;
      }
    }
    if (!worker) return parsePassageFile(bytes);
    const id = ++next;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      // A copy goes to the worker: the caller keeps its bytes to store them.
      worker!.postMessage({ id, bytes });
    });
  };
}
