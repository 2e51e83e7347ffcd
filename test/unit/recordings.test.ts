/*
 * Follows a recording from the registry to playback: the registry and the choices made from it,
 * catalogue validation, binding of ayah cues to a printed edition, the player's choice and loading
 * of catalogues, and preparation of files on the server. The helpers ready and pending build the
 * two kinds of track that the later groups feed in. Network, index and clock are replaced by
 * mocks, so call counts and timing can be checked exactly. The cue tests share one map of markers
 * and depend on their order.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { riwayahKeys } from '../../src/editions/riwayah-keys.ts';
import { createQuranRecordings, recordingChoices, recordingRegistry } from '../../src/recitation/reader-recordings.ts';
import { validateCatalog, type TrackRecord } from '../../src/recitation/audio-catalog.ts';
import { boundCues } from '../../src/recitation/ayah-cues.ts';
import { createAudioReader } from '../../src/recitation/reader-audio.ts';
import { createAudioFiles } from '../../src/recitation/reader-downloads.ts';
import type { MarkerRecord } from '../../src/editions/reader-pages.ts';

/**
 * Has to match the registry's text letter for letter, because it is compared with
 * quarantinedReason and looked for in the errors of prepare and playback.
 */
const quarantine = 'التسجيل موقوف مؤقتًا للتحقق من القارئ والرواية.';
/**
 * Has the form of a SHA-256 digest, 64 lower-case hex characters. The same value is used for the
 * track and its timing, so cues count as made for these bytes.
 */
const digest = 'a'.repeat(64);

describe('the registry', () => {
  test('27 records: the Hafs and Wardan records, then the block, with every riwayah covered', () => {
    const ids = Object.keys(recordingRegistry);
    expect(ids).toHaveLength(27);
    expect(ids.slice(0, 2)).toEqual(['audiolib-murattal-1', 'durrah-channel-wardan-durrah']);
    const block = ids.slice(2).map((id) => recordingRegistry[id]);
    // The block starts at position 2 of the ids, so a record's place in the block plus 2 leads
    // back to its own id. The catalogue path has to end in that id.
    expect(block.every((r) => r.catalog === `audio-api/catalog/${ids[2 + block.indexOf(r)]}`)).toBe(true);
    const teacher = block.filter((r) => r.extension === 'm4a');
    expect(teacher).toHaveLength(1);
    expect(teacher[0]).toMatchObject({ serverManaged: false, credits: [expect.anything(), expect.anything()] });
    expect(block.filter((r) => r.extension === 'mp3').every((r) => r.serverManaged === true)).toBe(true);
    expect(block.filter((r) => r.opus)).toHaveLength(16);
    // Comparing sets fails both for a riwayah without a recording and for a recording whose
    // riwayah is not in the list.
    expect(new Set(Object.values(recordingRegistry).map((r) => r.riwayah))).toEqual(new Set(riwayahKeys));
    expect(ids.every((id) => /^[a-z0-9]+(-[a-z0-9]+)*$/.test(id))).toBe(true);
    expect(ids.filter((id) => recordingRegistry[id].riwayah === 'Hafs')).toHaveLength(8);
  });

  test('choices follow registry order and leave out quarantined recordings', () => {
    const recordings = createQuranRecordings(false);
    expect(recordingChoices(recordings, 'Hafs')).toEqual([
      'audiolib-murattal-1', 'audiolib-54-hafs', 'audiolib-102-hafs', 'audiolib-254-hafs', 'audiolib-256-hafs',
      'mazameer-murattal-1440-hafs', 'audiolib-92-hafs', 'everyayah-husary-teacher-hafs',
    ]);
    for (const key of ['Khallad', 'Jammaz', 'Ishaq']) {
      expect(recordingChoices(recordings, key)).toEqual([]);
      // The recording is present in the map and carries the reason; only recordingChoices leaves
      // it out. A riwayah can therefore be registered and still offer nothing.
      expect(Object.values(recordings).find((r) => r.riwayah === key)?.quarantinedReason).toBe(quarantine);
    }
    const available = riwayahKeys.filter((key) => recordingChoices(recordings, key).length > 0);
    expect(available).toHaveLength(17);
  });

  // Both maps come from the same registry and differ only in the flag. A record with a variant
  // changes its catalogue, media root and extension together, since the three have to point to the
  // same files.
  test('where Opus plays, records with a variant take it over', () => {
    const plain = createQuranRecordings(false);
    const opus = createQuranRecordings(true);
    expect(plain['audiolib-75-qalun']).toMatchObject({ catalog: 'audio-api/catalog/audiolib-75-qalun', extension: 'mp3', serverManaged: true });
    expect(opus['audiolib-75-qalun']).toMatchObject({
      catalog: 'audio-api/delivery/audiolib-75-qalun', mediaRoot: 'audio-delivery/audiolib-75-qalun/', extension: 'webm', serverManaged: false,
    });
    expect(opus['audiolib-75-qalun'].description).toBe(`${plain['audiolib-75-qalun'].description} نسخة Opus للتشغيل والتنزيل؛ الأصول محفوظة.`);
    expect(opus['audiolib-murattal-1']).toMatchObject({ catalog: 'reader-audio-hafs-opus.json', mediaRoot: 'audio/murattal-opus/', extension: 'webm' });
    // The Hafs record is left without the field, whereas the Qalun one above is switched from true
    // to false.
    expect(opus['audiolib-murattal-1'].serverManaged).toBeUndefined();
    // A record without an Opus variant has to come through unchanged.
    expect(opus['audiolib-54-hafs']).toEqual(plain['audiolib-54-hafs']);
    expect(Object.isFrozen(opus['audiolib-75-qalun'])).toBe(true);
  });
});

