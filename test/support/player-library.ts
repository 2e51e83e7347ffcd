// The built reader and the test recordings served from one folder for the player's browser tests, with a
// Chromium that plays media without a click; each test opens the reader in a fresh context.
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AudioCatalog, TrackRecord } from '../../src/recitation/audio-catalog.ts';
import { markerFrequency } from '../../tools/test-library/audio-encoding.ts';
import { startLibraryServer, type LibraryServer } from '../../tools/test-library/library-server.ts';
import { writePlayerFolder, type MediaFault } from '../../tools/test-library/player-folder.ts';
import { readerPolicy } from '../../tools/resource-blocks.ts';
import { launchBrowser } from './browser.ts';
import { installHostDouble, type HostAnswers } from './host-double.ts';
import { seedSettings } from './reader-page.ts';

export interface PlayerSuite {
  readonly server: LibraryServer;
  /** The Hafs catalogue served now; changes last until the end of the test. */
  catalogue: AudioCatalog;
  readonly mediaFaults: Map<string, MediaFault>;
  /** A surah's track in the catalogue served now. */
  track(surah: number): TrackRecord;
  /** The reader at `query` in a fresh context (settings as given, the host double when asked for). */
  open(query: string, options?: OpenOptions): Promise<ReaderPage>;
  /**
   * The reader from the development server, its resources and recordings from this library, with the
   * started reader reachable as `window.reader` (its modules too), in a fresh context.
   */
  openModules(query: string, options?: Pick<OpenOptions, 'viewport'>): Promise<ReaderPage>;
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

// The development server's page reads the library from another port of this machine.
const browserFlags = ['--autoplay-policy=no-user-gesture-required', '--disable-features=LocalNetworkAccessChecks'];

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

export function usePlayerLibrary(): PlayerSuite {
  let folder: string;
  let server: LibraryServer;
  let browser: Browser;
  let original: AudioCatalog;
  const contexts: BrowserContext[] = [];
  const mediaFaults = new Map<string, MediaFault>();

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'player-'));
    const written = await writePlayerFolder(folder, inject('readerDir'));
    original = written.catalogue;
    suite.catalogue = structuredClone(original);
    server = await startLibraryServer(folder, { routes: [written.route(() => suite.catalogue, mediaFaults)] });
    browser = await launchBrowser(browserFlags);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    mediaFaults.clear();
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
      // A loaded machine can take long to open the reader; what is measured comes after.
      await page.goto(new URL(query, server.url).href, { timeout: 120_000 });
      await page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached', timeout: 120_000 });
      await page.waitForSelector('.page-sheet.current-page svg .ayah-region', { timeout: 120_000 });
      await listen(page);
      return { page, context, errors };
    },
    async openModules(query, options = {}) {
      const context = await browser.newContext({ viewport: options.viewport ?? { width: 800, height: 900 } });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const dev = inject('devUrl');
      // The page is given this library as its resource root, and a policy that lets it reach the library.
      await page.route(`${dev}index.html*`, async (route) => {
        const response = await route.fetch();
        const body = (await response.text())
          .replace(/(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/, (_, open: string, policy: string, close: string) =>
            open + readerPolicy(policy, server.url, true) + close)
          .replace('<head>', `<head><meta name="quran-resource-base" content="${server.url}">`);
        await route.fulfill({ response, body });
      });
      await page.goto(new URL(`index.html${query}`, dev).href, { timeout: 120_000 });
      await page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached', timeout: 120_000 });
      // A string, so that the test runner does not rewrite the dynamic import.
      await page.evaluate("import('/src/main.ts').then((m) => { window.reader = m.reader; })");
      return { page, context, errors };
    },
  };
  return suite;
}
