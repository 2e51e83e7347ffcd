// The saved audio store: audio catalogues fetched, checked and cached; files the delivery server prepares
// on demand; verified offline copies streamed into storage; and the choice between a saved copy and the
// remote file for playing.
import { createSha256, streamSha256 } from '../resources/incremental-sha256.ts';
import type { QuranResources, RequestOptions } from '../resources/resource-host.ts';
import {
  digestPattern,
  isReadyTrack,
  trackNumber,
  validateCatalog,
  type AudioCatalog,
  type ReadyTrack,
  type TrackRecord,
} from './audio-catalog.ts';
import type { QuranRecordings, RecordingRecord } from './reader-recordings.ts';
import { sha256Hex as digestHex } from '../resources/sha256.ts';

/** What the prepare endpoint answers; fields beyond these are handed on unchanged. */
export interface PreparationState {
  phase: string;
  track?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

export type ProgressReport = PreparationState | { phase: 'downloading'; received: number; total: number };
export type Progress = (report: ProgressReport) => void;

export interface AudioFiles {
  catalog(id: string): Promise<AudioCatalog>;
  number(track: Pick<TrackRecord, 'surah' | 'hizb'>): number;
  prepare(id: string, track: TrackRecord, signal: AbortSignal, progress?: Progress): Promise<ReadyTrack>;
  playback(id: string, track: TrackRecord): Promise<string>;
  download(id: string, track: TrackRecord, signal: AbortSignal, progress: Progress): Promise<ReadyTrack>;
  saved(id: string, track: TrackRecord): Promise<boolean>;
  summary(id: string): Promise<{ count: number; bytes: number }>;
  remove(id: string, track?: TrackRecord): Promise<void>;
  /** Deletes saved files and cached catalogues of recordings no longer in the registry. */
  cleanUp(): Promise<void>;
}

export interface AudioFilesDeps {
  recordings: QuranRecordings;
  resources: Pick<QuranResources, 'fetch' | 'url' | 'isBundled' | 'revision' | 'requireEnabled'>;
  /** Absent where the platform has no named response stores. */
  caches?: CacheStorage;
  storage?: Pick<StorageManager, 'estimate' | 'persist'>;
  /** A local address for stored bytes; the caller of `playback` releases it. */
  localUrl?: (blob: Blob) => string;
}

export const savedStoreName = 'quran-audio-files-v1';
export const catalogStoreName = 'quran-audio-catalogs-v1';
/** Bytes received before a connection broke, never served: only a verified whole goes to the saved store. */
export const partialStoreName = 'quran-audio-partial-v1';
const savedPrefix = '__audio_saved__/';
const catalogPrefix = '__audio_catalog__/';
const partialPrefix = '__audio_partial__/';
const revisionHeader = 'X-Quran-Catalog-Revision';
const receivedHeader = 'X-Quran-Received';
const hashStateHeader = 'X-Quran-Hash-State';

const catalogTimeout = 15_000;
const prepareTimeout = 20_000;
const prepareLimit = 1_200_000;
const pollInterval = 900;
const idleTimeout = 45_000;

const unverifiedText = 'Unverified audio';
const invalidPreparedText = 'Invalid prepared audio';
const prepareRefusedText = 'تعذّر تجهيز التسجيل الآن. أعد المحاولة.';
const prepareFailedText = 'تعذّر تجهيز التسجيل. أعد المحاولة.';
const noStoreText = 'الحفظ غير متاح في هذا المتصفح.';
const downloadFailedText = 'تعذّر تنزيل التسجيل. أعد المحاولة.';
const stalledText = 'انقطع الاتصال. أعد المحاولة.';
const tooLongText = 'حجم التسجيل لا يطابق الفهرس.';
const unverifiedCopyText = 'لم يكتمل التحقق من التسجيل؛ أعد تنزيله.';

function storageFull() {
  return new DOMException('Storage full', 'QuotaExceededError');
}

function isQuotaError(error: unknown) {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** Waits `ms`, ending early with the cancellation's reason. */
function wait(ms: number, signal: AbortSignal) {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const abort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', abort);
      resolve();
    }, ms);
    signal.addEventListener('abort', abort, { once: true });
  });
}

