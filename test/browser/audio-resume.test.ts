import { expect, inject, test } from 'vitest';
import { useAudioLibrary, type AudioPage } from '../support/audio-harness.ts';
import { hafsRecording } from '../../tools/test-library/audio-library.ts';
import { markerFrequency } from '../../tools/test-library/audio-encoding.ts';
import type { Fault } from '../../tools/test-library/library-server.ts';
import type { TrackRecord } from '../../src/recitation/audio-catalog.ts';

const suite = useAudioLibrary();

const hafs = (surah: number) =>
  suite.library.catalogs['reader-audio-hafs.json'].tracks.find((t) => t.surah === surah) as Required<TrackRecord>;
const savedKey = (track: TrackRecord) => `${hafsRecording}/${track.surah}/${track.sha256}`;
/** The Range header of each request for the file's bytes (preflights left out). */
const ranges = (track: TrackRecord) => suite.server.requestsFor(track.url).filter((r) => r.method === 'GET').map((r) => r.headers.range);

const failedText = 'Error: تعذّر تنزيل التسجيل. أعد المحاولة.';
const unverifiedText = 'Error: لم يكتمل التحقق من التسجيل؛ أعد تنزيله.';

async function download(h: AudioPage, surah: number) {
  return h.call((x, n) => x.run('download', 'audiolib-murattal-1', n), surah);
}

/** How many bytes the kept part of `track` holds; fails unless it is the only entry of its store. */
async function keptBytes(h: AudioPage, track: TrackRecord) {
  const rows = await h.call((x) => x.entries('quran-audio-partial-v1'));
  expect(rows).toHaveLength(1);
  const [key, bytes] = rows[0].split(' ');
  expect(key).toBe(savedKey(track));
  return Number(bytes);
}

/** The saved store holds exactly the catalogue's file of `track`, by its own digest of the stored bytes. */
async function expectSavedFile(h: AudioPage, track: TrackRecord) {
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([`${savedKey(track)} ${track.bytes}`]);
  const stored = await h.call(async (_x, key) => {
    const entry = await (await caches.open('quran-audio-files-v1')).match(new URL(`__audio_saved__/${key}`, location.href).href);
    const bytes = await entry!.arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return { bytes: bytes.byteLength, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
  }, savedKey(track));
  expect(stored).toEqual({ bytes: track.bytes, sha256: track.sha256 });
  // Nothing is left to carry on.
  expect(await h.call((x) => x.entries('quran-audio-partial-v1'))).toEqual([]);
}

test('a download cut mid-file carries on after a restart from the bytes it kept, and its saved copy plays', async () => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  const track = hafs(1);
  suite.server.faults.set(track.url, { cutAfter: 120_000, bytesPerSecond: 1_000_000 });
  expect(await download(h, 1)).toBe(failedText);
  // What arrived is kept apart from the saved copies, which have none of it.
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([]);
  expect(await h.call((x) => x.run('saved', 'audiolib-murattal-1', 1))).toBe('false');
  const kept = await keptBytes(h, track);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThanOrEqual(120_000);

  suite.server.faults.clear();
  suite.server.requests.length = 0;
  await h.create(suite.config());
  await h.call((x) => x.load('audiolib-murattal-1'));
  expect(await download(h, 1)).toBe(`saved ${track.sha256}`);
  // Only the rest was asked for, and the progress went on from the kept part.
  expect(ranges(track)).toEqual([`bytes=${kept}-`]);
  const reports = (await h.call((x) => x.reports)).filter((r) => r.phase === 'downloading');
  expect(reports[0]).toMatchObject({ total: track.bytes, received: expect.toSatisfy((n: number) => n > kept) });
  expect(reports.at(-1)).toEqual({ phase: 'downloading', received: track.bytes, total: track.bytes });
  await expectSavedFile(h, track);

  await h.context.setOffline(true);
  const url = await h.call((x) => x.run('playback', 'audiolib-murattal-1', 1));
  expect(url).toMatch(/^blob:/);
  // Ayah 3 begins 12 s in, well past the bytes kept from the first try.
  const heard = await h.call((x, address) => x.play(address, 12.05), url);
  expect(heard).toSatisfy((sound: { frequency: number } | string) => typeof sound !== 'string' && Math.abs(sound.frequency - markerFrequency(3)) < 10);
});

test('a second break keeps the longer part, and the next try asks only what is still missing', async () => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  const track = hafs(1);
  suite.server.faults.set(track.url, { cutAfter: 60_000, bytesPerSecond: 1_000_000 });
  expect(await download(h, 1)).toBe(failedText);
  const first = await keptBytes(h, track);
  // The cut now falls inside the rest the server sends from the kept part on.
  expect(await download(h, 1)).toBe(failedText);
  const second = await keptBytes(h, track);
  expect(second).toBeGreaterThan(first);
  expect(second).toBeLessThanOrEqual(first + 60_000);
  suite.server.faults.clear();
  expect(await download(h, 1)).toBe(`saved ${track.sha256}`);
  expect(ranges(track)).toEqual([undefined, `bytes=${first}-`, `bytes=${second}-`]);
  await expectSavedFile(h, track);
});