const hafs = recordingRegistry['audiolib-murattal-1'];
const managed = recordingRegistry['audiolib-254-hafs'];

/**
 * Builds a track that passes validation. The changes are spread last, so a row can spoil a single
 * field and the failure then comes from that field. The file name is the surah number padded to
 * three digits: 7 gives 007.mp3.
 */
function ready(surah: number, changes: Partial<TrackRecord> = {}): TrackRecord {
  return {
    surah, title: 'سورة', url: `audio/murattal/${String(surah).padStart(3, '0')}.mp3`, sha256: digest, bytes: 10, duration: 3, fullDecodePassed: true, ...changes,
  };
}

/**
 * A pending track has no digest, size or duration, because its file does not exist in checked form
 * yet.
 */
const pending = (surah: number, changes: Partial<TrackRecord> = {}): TrackRecord => ({
  surah, title: 'سورة', url: `audio-library/audiolib-254-hafs/${String(surah).padStart(3, '0')}.mp3`, availability: 'pending', ...changes,
});

describe('catalogue validation', () => {
  const catalog = (tracks: unknown[], changes = {}) => ({ id: 'audiolib-murattal-1', riwayah: 'Hafs', tracks, ...changes });
  // Surahs may be left out, but their numbers have to rise strictly. 2 ** 53 is the first whole
  // number above the safe integer range. In the long list the last entry has i = 114 and wraps to
  // (114 % 114) + 1 = 1, so each number stays within 1 to 114.
  test.each([
    ['surahs with gaps', [ready(1), ready(7), ready(114)], true],
    ['a repeated number', [ready(1), ready(1)], false],
    ['a decreasing number', [ready(2), ready(1)], false],
    ['no tracks', [], false],
    ['115 tracks', Array.from({ length: 115 }, (_, i) => ready((i % 114) + 1)), false],
    ['a url without zero padding', [ready(1, { url: 'audio/murattal/1.mp3' })], false],
    ['another extension', [ready(1, { url: 'audio/murattal/001.m4a' })], false],
    ['a surah track with a hizb field', [ready(1, { hizb: 1 })], false],
    ['an upper-case digest', [ready(1, { sha256: 'A'.repeat(64) })], false],
    ['a size above 2^53 − 1', [ready(1, { bytes: 2 ** 53 })], false],
    ['a zero duration', [ready(1, { duration: 0 })], false],
    ['a failed full decode', [ready(1, { fullDecodePassed: false })], false],
    ['a title that is not text', [ready(1, { title: 1 as unknown as string })], false],
    ['surah 0', [ready(0)], false],
  ])('%s', (_name, tracks, valid) => {
    // The call is wrapped because toThrow needs a function that it can run itself; a direct call
    // would throw before the assertion.
    const check = () => validateCatalog(catalog(tracks), 'audiolib-murattal-1', hafs);
    if (valid) expect(check().tracks).toHaveLength(tracks.length);
    else expect(check).toThrow('Invalid audio catalog');
  });

  test('identity and pending tracks', () => {
    // Id and riwayah in the catalogue must both agree with what was asked for, and an id without a
    // registry record is refused too.
    expect(() => validateCatalog(catalog([ready(1)], { id: 'other' }), 'audiolib-murattal-1', hafs)).toThrow('Invalid audio catalog');
    expect(() => validateCatalog(catalog([ready(1)], { riwayah: 'Warsh' }), 'audiolib-murattal-1', hafs)).toThrow('Invalid audio catalog');
    expect(() => validateCatalog(catalog([ready(1)]), 'audiolib-murattal-1', undefined)).toThrow('Invalid audio catalog');
    const block = (tracks: unknown[]) => ({ id: 'audiolib-254-hafs', riwayah: 'Hafs', tracks });
    expect(validateCatalog(block([pending(1, { expectedBytes: 100 }), pending(2)]), 'audiolib-254-hafs', managed).tracks).toHaveLength(2);
    // A pending track may announce an expected size above zero but must not carry a digest, which
    // belongs to a finished file.
    expect(() => validateCatalog(block([pending(1, { sha256: digest })]), 'audiolib-254-hafs', managed)).toThrow('Invalid audio catalog');
    expect(() => validateCatalog(block([pending(1, { expectedBytes: 0 })]), 'audiolib-254-hafs', managed)).toThrow('Invalid audio catalog');
    // A recording the server does not manage may not list a pending track.
    const pendingHafs = { surah: 1, title: 'سورة', url: 'audio/murattal/001.mp3', availability: 'pending' };
    expect(() => validateCatalog(catalog([pendingHafs]), 'audiolib-murattal-1', hafs)).toThrow('Invalid audio catalog');
    const hizb = { ...hafs, trackUnit: 'hizb' as const };
    // The surah key has to be removed, not just set to undefined, since a track is checked for
    // fields of the other unit. What remains is hizb 60 with the matching file name 060.mp3.
    expect(validateCatalog(catalog([{ ...ready(0), surah: undefined, hizb: 60, url: 'audio/murattal/060.mp3' }].map(({ surah: _s, ...t }) => t)), 'audiolib-murattal-1', hizb).tracks).toHaveLength(1);
    // The unit works in both directions: a surah track is refused once the recording counts in
    // hizbs.
    expect(() => validateCatalog(catalog([ready(1)]), 'audiolib-murattal-1', hizb)).toThrow('Invalid audio catalog');
  });
});

