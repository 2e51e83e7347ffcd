// Practice repetition on real playback of the test teacher recording, with the real catalogue, cues
// and saved audio store; a small stand-in plays what the player would. Tests and the benchmark drive
// it through `window.harness`: it logs every repetition with how far the media had run past the cue's
// end when the seek back was asked for, and the marker tone heard just after each ayah started.
import { quranEditions } from '../../src/editions/reader-editions.ts';
import { createPageLibraryModule, tafsirFontReady } from '../../src/editions/reader-pages.ts';
import { createQuranResources } from '../../src/resources/resource-host.ts';
import { createAudioReader } from '../../src/recitation/reader-audio.ts';
import type { RecordingSource } from '../../src/recitation/recording-source.ts';
import { createAudioFiles } from '../../src/recitation/reader-downloads.ts';
import { createQuranRecordings } from '../../src/recitation/reader-recordings.ts';
import { createPractice, type Practice, type PracticeOptions, type PracticePlayer, type PracticeReport } from '../../src/recitation/practice.ts';
import type { ClockOptions } from '../../src/recitation/practice-clock.ts';
import { eastern } from '../../src/shell/format.ts';

export interface PracticeHarnessConfig {
  base: string;
  overrides: Record<string, string>;
  revisions: Record<string, string>;
  riwayah?: string;
  clock?: ClockOptions;
  rate?: number;
  /** Listen to the marker tones (tests); the benchmark plays without an audio graph. */
  listen?: boolean;
}

/** One end of a cue reached: where the media was when practice acted, and what it did. */
export interface Repetition {
  end: number;
  overrun: number;
  action: 'seek' | 'finish';
  to?: number;
  hidden: boolean;
}

export interface PracticeHarness {
  practice: Practice;
  reports: PracticeReport[];
  repetitions: Repetition[];
  /** Ayah keys made current, in order, with the tone heard just after each began. */
  heard: { key: string; frequency: number }[];
  announced: string[];
  stops: number;
  create(config: PracticeHarnessConfig): Promise<void>;
  start(options: Omit<PracticeOptions, 'onChange'>): Promise<string>;
  /** Settles when the session finished or ended. */
  done(): Promise<PracticeReport | undefined>;
}

const root = (path: string) => new URL(`/${path}`, location.origin).href;

let media: HTMLAudioElement;
let analyser: AnalyserNode | undefined;
let settle: ((report: PracticeReport | undefined) => void) | undefined;
let settled: Promise<PracticeReport | undefined> = Promise.resolve(undefined);

function frequency(): number {
  if (!analyser) return 0;
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  let loudest = 1;
  for (let i = 1; i < bins.length; i++) if (bins[i] > bins[loudest]) loudest = i;
  return (loudest * analyser.context.sampleRate) / analyser.fftSize;
}

/** Records the tone heard most often while the media plays 0.1 to 0.6 s past `from`: the marker, then its quiet tail. */
function listenAt(key: string, from: number) {
  const entry = { key, frequency: 0 };
  harness.heard.push(entry);
  const readings: number[] = [];
  const check = () => {
    const at = media.currentTime;
    if (!media.seeking && at >= from + 0.1 && at <= from + 0.6) readings.push(Math.round(frequency()));
    if (at < from + 0.6 || media.seeking) return void requestAnimationFrame(check);
    const counts = new Map<number, number>();
    for (const reading of readings) counts.set(reading, (counts.get(reading) ?? 0) + 1);
    entry.frequency = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? -1;
  };
  if (analyser) requestAnimationFrame(check);
}

