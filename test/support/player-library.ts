// The built reader and the test recordings served from one folder, as a deployment with its own
// recordings would be: the Hafs catalogue can be rewritten per test (cue styles, timing that does not
// bind), and a recording's file can be slowed, cut off or refused for requests of a later range.
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { createReadStream } from 'node:fs';
import { cp, link, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { quranEditions } from '../../src/editions/reader-editions.ts';
import type { AudioCatalog, Cue, TrackRecord } from '../../src/recitation/audio-catalog.ts';
import { encodedFiles, markerFrequency } from '../../tools/test-library/audio-encoding.ts';
import { writeAudioLibrary } from '../../tools/test-library/audio-library.ts';
import { requestedRange, startLibraryServer, type LibraryServer, type Route } from '../../tools/test-library/library-server.ts';
import { contentType } from '../../tools/static-server.ts';
import { launchBrowser } from './browser.ts';
import { installHostDouble, type HostAnswers } from './host-double.ts';
import { seedSettings } from './reader-page.ts';

/** The Hafs catalogue the reader plays where WebM Opus plays. */
export const hafsCatalogue = 'reader-audio-hafs-opus.json';
export const hafsMedia = 'audio/murattal-opus/';

/** Surah 2 as recited in the test file: the basmalah, then ayahs 1 to 20, half a second each. */
export const baqarah = { ayahs: Array.from({ length: 21 }, (_, i) => i), seconds: 0.5 };

/** What a test can make one recording file do wrong. */
export interface MediaFault {
  /** Send the body at this many bytes a second. */
  bytesPerSecond?: number;
  /** Refuse every request for a range that does not begin at byte 0. */
  failRanges?: boolean;
  /** Cut the connection after this many bytes, then refuse every later request. */
  cutAfter?: number;
  /** Refuse every request with this status. */
  status?: number;
}

export interface PlayerSuite {
  readonly server: LibraryServer;
  /** The address of the reader's folder. */
  readonly base: string;
  /** The Hafs catalogue served now; changes last until the end of the test. */
  catalogue: AudioCatalog;
  readonly mediaFaults: Map<string, MediaFault>;
  /** A surah's track in the catalogue served now. */
  track(surah: number): TrackRecord;
  /** The reader at `query` in a fresh context (settings as given, the host double when asked for). */
  open(query: string, options?: OpenOptions): Promise<ReaderPage>;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  settings?: Record<string, unknown>;
  host?: HostAnswers;
}

export interface ReaderPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

const browserFlags = ['--autoplay-policy=no-user-gesture-required'];

/** The ayah whose marker tone is the loudest frequency heard now; undefined when nothing sounds. */
export async function heardAyah(page: Page): Promise<number | undefined> {
  const frequency = await page.evaluate(() => (window as unknown as { heardFrequency?: () => number }).heardFrequency?.());
  if (frequency === undefined || !(frequency > 0)) return undefined;
  const ayah = Math.round((frequency - markerFrequency(0)) / 20);
  return Math.abs(markerFrequency(ayah) - frequency) < 10 ? ayah : undefined;
}

/** Routes the reader's media player through an analyser, so a test can hear which ayah sounds. */
export async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const media = document.getElementById('reader-audio') as HTMLAudioElement;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    context.createMediaElementSource(media).connect(analyser);
    analyser.connect(context.destination);
    const bins = new Float32Array(analyser.frequencyBinCount);
    (window as unknown as { heardFrequency: () => number }).heardFrequency = () => {
      void context.resume();
      analyser.getFloatFrequencyData(bins);
      let loudest = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[loudest]) loudest = i;
      return bins[loudest] > -90 ? (loudest * context.sampleRate) / analyser.fftSize : 0;
    };
  });
}

/** Cues of surah 2 at their recorded places: contiguous, each ending where the next begins. */
function baqarahCues(): Cue[] {
  return baqarah.ayahs.map((ayah, i) => ({
    key: `2:${ayah}`,
    start: i * baqarah.seconds,
    end: Math.round((i + 1) * baqarah.seconds * 1000) / 1000,
  }));
}