/** A sound size: a positive integer up to 2^53 − 1. */
const isSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

export function createAudioFiles({ recordings, resources, caches, storage, localUrl }: AudioFilesDeps): AudioFiles {
  // Store keys are names inside a store, resolved once against the page's own address.
  const pageAddress = globalThis.location.href;
  const makeUrl = localUrl ?? ((blob: Blob) => URL.createObjectURL(blob));

  function recordingOf(id: string): Readonly<RecordingRecord> {
    const recording = Object.hasOwn(recordings, id) ? recordings[id] : undefined;
    if (!recording) throw new Error('Unknown recording collection');
    if (recording.quarantinedReason) throw new Error(recording.quarantinedReason);
    return recording;
  }

  const catalogKey = (id: string) => new URL(`${catalogPrefix}${id}`, pageAddress).href;
  const savedFolder = (id: string, number?: number) =>
    new URL(`${savedPrefix}${id}/${number === undefined ? '' : `${number}/`}`, pageAddress).href;
  const savedKey = (id: string, number: number, sha256: string) => `${savedFolder(id, number)}${sha256}`;

  // ---- catalogues ----

  async function cachedCatalog(id: string, revision: string): Promise<AudioCatalog | undefined> {
    try {
      if (!caches) return undefined;
      const entry = await (await caches.open(catalogStoreName)).match(catalogKey(id));
      // Without a configured revision any entry serves; with one, only an entry stored under it.
      if (!entry || (revision !== '' && entry.headers.get(revisionHeader) !== revision)) return undefined;
      return validateCatalog(await entry.json(), id, recordings[id]);
    } catch {
      return undefined;
    }
  }

  async function storeCatalog(id: string, catalog: AudioCatalog, revision: string) {
    if (!caches) return;
    const headers = { 'Content-Type': 'application/json', [revisionHeader]: revision };
    await (await caches.open(catalogStoreName)).put(catalogKey(id), new Response(JSON.stringify(catalog), { headers }));
  }

  /**
   * A shipped catalogue is read afresh from the application, which still lists as pending the tracks the
   * server has prepared since: the ready tracks cached under the same revision take their places, so the
   * digests of saved copies and listening places stay known offline.
   */
  function withPrepared(fresh: AudioCatalog, cached: AudioCatalog | undefined, recording: Readonly<RecordingRecord>) {
    if (!cached) return fresh;
    const prepared = new Map(cached.tracks.filter((track) => isReadyTrack(track, recording)).map((track) => [trackNumber(track), track]));
    const tracks = fresh.tracks.map((track) => (isReadyTrack(track, recording) ? track : (prepared.get(trackNumber(track)) ?? track)));
    return { ...fresh, tracks };
  }

  async function readCatalog(id: string, recording: Readonly<RecordingRecord>, path: string, revision: string) {
    const response = await resources.fetch(path, { cache: 'no-store', signal: AbortSignal.timeout(catalogTimeout) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('Audio catalog unavailable');
    }
    const bytes = await response.arrayBuffer();
    if (revision !== '' && (await digestHex(bytes)) !== revision) throw new Error('Audio catalog revision mismatch');
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new Error('Invalid audio catalog');
    }
    const fresh = validateCatalog(value, id, recording);
    const catalog = recording.serverManaged ? withPrepared(fresh, await cachedCatalog(id, revision), recording) : fresh;
    await storeCatalog(id, catalog, revision).catch(() => undefined);
    return catalog;
  }

  async function catalog(id: string): Promise<AudioCatalog> {
    const recording = recordingOf(id);
    const path = recording.catalog;
    const revision = resources.revision(path) ?? '';
    if (!resources.isBundled(path)) {
      const cached = await cachedCatalog(id, revision);
      if (cached) return cached;
    }
    try {
      return await readCatalog(id, recording, path, revision);
    } catch (error) {
      const cached = await cachedCatalog(id, revision);
      if (cached) return cached;
      throw error;
    }
  }

  /** The cached catalogue with one track replaced by its prepared record, under its previous revision. */
  async function rewriteCached(id: string, prepared: ReadyTrack) {
    if (!caches) return;
    const store = await caches.open(catalogStoreName);
    const entry = await store.match(catalogKey(id));
    if (!entry) return;
    const revision = entry.headers.get(revisionHeader) ?? '';
    const cached = validateCatalog(await entry.json(), id, recordings[id]);
    const number = trackNumber(prepared);
    const tracks = cached.tracks.map((track) => (trackNumber(track) === number ? prepared : track));
    await storeCatalog(id, validateCatalog({ ...cached, tracks }, id, recordings[id]), revision);
  }

  // ---- preparation ----

  async function prepare(id: string, track: TrackRecord, signal: AbortSignal, progress?: Progress): Promise<ReadyTrack> {
    const recording = recordingOf(id);
    if (isReadyTrack(track, recording)) return track;
    if (!recording.serverManaged) throw new Error(unverifiedText);
    const number = trackNumber(track);
    const endpoint = resources.url(`audio-api/prepare/${id}/${number}`);
    const started = Date.now();
    let method = 'POST';
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const options: RequestOptions = { method, cache: 'no-store', signal: AbortSignal.any([signal, AbortSignal.timeout(prepareTimeout)]) };
      method = 'GET';
      const response = await resources.fetch(endpoint, options);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(prepareRefusedText);
      }
      let state: PreparationState;
      try {
        state = (await response.json()) as PreparationState;
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        if (error instanceof DOMException) throw error;
        throw new Error(prepareRefusedText);
      }
      if (typeof state !== 'object' || state === null) throw new Error(prepareRefusedText);
      progress?.(state);
      if (state.phase === 'ready') {
        const ready = state.track as TrackRecord | undefined;
        const valid = typeof ready === 'object' && ready !== null && trackNumber(ready) === number && isReadyTrack(ready, recording);
        if (!valid) throw new Error(invalidPreparedText);
        // Every holder of the shared record sees the prepared values, and only those.
        for (const field of Object.keys(track)) if (!(field in ready)) delete track[field];
        Object.assign(track, ready);
        await rewriteCached(id, ready).catch(() => undefined);
        return track as ReadyTrack;
      }
      const waiting = state.phase === 'preparing' || state.phase === 'checking';
      if (!waiting || Date.now() - started >= prepareLimit) {
        throw new Error(typeof state.message === 'string' && state.message !== '' ? state.message : prepareFailedText);
      }
      await wait(pollInterval, signal);
    }
  }

  // ---- saved copies ----

  const savedStore = () => (caches ? caches.open(savedStoreName) : Promise.reject(new Error(noStoreText)));

  /** The saved entry of exactly these bytes, judged by key and declared length. */
  async function savedEntry(id: string, number: number, sha256: string, bytes: number) {
    const entry = await (await savedStore()).match(savedKey(id, number, sha256));
    return entry?.headers.get('Content-Length') === String(bytes) ? entry : undefined;
  }

  /** Whether the entry still holds exactly the bytes its key names; storage can change under the reader. */
  async function intact(entry: Blob, sha256: string, bytes: number) {
    if (entry.size !== bytes) return false;
    return (await streamSha256(entry.stream())) === sha256;
  }

  function candidates(track: TrackRecord): { sha256: string; bytes: number }[] {
    const list: { sha256: string; bytes: number }[] = [];
    if (typeof track.sha256 === 'string' && isSize(track.bytes)) list.push({ sha256: track.sha256, bytes: track.bytes });
    const source = track.derivedFrom;
    const retained =
      source?.timelinePreserved === true &&
      typeof source.evidenceSha256 === 'string' &&
      digestPattern.test(source.evidenceSha256) &&
      typeof source.sha256 === 'string' &&
      digestPattern.test(source.sha256) &&
      isSize(source.bytes);
    // The retained source keeps the same clock, so the track's cues and saved places apply to it.
    if (retained) list.push({ sha256: source.sha256 as string, bytes: source.bytes as number });
    return list;
  }

  async function playback(id: string, track: TrackRecord): Promise<string> {
    recordingOf(id);
    const number = trackNumber(track);
    for (const { sha256, bytes } of candidates(track)) {
      try {
        const entry = await savedEntry(id, number, sha256, bytes);
        if (!entry) continue;
        const blob = await entry.blob();
        if (await intact(blob, sha256, bytes)) return makeUrl(blob);
        // A copy that no longer matches is never played: it goes, and the file is fetched again.
        await (await savedStore()).delete(savedKey(id, number, sha256));
      } catch {
        // A store failure leaves the remote file.
      }
    }
    await resources.requireEnabled();
    return resources.url(track.url);
  }

  async function saved(id: string, track: TrackRecord): Promise<boolean> {
    if (typeof track.sha256 !== 'string' || !isSize(track.bytes)) return false;
    try {
      return (await savedEntry(id, trackNumber(track), track.sha256, track.bytes)) !== undefined;
    } catch {
      return false;
    }
  }

  /** Fails as the platform does when a write runs out of space, before `bytes` more are asked for. */
  async function checkSpace(bytes: number) {
    const estimate = await storage?.estimate?.().catch(() => undefined);
    if (!estimate?.quota) return;
    if (estimate.quota - (estimate.usage ?? 0) < 1.05 * bytes) throw storageFull();
  }

  // ---- the part of a file received before its connection broke ----

  const partialStore = () => (caches ? caches.open(partialStoreName) : Promise.reject(new Error(noStoreText)));
  const partialFolder = (id: string, number?: number) =>
    new URL(`${partialPrefix}${id}/${number === undefined ? '' : `${number}/`}`, pageAddress).href;
  const partialKey = (id: string, number: number, sha256: string) => `${partialFolder(id, number)}${sha256}`;

  interface Kept {
    blob: Blob;
    /** The SHA-256 state after the kept bytes. */
    hash: string;
  }

  /** The kept first part of this file, when its entry is whole and consistent; anything else goes. */
  async function keptPart(store: Cache, id: string, track: ReadyTrack): Promise<Kept | undefined> {
    const number = trackNumber(track);
    const folder = partialFolder(id, number);
    const key = partialKey(id, number, track.sha256);
    for (const request of await store.keys()) {
      // Parts of another encoding of the same track will never be finished.
      if (request.url.startsWith(folder) && request.url !== key) await store.delete(request);
    }
    const entry = await store.match(key);
    if (!entry) return undefined;
    const received = Number(entry.headers.get(receivedHeader));
    const blob = await entry.blob();
    try {
      const hash = entry.headers.get(hashStateHeader) ?? '';
      if (isSize(received) && received < track.bytes && blob.size === received && createSha256(hash).length === received) return { blob, hash };
    } catch {
      // A malformed state: the part cannot be carried on.
    }
    await store.delete(key);
    return undefined;
  }

  /** Whether a ranged answer carries exactly the rest of the file after `from` bytes. */
  function continues(response: Response, from: number, bytes: number) {
    return response.status === 206 && response.headers.get('Content-Range') === `bytes ${from}-${bytes - 1}/${bytes}`;
  }

  /**
   * Passes the body on while counting and hashing it. A count past the record errors the stream at once.
   * A connection that breaks ends the stream early instead, so what arrived is written and can be carried
   * on; the caller's cancellation errors it, so nothing is written.
   */
  function receiving(body: ReadableStream<Uint8Array>, track: ReadyTrack, kept: Kept | undefined, signal: AbortSignal, idle: () => void, progress: Progress) {
    const hash = kept ? createSha256(kept.hash) : createSha256();
    const state = { received: hash.length, broken: undefined as unknown, refused: undefined as Error | undefined, hash };
    const reader = body.getReader();
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (signal.aborted) controller.error(signal.reason);
          else {
            state.broken = error;
            controller.close();
          }
          return;
        }
        if (signal.aborted) return controller.error(signal.reason);
        if (chunk.done) return controller.close();
        idle();
        state.received += chunk.value.length;
        if (state.received > track.bytes) {
          state.refused = new Error(tooLongText);
          return controller.error(state.refused);
        }
        hash.update(chunk.value);
        progress({ phase: 'downloading', received: state.received, total: track.bytes });
        controller.enqueue(chunk.value);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return { stream, state };
  }

  async function request(track: ReadyTrack, signal: AbortSignal, from: number) {
    const headers = from > 0 ? { Range: `bytes=${from}-` } : undefined;
    return resources.fetch(track.url, { cache: 'no-store', signal, headers });
  }

  /**
   * Receives the file, or the rest of it after a kept first part, into an entry of its own that is never
   * served; only bytes whose whole count and digest match become the saved copy. A connection that breaks
   * leaves the bytes received so far, with the hash state after them, for the next try to carry on.
   */
  async function transfer(id: string, track: ReadyTrack, caller: AbortSignal, signal: AbortSignal, restartIdle: () => void, progress: Progress) {
    const store = await partialStore();
    const number = trackNumber(track);
    const key = partialKey(id, number, track.sha256);
    let kept = await keptPart(store, id, track);
    // Room for the received bytes and their verified copy.
    await checkSpace(2 * track.bytes - (kept?.blob.size ?? 0));
    let response = await request(track, signal, kept?.blob.size ?? 0);
    if (kept && !continues(response, kept.blob.size, track.bytes)) {
      // The server sent something other than the rest: the whole file, or an answer the next request replaces.
      await store.delete(key);
      kept = undefined;
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        response = await request(track, signal, 0);
      }
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(downloadFailedText);
    }
    restartIdle();
    const type = response.headers.get('Content-Type') || 'audio/mpeg';
    const { stream, state } = receiving(response.body, track, kept, caller, restartIdle, progress);
    const incoming = `${key}/incoming/${crypto.randomUUID()}`;
    try {
      try {
        await store.put(incoming, new Response(stream, { headers: { 'Content-Type': type } }));
      } catch (error) {
        if (state.refused) throw state.refused;
        if (caller.aborted || isQuotaError(error)) throw error;
        throw new Error(downloadFailedText, { cause: error });
      }
      const rest = await (await store.match(incoming))?.blob();
      const start = kept?.blob.size ?? 0;
      if (!rest || start + rest.size !== state.received) throw new Error(downloadFailedText);
      const whole = new Blob(kept ? [kept.blob, rest] : [rest]);
      if (state.broken !== undefined) {
        if (state.received > start) {
          const headers = { 'Content-Type': type, [receivedHeader]: String(state.received), [hashStateHeader]: state.hash.state() };
          await store.put(key, new Response(whole, { headers }));
        }
        throw signal.aborted ? signal.reason : new Error(downloadFailedText, { cause: state.broken });
      }
      if (state.received !== track.bytes || state.hash.hex() !== track.sha256) {
        await store.delete(key);
        // A kept part that does not make the catalogue's file with its rest (the file changed since): once more, whole.
        if (kept) {
          await store.delete(incoming);
          return await transfer(id, track, caller, signal, restartIdle, progress);
        }
        throw new Error(unverifiedCopyText);
      }
      const headers = { 'Content-Type': type, 'Content-Length': String(track.bytes) };
      await (await savedStore()).put(savedKey(id, number, track.sha256), new Response(whole, { headers }));
      await store.delete(key);
    } finally {
      await store.delete(incoming).catch(() => undefined);
    }
  }

  async function download(id: string, track: TrackRecord, signal: AbortSignal, progress: Progress): Promise<ReadyTrack> {
    const ready = await prepare(id, track, signal, progress);
    if (await saved(id, ready)) return ready;
    if (!caches) throw new Error(noStoreText);
    const transferring = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restartIdle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => transferring.abort(new DOMException(stalledText, 'TimeoutError')), idleTimeout);
    };
    const combined = AbortSignal.any([signal, transferring.signal]);
    try {
      restartIdle();
      await transfer(id, ready, signal, combined, restartIdle, progress);
    } catch (error) {
      if (combined.aborted) throw combined.reason;
      if (isQuotaError(error)) throw storageFull();
      // A request that never reached the file is a failed request, told in the reader's words.
      if (error instanceof TypeError) throw new Error(downloadFailedText, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
      transferring.abort();
    }
    // The prior encoding goes only now that its verified replacement is stored.
    const source = ready.derivedFrom?.sha256;
    if (typeof source === 'string' && source !== ready.sha256) {
      await (await savedStore()).delete(savedKey(id, trackNumber(ready), source)).catch(() => undefined);
    }
    await storage?.persist?.().catch(() => undefined);
    return ready;
  }

  async function keysUnder(prefix: string) {
    const requests = await (await savedStore()).keys();
    return requests.map((request) => request.url).filter((url) => url.startsWith(prefix));
  }

  async function summary(id: string) {
    const store = await savedStore();
    const keys = await keysUnder(savedFolder(id));
    let bytes = 0;
    for (const key of keys) bytes += Number((await store.match(key))?.headers.get('Content-Length')) || 0;
    return { count: keys.length, bytes };
  }

  async function remove(id: string, track?: TrackRecord) {
    const number = track && trackNumber(track);
    const store = await savedStore();
    const keys = await keysUnder(savedFolder(id, number));
    await Promise.all(keys.map((key) => store.delete(key)));
    // A part kept to carry on is the user's data as well.
    const parts = await partialStore();
    const folder = partialFolder(id, number);
    await Promise.all((await parts.keys()).filter((request) => request.url.startsWith(folder)).map((request) => parts.delete(request)));
  }

  /** Whether a key names a number and a digest, as saved copies and kept parts do. */
  const trackKey = (rest: string[]) => rest.length === 3 && /^[1-9]\d{0,2}$/.test(rest[1]) && digestPattern.test(rest[2]);

  /** Whether a saved entry is a whole verified file: its key names a number and a digest, its length is declared. */
  async function wellFormed(store: Cache, request: Request, rest: string[]) {
    return trackKey(rest) && isSize(Number((await store.match(request))?.headers.get('Content-Length')));
  }

  async function sweep(name: string, prefix: string) {
    if (!caches || !(await caches.has(name))) return;
    const store = await caches.open(name);
    const base = new URL(prefix, pageAddress).href;
    for (const request of await store.keys()) {
      if (!request.url.startsWith(base)) continue;
      const rest = request.url.slice(base.length).split('/').map(decodeURIComponent);
      const orphaned = !Object.hasOwn(recordings, rest[0]);
      // Incoming bytes a closed window left are never finished; kept parts wait for the next try.
      const malformed =
        (name === savedStoreName && !(await wellFormed(store, request, rest))) || (name === partialStoreName && !trackKey(rest));
      if (orphaned || malformed) await store.delete(request);
    }
  }

  async function cleanUp() {
    await Promise.allSettled([
      sweep(savedStoreName, savedPrefix),
      sweep(partialStoreName, partialPrefix),
      sweep(catalogStoreName, catalogPrefix),
    ]);
  }

  return { catalog, number: trackNumber, prepare, playback, download, saved, summary, remove, cleanUp };
}