describe('cue binding', () => {
  const source = { riwayah: 'Hafs', sourceSha256: 'b'.repeat(64) };
  // The numbers come from the key, so '2:1' gives surah 2 and printed number 1; extra fields can
  // override them.
  const marker = (key: string, extra: Partial<MarkerRecord> & { numberingReview?: unknown } = {}) =>
    ({ key, surah: Number(key.split(':')[0]), printedNumber: Number(key.split(':')[1]), ordinal: 1, sourcePage: 1, ...extra }) as MarkerRecord;
  // The library below reads this map at each call, so a marker replaced later is seen by the tests
  // that run after it.
  const markers = new Map(['1:1', '1:2', '2:1', '2:2', '9:1', '9:2'].map((key) => [key, marker(key)]));
  const library = { chapter: (surah: number) => ({ surah }) as never, ayah: (key: string) => markers.get(key) };
  // The timing is tied to the surah, the audio digest and the text source digest of the fixture.
  // The last spread lets a row break one of these ties while the cues themselves stay valid.
  const timed = (surah: number, ayahStarts: unknown[], timing: Record<string, unknown> = {}): TrackRecord => ({
    ...ready(surah),
    ayahStarts: ayahStarts as TrackRecord['ayahStarts'],
    timing: { status: 'draft', riwayah: 'Hafs', surah, audioSha256: digest, textSourceSha256: source.sourceSha256, ...timing },
  });
  // Starts have to rise strictly and lie before the duration of 3 seconds. An end is optional but
  // may not pass the next start, so 1.5 fails against a start of 1. Ayah 0 stands for the basmalah
  // and is refused for surah 9, which has none.
  test.each([
    ['contiguous cues', timed(1, [{ key: '1:1', start: 0, end: 1 }, { key: '1:2', start: 1, end: 3 }]), true],
    ['a basmalah cue for surah 2', timed(2, [{ key: '2:0', start: 0 }, { key: '2:1', start: 1 }]), true],
    ['a basmalah cue for surah 9', timed(9, [{ key: '9:0', start: 0 }, { key: '9:1', start: 1 }]), false],
    ['two cues at the same second', timed(1, [{ key: '1:1', start: 1 }, { key: '1:2', start: 1 }]), false],
    ['an end after the next start', timed(1, [{ key: '1:1', start: 0, end: 1.5 }, { key: '1:2', start: 1 }]), false],
    ['a start at the duration', timed(1, [{ key: '1:1', start: 3 }]), false],
    ['an ayah of another surah', timed(1, [{ key: '2:1', start: 0 }]), false],
    ['timing of other bytes', timed(1, [{ key: '1:1', start: 0 }], { audioSha256: 'c'.repeat(64) }), false],
    ['timing of another recording', timed(1, [{ key: '1:1', start: 0 }], { recordingId: 'audiolib-54-hafs' }), false],
    ['timing of another printed source', timed(1, [{ key: '1:1', start: 0 }], { textSourceSha256: 'c'.repeat(64) }), false],
    ['an unknown status', timed(1, [{ key: '1:1', start: 0 }], { status: 'guess' }), false],
    ['no cues', timed(1, []), false],
  ])('%s', (_name, track, valid) => {
    expect(boundCues(track, 'audiolib-murattal-1', 'Hafs', source, library) !== undefined).toBe(valid);
  });

  test('an ayah under numbering review needs its resolution', () => {
    // Replaces the marker in the shared map for good. The table above binds 1:2 without a
    // resolution, so this test has to stay after it.
    markers.set('1:2', marker('1:2', { numberingReview: true, ordinal: 2, sourcePage: 1 }));
    const cues = [{ key: '1:1', start: 0 }, { key: '1:2', start: 1 }];
    expect(boundCues(timed(1, cues), 'audiolib-murattal-1', 'Hafs', source, library)).toBeUndefined();
    // The resolution repeats ordinal, printed number and source page of the marker: 2, 2 and 1.
    // With it, the same cues that were refused a line earlier are bound and come back unchanged.
    const resolution = { boundaryResolutionSha256: digest, numberingResolution: { '1:2': { ordinal: 2, printedNumber: 2, sourcePage: 1 } } };
    expect(boundCues(timed(1, cues, resolution), 'audiolib-murattal-1', 'Hafs', source, library)).toEqual(cues);
    // The edition shown must be of the recording's riwayah.
    expect(boundCues(timed(1, cues, resolution), 'audiolib-murattal-1', 'Hafs', { ...source, riwayah: 'Warsh' }, library)).toBeUndefined();
  });
});

