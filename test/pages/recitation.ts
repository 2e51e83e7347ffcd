// The recitation view with the real player catalogue, saved audio store and Hafs page library against
// a test delivery root; tests drive it through `window.harness` and the view's own controls.
import { quranEditions, type RiwayahKey } from '../../src/editions/reader-editions.ts';
import { createPageLibraryModule, tafsirFontReady } from '../../src/editions/reader-pages.ts';
import { createQuranResources } from '../../src/resources/resource-host.ts';
import { createAudioReader, type AudioReader } from '../../src/recitation/reader-audio.ts';
import type { RecordingSource } from '../../src/recitation/recording-source.ts';
import { createAudioFiles } from '../../src/recitation/reader-downloads.ts';
import { createQuranRecordings } from '../../src/recitation/reader-recordings.ts';
import { createRecitationView, type RecitationView } from '../../src/recitation/recitation-view.ts';
import { eastern } from '../../src/shell/format.ts';
import type { SettingsRecord } from '../../src/shell/startup/settings-store.ts';

export interface RecitationHarnessConfig {
  base: string;
  overrides: Record<string, string>;
  revisions: Record<string, string>;
  riwayah?: string;
  page?: string;
  readingSurah?: number;
  /**
   * Copied by `create`, so the caller's object stays unchanged when the view saves settings.
   */
  stored?: SettingsRecord;
  /** Whether writes of the settings record succeed. */
  writable?: boolean;
  /** Without a player that can start, the start buttons stay disabled. */
  starter?: boolean;
}

/**
 * One start asked for by the view. `ayah` is null when the start named none, and `cues` tells only
 * whether the recording came with cues, not what they were.
 */
export interface Begun {
  ayah: string | null;
  recordingId: string;
  surah?: number;
  cues: boolean;
  options: { position?: number; keepPage?: boolean };
}

export interface RecitationHarness {
  view: RecitationView;
  player: AudioReader;
  /**
   * `create` puts a new object here, and the view and player keep hold of that one. Change its
   * fields to steer them; assigning another object would not reach them.
   */
  state: { activeRiwayah: string; selectedPage: string; readingSurah: number; remember: boolean; touchInput: boolean };
  stored: SettingsRecord;
  /**
   * Every patch the view or player tried to save, in order, including those refused because
   * `writable` was false.
   */
  writes: SettingsRecord[];
  begun: Begun[];
  stops: number;
  closed: number;
  create(config: RecitationHarnessConfig): void;
  /** Settles once the Hafs index is read, as it is under a shown page. */
  ready(): Promise<unknown>;
}

const root = (path: string) => new URL(`/${path}`, location.origin).href;

/**
 * `view` and `player` are undefined until `create` has run, whatever their types say. Each
 * `create` refills this same object, so a test should read its fields afresh afterwards.
 */
const harness: RecitationHarness = {
  view: undefined as unknown as RecitationView,
  player: undefined as unknown as AudioReader,
  state: { activeRiwayah: 'Hafs', selectedPage: '001', readingSurah: 1, remember: true, touchInput: false },
  stored: {},
  writes: [],
  begun: [],
  stops: 0,
  closed: 0,
  // Resolves at once before `create`, which replaces it with the wait for the Hafs library.
  ready: () => Promise.resolve(),
  create(config) {
    const resources = createQuranResources({ base: config.base, pageUrl: location.href, bundled: [], revisions: config.revisions, overrides: config.overrides });
    const recordings = createQuranRecordings(false);
    const files = createAudioFiles({ recordings, resources, caches, storage: navigator.storage });
    // The Hafs files come from the dev server's shipped assets.
    const pages = createPageLibraryModule({ editions: quranEditions, files: { read: (path, options) => fetch(root(path), options) }, fonts: tafsirFontReady() });
    harness.state = {
      activeRiwayah: config.riwayah ?? 'Hafs',
      selectedPage: config.page ?? '001',
      readingSurah: config.readingSurah ?? 1,
      remember: true,
      touchInput: false,
    };
    harness.stored = structuredClone(config.stored ?? {});
    harness.writes = [];
    harness.begun = [];
    harness.stops = 0;
    harness.closed = 0;
    // Hands out a copy, so changing the returned record has no effect on the stored one; only
    // `persist` does that.
    const storedSettings = () => structuredClone(harness.stored);
    // The patch is logged before the `writable` check, then merged at the top level: {a: 1, b: 2}
    // with the patch {b: 3} becomes {a: 1, b: 3}, and a nested value is replaced whole. On a
    // refused write the store stays as it was and the caller gets false.
    const persist = (patch: SettingsRecord) => {
      harness.writes.push(structuredClone(patch));
      if (config.writable === false) return false;
      Object.assign(harness.stored, structuredClone(patch));
      return true;
    };
    // Held as a constant so that the player's `shown` and the view read the very same object.
    const state = harness.state;
    harness.ready = () => pages.pagesFor('Hafs').ready();
    harness.player = createAudioReader({
      media: new Audio(),
      persist,
      recordings,
      files,
      pages,
      resources,
      riwayahLabel: (key) => quranEditions[key as RiwayahKey]?.label ?? key,
      storedSettings,
      // Evaluated on each call, so it follows changes to `activeRiwayah`, which must name a key of
      // `quranEditions`.
      shown: () => ({ riwayah: state.activeRiwayah, sourceSha256: quranEditions[state.activeRiwayah as RiwayahKey].sourceSha256 }),
      eastern,
      signal: new AbortController().signal,
    });
    const view = document.getElementById('audio-view')!;
    // Takes the place of starting playback: the request is written to `begun` and the real player
    // is not told.
    const record = (ayah: string | undefined, source: RecordingSource, options = {}) =>
      harness.begun.push({ ayah: ayah ?? null, recordingId: source.recordingId, surah: source.surah, cues: source.cues !== undefined, options });
    harness.view = createRecitationView({
      view,
      player: { ...harness.player, stop: () => void (harness.stops += 1) },
      recordings,
      files,
      pages: pages.pagesFor,
      // An unknown key gets a fixed message here, while the player's label falls back to the key
      // itself.
      label: (key) => quranEditions[key as RiwayahKey]?.label ?? 'رواية غير متاحة',
      state,
      shown: () => true,
      closePanel: () => void (harness.closed += 1),
      showTools: () => undefined,
      storedSettings,
      persist,
      disabledMessage: resources.disabledMessage,
      eastern,
      starter: config.starter === false ? undefined : {
        begin: record,
        // With no saved track and nothing playing, the view is set up as if no recitation were
        // under way.
        savedTrack: () => undefined,
        playing: () => false,
        focusPlayer: () => undefined,
      },
      signal: new AbortController().signal,
    });
    // Runs after `harness.view` is assigned, when the state and the logs it may touch are in
    // place.
    harness.view.configure();
  },
};

Object.assign(window, { harness });