const harness: PracticeHarness = {
  practice: undefined as unknown as Practice,
  reports: [],
  repetitions: [],
  heard: [],
  announced: [],
  stops: 0,
  async create(config) {
    const resources = createQuranResources({ base: config.base, pageUrl: location.href, bundled: [], revisions: config.revisions, overrides: config.overrides });
    const recordings = createQuranRecordings(false);
    const files = createAudioFiles({ recordings, resources, caches, storage: navigator.storage });
    const pages = createPageLibraryModule({ editions: quranEditions, files: { read: (path, options) => fetch(root(path), options) }, fonts: tafsirFontReady() });
    const riwayah = config.riwayah ?? 'Hafs';
    media?.remove();
    media = document.body.appendChild(new Audio());
    media.crossOrigin = 'anonymous';
    media.preservesPitch = true;
    if (config.listen) {
      const context = new AudioContext();
      analyser = context.createAnalyser();
      analyser.fftSize = 4096;
      // Each reading stands alone, not blended with the one before.
      analyser.smoothingTimeConstant = 0;
      context.createMediaElementSource(media).connect(analyser);
      analyser.connect(context.destination);
      await context.resume();
    }
    // Every seek practice asks for, with the media time it was asked at.
    const time = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
    Object.defineProperty(media, 'currentTime', {
      get: () => time.get!.call(media),
      set: (value: number) => {
        const session = harness.practice?.session;
        const now = time.get!.call(media) as number;
        if (session && started && !session.finished) {
          // The session has already moved on: back to the same ayah, on to the next, or the passage again.
          const { cues, index, repeat, mode } = session;
          const ended = mode === 'passage' ? cues.at(-1)! : repeat > 1 ? cues[index] : cues[index - 1];
          if (ended) harness.repetitions.push({ end: ended.end, overrun: now - ended.end, action: 'seek', to: value, hidden: document.visibilityState === 'hidden' });
        }
        time.set!.call(media, value);
      },
    });
    const audio = createAudioReader({
      media,
      persist: () => true,
      recordings,
      files,
      pages,
      resources,
      riwayahLabel: (key) => quranEditions[key as 'Hafs'].label,
      storedSettings: () => ({}),
      shown: () => ({ riwayah, sourceSha256: quranEditions[riwayah as 'Hafs'].sourceSha256 }),
      eastern,
      signal: new AbortController().signal,
    });
    harness.reports = [];
    harness.repetitions = [];
    harness.heard = [];
    harness.announced = [];
    harness.stops = 0;
    let started = false;
    let phase = 'idle';
    const rate = config.rate ?? 1;
    const player: PracticePlayer = {
      get phase() { return phase; },
      preparing: false,
      async begin(ayah: string, source: RecordingSource, options) {
        phase = 'loading';
        const url = await files.playback(source.recordingId, source.track);
        media.src = url;
        await new Promise((resolve) => media.addEventListener('loadedmetadata', resolve, { once: true }));
        const failure = options.verify(source);
        if (failure) {
          phase = 'error';
          harness.announced.push(failure);
          return;
        }
        media.playbackRate = rate;
        media.currentTime = options.position;
        await media.play();
        started = true;
        phase = 'playing';
        listenAt(ayah, options.position);
        harness.practice.rendered('playing');
      },
      stop() {
        harness.stops += 1;
        media.pause();
        media.removeAttribute('src');
        media.load();
        phase = 'idle';
        harness.practice.stopped();
      },
      pause() {
        const session = harness.practice.session;
        if (session?.finished) {
          const end = session.cues[session.index].end;
          harness.repetitions.push({ end, overrun: media.currentTime - end, action: 'finish', hidden: document.visibilityState === 'hidden' });
        }
        media.pause();
        phase = 'paused';
      },
      resume() {
        void media.play();
        phase = 'playing';
      },
      showAyah(key) {
        const cue = harness.practice.session?.cues.find((c) => c.key === key);
        if (cue) listenAt(key, cue.start);
      },
    };
    harness.practice = createPractice({
      media,
      recordings,
      loadCatalog: audio.loadCatalog,
      recordingSource: audio.recordingSource,
      activeRiwayah: () => riwayah,
      announce: (message) => harness.announced.push(message),
      eastern,
      clock: config.clock,
      signal: new AbortController().signal,
    });
    harness.practice.connect(player);
    await pages.pagesFor('Hafs').ready();
  },
  async start(options) {
    settled = new Promise((resolve) => (settle = resolve));
    try {
      const result = await harness.practice.practice({
        ...options,
        onChange: (report) => {
          harness.reports.push(report);
          if (report.finished || report.state === 'stopped') settle?.(report);
        },
      });
      return String(result);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  done: () => settled,
};

Object.assign(window, { harness });