/**
 * Creates a player around mocks and returns the mocks with it, so that a test can count catalogue
 * and index loads. The default catalogue answers any id with one ready Hafs track; a test can pass
 * its own to make loads fail.
 */
function reader(stored: Record<string, unknown>, catalog = vi.fn(async (id: string) => ({ id, riwayah: 'Hafs', tracks: [ready(1)] }))) {
  const ready_ = vi.fn(async () => ({}) as never);
  const audio = createAudioReader({
    // The player and its practice listen to the element from their creation.
    media: new EventTarget() as HTMLMediaElement,
    persist: () => true,
    recordings: createQuranRecordings(false),
    files: { catalog, prepare: vi.fn(), playback: vi.fn() },
    pages: { pagesFor: () => ({ ready: ready_, chapter: () => undefined, ayah: () => undefined }) },
    resources: { url: (path) => `https://library.example/${path}` },
    riwayahLabel: (key) => (key === 'Hafs' ? 'حفص عن عاصم' : key),
    storedSettings: () => stored,
    shown: () => undefined,
    eastern: (value) => String(value),
    signal: new AbortController().signal,
  });
  return { audio, catalog, ready: ready_ };
}

describe('the player’s recordings', () => {
  test('the preferred recording: this session’s choice, then the stored one, then the first choice', () => {
    // The three stored ids cover three cases: a usable one, a quarantined one for Khallad and one
    // unknown to the registry for Warsh. Warsh falls back to its first choice, while Khallad has
    // no choice left and gives undefined.
    const { audio } = reader({ audioRecordings: { Hafs: 'audiolib-102-hafs', Khallad: 'way2-murattal-khallad', Warsh: 'gone' } });
    expect(audio.preferredRecording('Hafs')).toBe('audiolib-102-hafs');
    audio.chooseRecording('Hafs', 'audiolib-92-hafs');
    expect(audio.preferredRecording('Hafs')).toBe('audiolib-92-hafs');
    expect(audio.preferredRecording('Warsh')).toBe('audiolib-120-warsh');
    expect(audio.preferredRecording('Khallad')).toBeUndefined();
    expect([audio.available('Khallad'), audio.available('Idris')]).toEqual([false, true]);
  });

  test('one catalogue load per recording is shared; a failed load is tried again', async () => {
    let fail = true;
    const catalog = vi.fn(async (id: string) => {
      if (fail) throw new Error('Audio catalog unavailable');
      return { id, riwayah: 'Hafs', tracks: [ready(1)] };
    });
    const { audio, ready: indexReady } = reader({}, catalog);
    await expect(audio.loadCatalog('nobody')).rejects.toThrow('Unknown recording collection');
    // Both calls are made before either has settled, so they have to share one load, and both see
    // its failure.
    await expect(Promise.all([audio.loadCatalog('audiolib-murattal-1'), audio.loadCatalog('audiolib-murattal-1')])).rejects.toThrow('Audio catalog unavailable');
    expect(catalog).toHaveBeenCalledTimes(1);
    fail = false;
    // The failed promise must not be kept, or this second pair would fail as well although the
    // catalogue now answers.
    const [a, b] = await Promise.all([audio.loadCatalog('audiolib-murattal-1'), audio.loadCatalog('audiolib-murattal-1')]);
    expect(a).toBe(b);
    expect(await audio.loadCatalog('audiolib-murattal-1')).toBe(a);
    // One failed load and one successful load make two; the unknown id and the later repeat added
    // none.
    expect(catalog).toHaveBeenCalledTimes(2);
    expect(indexReady).toHaveBeenCalledTimes(1);
  });

  test('a recording source names the reciter and riwayah and resolves the address', () => {
    const { audio } = reader({});
    const track = ready(1);
    // Credit and artist both join the reciter's name with the label from riwayahLabel, and the
    // address is the track url passed through resources.url.
    expect(audio.recordingSource(track, 'audiolib-murattal-1')).toEqual({
      recordingId: 'audiolib-murattal-1', riwayah: 'Hafs', surah: 1, sha256: digest, title: 'سورة',
      credit: 'تسجيلات المرتّل · حفص · حفص عن عاصم', artist: 'تسجيلات المرتّل · حفص · حفص عن عاصم',
      url: 'https://library.example/audio/murattal/001.mp3', track,
    });
  });
});