async function slowBody(res: import('node:http').ServerResponse, file: string, start: number, end: number, fault: MediaFault) {
  const perTick = Math.max(1, Math.floor((fault.bytesPerSecond ?? 1e9) / 20));
  let sent = 0;
  const stream = createReadStream(file, { start, end, highWaterMark: perTick });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (res.destroyed) break;
    let piece = chunk;
    if (fault.cutAfter !== undefined && sent + piece.length >= fault.cutAfter) {
      piece = piece.subarray(0, Math.max(0, fault.cutAfter - sent));
      fault.status = 503;
      res.write(piece, () => res.destroy());
      stream.destroy();
      return;
    }
    res.write(piece);
    sent += piece.length;
    if (fault.bytesPerSecond) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  res.end();
}

export function usePlayerLibrary(): PlayerSuite {
  let folder: string;
  let server: LibraryServer;
  let browser: Browser;
  let original: AudioCatalog;
  const contexts: BrowserContext[] = [];
  const mediaFaults = new Map<string, MediaFault>();

  const route: Route = async (req, res, path, headers) => {
    if (path === '') path = 'index.html';
    if (path === 'index.html') {
      res.writeHead(200, { ...headers, 'content-type': contentType(path) });
      createReadStream(join(folder, path)).pipe(res);
      return true;
    }
    if (path === hafsCatalogue) {
      res.writeHead(200, { ...headers, 'content-type': 'application/json' }).end(JSON.stringify(suite.catalogue));
      return true;
    }
    const fault = mediaFaults.get(path);
    if (!fault) return false;
    if (fault.status) {
      res.writeHead(fault.status, { ...headers, 'content-type': 'text/plain' }).end('fault');
      return true;
    }
    const file = join(folder, path);
    const { size } = await stat(file);
    const range = requestedRange(req.headers.range, size);
    if (range === null || (fault.failRanges && range && range.start > 0)) {
      res.writeHead(range === null ? 416 : 500, { ...headers, 'content-type': 'text/plain' }).end('fault');
      return true;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'content-type': contentType(path),
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    await slowBody(res, file, start, end, fault);
    return true;
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'player-'));
    await cp(inject('readerDir'), folder, { recursive: true });
    const library = await writeAudioLibrary(folder);
    const [file] = await encodedFiles([{ name: `${hafsMedia}002.webm`, ayahs: baqarah.ayahs, ayahSeconds: baqarah.seconds, encoding: 'opus', bitrate: 96_000 }]);
    await link(file.file, join(folder, file.name));
    const catalogue = library.catalogs[hafsCatalogue];
    const first = catalogue.tracks[0];
    const surah2: TrackRecord = {
      surah: 2,
      title: 'البقرة',
      url: file.name,
      sha256: file.sha256,
      bytes: file.bytes,
      duration: file.duration,
      fullDecodePassed: true,
      ayahStarts: baqarahCues(),
      timing: { ...first.timing, status: 'reviewed', surah: 2, audioSha256: file.sha256, textSourceSha256: quranEditions.Hafs.sourceSha256 },
    };
    original = { ...catalogue, tracks: [first, surah2, ...catalogue.tracks.slice(1)] };
    suite.catalogue = structuredClone(original);
    server = await startLibraryServer(folder, { routes: [route] });
    browser = await launchBrowser(browserFlags);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    mediaFaults.clear();
    server.faults.clear();
    server.requests.length = 0;
    suite.catalogue = structuredClone(original);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const suite: PlayerSuite = {
    get server() { return server; },
    get base() { return server.url; },
    catalogue: undefined as unknown as AudioCatalog,
    mediaFaults,
    track(surah) {
      const track = suite.catalogue.tracks.find((t) => t.surah === surah);
      if (!track) throw new Error(`no track of surah ${surah}`);
      return track;
    },
    async open(query, options = {}) {
      const context = await browser.newContext({ viewport: options.viewport ?? { width: 800, height: 900 } });
      contexts.push(context);
      if (options.host) await context.addInitScript(installHostDouble, options.host);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await seedSettings(page, server.url, options.settings ? JSON.stringify(options.settings) : null);
      await page.goto(new URL(query, server.url).href);
      await page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached' });
      await page.waitForSelector('.page-sheet.current-page svg .ayah-region');
      await listen(page);
      return { page, context, errors };
    },
  };
  return suite;
}