test.each<[string, Fault, Fault | undefined, string, (kept: number) => (string | undefined)[]]>([
  // A server without ranges sends the whole file, which is taken as a fresh start: one request.
  ['the server ignores the range', { cutAfter: 120_000, bytesPerSecond: 1_000_000 }, { ignoreRange: true }, 'saved', (kept) => [`bytes=${kept}-`]],
  // The first try got a damaged byte: the kept part and the sound rest do not make the file, so it is fetched whole.
  ['the kept bytes were damaged', { cutAfter: 120_000, bytesPerSecond: 1_000_000, flipBit: 100 }, undefined, 'saved', (kept) => [`bytes=${kept}-`, undefined]],
  // The file changed on the server after the break: neither the rest nor the whole file is the catalogue's.
  ['the file changed on the server', { cutAfter: 120_000, bytesPerSecond: 1_000_000 }, { flipBit: 200_000 }, unverifiedText, (kept) => [`bytes=${kept}-`, undefined]],
])('a kept part that cannot be carried on (%s) falls back to the whole file and never to a wrong copy', async (_name, cut, then, result, asked) => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  const track = hafs(1);
  suite.server.faults.set(track.url, cut);
  expect(await download(h, 1)).toBe(failedText);
  const kept = await keptBytes(h, track);
  suite.server.faults.clear();
  if (then) suite.server.faults.set(track.url, then);
  suite.server.requests.length = 0;
  const outcome = await download(h, 1);
  expect(ranges(track)).toEqual(asked(kept));
  if (result === 'saved') {
    expect(outcome).toBe(`saved ${track.sha256}`);
    await expectSavedFile(h, track);
    return;
  }
  expect(outcome).toBe(result);
  // Nothing of the failed try stays: no saved copy and no part, so the next try asks the whole file.
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([]);
  expect(await h.call((x) => x.entries('quran-audio-partial-v1'))).toEqual([]);
  suite.server.faults.clear();
  suite.server.requests.length = 0;
  expect(await download(h, 1)).toBe(`saved ${track.sha256}`);
  expect(ranges(track)).toEqual([undefined]);
  await expectSavedFile(h, track);
});

test('a cancelled download keeps no part; parts go with their track, their recording and at start-up when left incoming', async () => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  suite.server.faults.set(hafs(1).url, { bytesPerSecond: 40_000 });
  const running = h.call((x) => x.start('audiolib-murattal-1', 1));
  await expect.poll(() => h.call((x) => x.reports.filter((r) => r.phase === 'downloading').length)).toBeGreaterThan(2);
  await h.call((x) => x.stop('stopped by the listener'));
  expect(await running).toBe('AbortError: stopped by the listener');
  expect(await h.call((x) => x.entries('quran-audio-partial-v1'))).toEqual([]);

  suite.server.faults.set(hafs(1).url, { cutAfter: 50_000, bytesPerSecond: 1_000_000 });
  expect(await download(h, 1)).toBe(failedText);
  const kept = await keptBytes(h, hafs(1));
  const other = '1'.repeat(64);
  await h.call(async (_x, a) => {
    const store = await caches.open('quran-audio-partial-v1');
    const put = (path: string) => store.put(new URL(`__audio_partial__/${path}`, location.href).href, new Response('x'));
    await put(`retired-recording/1/${a.other}`);
    await put(`${a.key}/incoming/left-by-a-closed-window`);
    await put(`audiolib-murattal-1/113/${a.other}`);
  }, { other, key: savedKey(hafs(1)) });
  await h.call((x) => x.files.cleanUp());
  expect(await h.call((x) => x.entries('quran-audio-partial-v1'))).toEqual([`${savedKey(hafs(1))} ${kept}`, `audiolib-murattal-1/113/${other}`]);
  // Downloading 113 drops its part of another encoding, which is not its file.
  expect(await download(h, 113)).toBe(`saved ${hafs(113).sha256}`);
  expect(await h.call((x) => x.entries('quran-audio-partial-v1'))).toEqual([`${savedKey(hafs(1))} ${kept}`]);
  expect(await h.call((x) => x.run('remove', 'audiolib-murattal-1', 1))).toBe('removed');
  expect(await h.call((x) => x.entries('quran-audio-partial-v1'))).toEqual([]);
});

test('room is checked for the received file and its verified copy, and a write that does not fit fails cleanly', async () => {
  const track = hafs(1);
  // Room for the file once, as a plain save would need, but not for its copy as well.
  const h = await suite.open({ estimate: { quota: Math.ceil(1.5 * track.bytes), usage: 0 } });
  await h.call((x) => x.load('audiolib-murattal-1'));
  expect(await download(h, 1)).toBe('QuotaExceededError: Storage full');
  expect(suite.server.requestsFor(track.url)).toEqual([]);

  // Where the estimate tells no quota, the store's own limit fails the write.
  await h.create(suite.config({ estimate: { quota: 0, usage: 0 } }));
  await h.call((x) => x.load('audiolib-murattal-1'));
  const cdp = await h.context.newCDPSession(h.page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(inject('devUrl')).origin, quotaSize: Math.ceil(1.5 * track.bytes) });
  expect(await download(h, 1)).toBe('QuotaExceededError: Storage full');
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([]);
  expect(await h.call((x) => x.entries('quran-audio-partial-v1'))).toEqual([]);
  // The space the failed write took is free again: a small file fits.
  expect(await download(h, 114)).toBe(`saved ${hafs(114).sha256}`);
});