describe('server preparation', () => {
  // Fake timers and stubbed globals outlast a test unless they are undone. A later test that waits
  // on a real timer would otherwise hang.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Takes a function instead of a response, because the body of a Response can be read only once
  // and polling needs a new one for each request.
  function files(answer: () => Response) {
    vi.stubGlobal('location', { href: 'https://reader.example/' });
    const fetch = vi.fn(async () => answer());
    const store = createAudioFiles({
      recordings: createQuranRecordings(false),
      resources: {
        fetch, url: (path) => `https://library.example/${path}`, isBundled: () => false, revision: () => undefined, requireEnabled: async () => undefined,
      },
    });
    return { store, fetch };
  }

  test('a preparation that keeps answering "preparing" is given up after 20 minutes', async () => {
    // The fake clock has to be in place before prepare starts, or its first wait would be set on
    // the real clock.
    vi.useFakeTimers();
    const { store, fetch } = files(() => Response.json({ phase: 'preparing' }));
    const track = pending(114);
    // The handler is attached at once. The rejection happens while the clock is being advanced,
    // and without a handler it would be reported as unhandled.
    const outcome = store.prepare('audiolib-254-hafs', track, new AbortController().signal).catch((error: Error) => error.message);
    // One interval beyond the limit is needed: the poll that ends the wait falls at 1334 × 900 =
    // 1,200,600 ms.
    await vi.advanceTimersByTimeAsync(1_200_000 + 900);
    expect(await outcome).toBe('تعذّر تجهيز التسجيل. أعد المحاولة.');
    // One request at once, then one every 900 ms; the first answer past the limit ends it.
    expect(fetch.mock.calls.length).toBe(Math.ceil(1_200_000 / 900) + 1);
    // Only the first request is a POST that starts the work; the following ones just ask for the
    // state with GET.
    expect(fetch.mock.calls[0]).toMatchObject(['https://library.example/audio-api/prepare/audiolib-254-hafs/114', { method: 'POST', cache: 'no-store' }]);
    expect(fetch.mock.calls[1]).toMatchObject([expect.any(String), { method: 'GET' }]);
    // The caller's track must stay as it was after a failed preparation.
    expect(track.availability).toBe('pending');
    // Some 1335 polls run through the fake clock: on a loaded machine that takes a while.
  }, 120_000);

  // A message from the server is passed on when there is one, otherwise the general text is used.
  // A ready phase is not enough by itself: the track that comes with it has to be ready too.
  test.each([
    ['a failure status', () => new Response('', { status: 503 }), 'تعذّر تجهيز التسجيل الآن. أعد المحاولة.'],
    ['an unknown phase with a message', () => Response.json({ phase: 'failed', message: 'الخادم مشغول.' }), 'الخادم مشغول.'],
    ['an unknown phase without one', () => Response.json({ phase: 'failed' }), 'تعذّر تجهيز التسجيل. أعد المحاولة.'],
    ['a ready answer with a pending track', () => Response.json({ phase: 'ready', track: pending(114) }), 'Invalid prepared audio'],
  ])('%s', async (_name, answer, message) => {
    const { store } = files(answer);
    await expect(store.prepare('audiolib-254-hafs', pending(114), new AbortController().signal)).rejects.toThrow(message);
  });

  // A quarantine stops both prepare and playback. For a recording outside server management, a
  // track without digest and checks is refused, while a ready one is returned as it is.
  test('a quarantined recording, and a track not ready outside the server’s care', async () => {
    const { store, fetch } = files(() => Response.json({}));
    const signal = new AbortController().signal;
    await expect(store.prepare('way2-murattal-jammaz', pending(1), signal)).rejects.toThrow(quarantine);
    await expect(store.playback('way2-murattal-jammaz', pending(1))).rejects.toThrow(quarantine);
    await expect(store.prepare('audiolib-murattal-1', { surah: 1, title: 'x', url: 'audio/murattal/001.mp3' }, signal)).rejects.toThrow('Unverified audio');
    expect(await store.prepare('audiolib-murattal-1', ready(1), signal)).toEqual(ready(1));
    // Covers the four calls above together: each is decided from the registry and the track,
    // before a request is made.
    expect(fetch).not.toHaveBeenCalled();
  });
});
