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
const savedPrefix = '__audio_saved__/';
const catalogPrefix = '__audio_catalog__/';
const revisionHeader = 'X-Quran-Catalog-Revision';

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

  async function checkSpace(bytes: number) {
    const estimate = await storage?.estimate?.().catch(() => undefined);
    if (!estimate?.quota) return;
    if (estimate.quota - (estimate.usage ?? 0) < 1.05 * bytes) throw storageFull();
  }

  /**
   * Passes the body on while counting and hashing it; it errors, so nothing is committed, unless every
   * byte matches. The store reports only that its write failed, so the check keeps its own reason.
   */
  function verifying(track: ReadyTrack, signal: AbortSignal, idle: () => void, progress: Progress) {
    const hash = createSha256();
    let received = 0;
    const check = { refused: undefined as Error | undefined };
    const refuse = (text: string) => {
      check.refused = new Error(text);
      return check.refused;
    };
    const stream = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        if (signal.aborted) throw signal.reason;
        idle();
        received += chunk.length;
        if (received > track.bytes) throw refuse(tooLongText);
        hash.update(chunk);
        progress({ phase: 'downloading', received, total: track.bytes });
        controller.enqueue(chunk);
      },
      flush() {
        if (signal.aborted) throw signal.reason;
        if (received !== track.bytes || hash.hex() !== track.sha256) throw refuse(unverifiedCopyText);
      },
    });
    return { stream, check };
  }

  async function transfer(id: string, track: ReadyTrack, signal: AbortSignal, restartIdle: () => void, progress: Progress) {
    const response = await resources.fetch(track.url, { cache: 'no-store', signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(downloadFailedText);
    }
    restartIdle();
    const headers = {
      'Content-Type': response.headers.get('Content-Type') || 'audio/mpeg',
      'Content-Length': String(track.bytes),
    };
    const { stream, check } = verifying(track, signal, restartIdle, progress);
    const body = response.body.pipeThrough(stream, { signal });
    const store = await savedStore();
    try {
      await store.put(savedKey(id, trackNumber(track), track.sha256), new Response(body, { headers }));
    } catch (error) {
      if (check.refused) throw check.refused;
      if (signal.aborted || isQuotaError(error)) throw error;
      // Otherwise the transfer itself broke off: a connection lost mid-file.
      throw new Error(downloadFailedText, { cause: error });
    }
  }

  async function download(id: string, track: TrackRecord, signal: AbortSignal, progress: Progress): Promise<ReadyTrack> {
    const ready = await prepare(id, track, signal, progress);
    if (await saved(id, ready)) return ready;
    if (!caches) throw new Error(noStoreText);
    await checkSpace(ready.bytes);
    const transferring = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restartIdle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => transferring.abort(new DOMException(stalledText, 'TimeoutError')), idleTimeout);
    };
    const combined = AbortSignal.any([signal, transferring.signal]);
    try {
      restartIdle();
      await transfer(id, ready, combined, restartIdle, progress);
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
    const store = await savedStore();
    const keys = await keysUnder(savedFolder(id, track && trackNumber(track)));
    await Promise.all(keys.map((key) => store.delete(key)));
  }

  /** Whether a saved entry is a whole verified file: its key names a number and a digest, its length is declared. */
  async function wellFormed(store: Cache, request: Request, rest: string[]) {
    if (rest.length !== 3 || !/^[1-9]\d{0,2}$/.test(rest[1]) || !digestPattern.test(rest[2])) return false;
    return isSize(Number((await store.match(request))?.headers.get('Content-Length')));
  }

  async function sweep(name: string, prefix: string) {
    if (!caches || !(await caches.has(name))) return;
    const store = await caches.open(name);
    const base = new URL(prefix, pageAddress).href;
    for (const request of await store.keys()) {
      if (!request.url.startsWith(base)) continue;
      const rest = request.url.slice(base.length).split('/').map(decodeURIComponent);
      const orphaned = !Object.hasOwn(recordings, rest[0]);
      if (orphaned || (name === savedStoreName && !(await wellFormed(store, request, rest)))) await store.delete(request);
    }
  }

  async function cleanUp() {
    await Promise.allSettled([sweep(savedStoreName, savedPrefix), sweep(catalogStoreName, catalogPrefix)]);
  }

  return { catalog, number: trackNumber, prepare, playback, download, saved, summary, remove, cleanUp };
}
