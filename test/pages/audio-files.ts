// Builds the resource host, the recording registry and the saved audio store against a test delivery
// root; tests drive them through `window.harness`.
import { createQuranResources, type QuranResources } from '../../src/resources/resource-host.ts';
import { createQuranRecordings, type QuranRecordings } from '../../src/recitation/reader-recordings.ts';
import { createAudioFiles, type AudioFiles, type ProgressReport } from '../../src/recitation/reader-downloads.ts';
import type { AudioCatalog, TrackRecord } from '../../src/recitation/audio-catalog.ts';

export interface AudioHarnessConfig {
  base: string;
  /** The page's own address as the resource host sees it; shipped copies live in its folder. */
  pageUrl?: string;
  overrides: Record<string, string>;
  revisions?: Record<string, string>;
  bundled?: string[];
  opus?: boolean;
  /** A fixed storage estimate instead of the browser's. */
  estimate?: { quota: number; usage: number };
  noStore?: boolean;
}

export interface AudioHarness {
  resources: QuranResources;
  recordings: QuranRecordings;
  files: AudioFiles;
  /** Catalogues loaded by `load`, whose track records the store completes in place. */
  catalogs: Map<string, AudioCatalog>;
  reports: ProgressReport[];
  persisted: number;
  create(config: AudioHarnessConfig): void;
  load(id: string): Promise<string>;
  track(id: string, number: number): TrackRecord;
  /** Runs an operation on a loaded track and tells its result, or the failure's name and message. */
  run(operation: 'prepare' | 'download' | 'playback' | 'saved' | 'remove', id: string, number: number): Promise<string>;
  /** Starts a download that `stop` cancels. */
  start(id: string, number: number): Promise<string>;
  stop(reason?: string): void;
  /** Paths below "__audio_saved__/", "__audio_catalog__/" or "__audio_partial__/" of a store, with their declared or received lengths. */
  entries(store: string): Promise<string[]>;
  /** Plays an address and tells how far it got, its duration, and the marker frequency heard at `at` seconds. */
  play(url: string, at: number): Promise<{ time: number; duration: number; frequency: number } | string>;
}

const failure = (error: unknown) => (error instanceof Error || error instanceof DOMException ? `${error.name}: ${error.message}` : String(error));

let controller = new AbortController();

const harness: AudioHarness = {
  resources: undefined as unknown as QuranResources,
  recordings: undefined as unknown as QuranRecordings,
  files: undefined as unknown as AudioFiles,
  catalogs: new Map(),
  reports: [],
  persisted: 0,
  create(config) {
    harness.resources = createQuranResources({
      base: config.base,
      pageUrl: config.pageUrl ?? location.href,
      bundled: config.bundled ?? [],
      revisions: config.revisions ?? {},
      overrides: config.overrides,
    });
    harness.recordings = createQuranRecordings(config.opus ?? false);
    harness.catalogs = new Map();
    harness.reports = [];
    harness.persisted = 0;
    harness.files = createAudioFiles({
      recordings: harness.recordings,
      resources: harness.resources,
      caches: config.noStore ? undefined : caches,
      storage: {
        estimate: () => (config.estimate ? Promise.resolve(config.estimate) : navigator.storage.estimate()),
        persist: () => {
          harness.persisted += 1;
          return navigator.storage.persist();
        },
      },
    });
  },
  async load(id) {
    try {
      const catalog = await harness.files.catalog(id);
      harness.catalogs.set(id, catalog);
      return catalog.tracks.map((t) => `${t.surah ?? t.hizb}${t.availability === 'pending' ? ' pending' : ''}`).join(', ');
    } catch (error) {
      return failure(error);
    }
  },
  track(id, number) {
    const track = harness.catalogs.get(id)?.tracks.find((t) => (t.hizb ?? t.surah) === number);
    if (!track) throw new Error(`no track ${number} of ${id} loaded`);
    return track;
  },
  async run(operation, id, number) {
    controller = new AbortController();
    const progress = (report: ProgressReport) => harness.reports.push({ ...report });
    try {
      const track = harness.track(id, number);
      switch (operation) {
        case 'prepare':
          return `ready ${(await harness.files.prepare(id, track, controller.signal, progress)).sha256}`;
        case 'download':
          return `saved ${(await harness.files.download(id, track, controller.signal, progress)).sha256}`;
        case 'playback':
          return await harness.files.playback(id, track);
        case 'saved':
          return String(await harness.files.saved(id, track));
        case 'remove':
          await harness.files.remove(id, track);
          return 'removed';
      }
    } catch (error) {
      return failure(error);
    }
  },
  start(id, number) {
    return harness.run('download', id, number);
  },
  stop(reason = 'stopped') {
    controller.abort(new DOMException(reason, 'AbortError'));
  },
  async entries(name) {
    const store = await caches.open(name);
    const requests = await store.keys();
    const rows = [];
    for (const request of requests) {
      const headers = (await store.match(request))?.headers;
      const length = headers?.get('Content-Length') ?? headers?.get('X-Quran-Received');
      rows.push(`${decodeURIComponent(request.url.replace(/^.*?__audio_(saved|catalog|partial)__\//, ''))}${length ? ` ${length}` : ''}`);
    }
    return rows;
  },
  async play(url, at) {
    // An element of its own each time: an element feeds one audio graph for its whole life.
    const media = document.body.appendChild(new Audio());
    // The library answers with open CORS headers, so the sound of a remote file can be listened to as well.
    media.crossOrigin = 'anonymous';
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    context.createMediaElementSource(media).connect(analyser);
    analyser.connect(context.destination);
    try {
      media.src = url;
      await new Promise<void>((resolve, reject) => {
        media.onerror = () => reject(new Error(`media error ${media.error?.code} ${media.error?.message}`));
        media.oncanplay = () => resolve();
        media.load();
      });
      media.currentTime = at;
      await media.play();
      await context.resume();
      // Listen a little after the position, inside the marker tone's quiet tail or its loud start alike.
      await new Promise<void>((resolve) => {
        const check = () => (media.currentTime >= at + 0.15 ? resolve() : requestAnimationFrame(check));
        check();
      });
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      let loudest = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[loudest]) loudest = i;
      const frequency = (loudest * context.sampleRate) / analyser.fftSize;
      const result = { time: media.currentTime, duration: media.duration, frequency };
      media.pause();
      return result;
    } catch (error) {
      return failure(error);
    } finally {
      await context.close();
      media.remove();
    }
  },
};

(window as unknown as { harness: AudioHarness }).harness = harness;
