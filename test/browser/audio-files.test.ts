/*
 * Drives the reader's audio files in a browser against a local library server, from catalogue to
 * download, verification, playback and removal. A test opens a harness page and loads a
 * recording's catalogue before it asks for tracks, then compares the text that comes back. Calling
 * create with a configuration stands for a restart: the objects are rebuilt while the browser's
 * caches stay. Trouble is arranged through faults set on the server or on its preparation service,
 * and the server's request log shows what really went over the network.
 */
import { expect, test } from 'vitest';
import { useAudioLibrary } from '../support/audio-harness.ts';
import { hafsRecording, managedRecording, teacherRecording, wardanRecording } from '../../tools/test-library/audio-library.ts';
import { markerFrequency } from '../../tools/test-library/audio-encoding.ts';
import type { TrackRecord } from '../../src/recitation/audio-catalog.ts';

const suite = useAudioLibrary();

const catalogue = (path: string) => suite.library.catalogs[path];
/**
 * The cast hides that find may return undefined, so a surah missing from the catalogue shows up
 * only when a field is read from the result.
 */
const hafs = (surah: number) => catalogue('reader-audio-hafs.json').tracks.find((t) => t.surah === surah) as Required<TrackRecord>;
/**
 * The finished record of a track that the server prepares, keyed by recording and surah. The
 * catalogue may still list the same track as pending, without these details.
 */
const managed = (surah: number) => suite.library.prepared[`${managedRecording}/${surah}`] as Required<TrackRecord>;
/**
 * Counts from the last time the log was emptied, so a test that wants only later requests clears
 * it first.
 */
const requested = (path: string) => suite.server.requests.filter((r) => r.path === path);
/**
 * The digest is part of the key, so two encodings of one surah are separate entries. The entries
 * helper prints this key followed by the size.
 */
const savedKey = (id: string, track: TrackRecord) => `${id}/${track.surah}/${track.sha256}`;

/**
 * Three outcomes are kept apart: more bytes than the catalogue declares, bytes that end without
 * matching the digest, and a transfer that itself failed.
 */
const sizeText = 'Error: حجم التسجيل لا يطابق الفهرس.';
const unverifiedText = 'Error: لم يكتمل التحقق من التسجيل؛ أعد تنزيله.';
const failedText = 'Error: تعذّر تنزيل التسجيل. أعد المحاولة.';

/** Whether a heard frequency is the marker of `ayah` (the analyser's bins are about 6 Hz wide). */
const marks = (ayah: number) => (heard: { frequency: number } | string) =>
  typeof heard !== 'string' && Math.abs(heard.frequency - markerFrequency(ayah)) < 10;

test('catalogues are fetched, checked against their revisions, cached and then read from the cache', async () => {
  const h = await suite.open();
  expect(await h.call((x) => x.load('audiolib-murattal-1'))).toBe('1, 108, 112, 113, 114');
  expect(await h.call((x) => x.load('durrah-channel-wardan-durrah'))).toBe('1, 112, 113, 114');
  // A surah marked pending is listed but has to be prepared by the server before it can be
  // downloaded.
  expect(await h.call((x) => x.load('audiolib-254-hafs'))).toBe('1, 112 pending, 113 pending, 114 pending');
  expect(await h.call((x) => x.load('everyayah-husary-teacher-hafs'))).toBe('1, 114');
  // The files live where the library keeps them, fetched past every cache.
  expect(requested('editions/hafs-bhr-v1/reader-audio-hafs.json').map((r) => r.headers['cache-control'])).toEqual(['no-cache']);
  const cached = await h.call((x) => x.entries('quran-audio-catalogs-v1'));
  expect(cached).toEqual([hafsRecording, wardanRecording, managedRecording, teacherRecording]);
  // The revision is stored with the cached copy. A later start compares it with the expected one
  // and can then do without a request.
  const header = await h.call(async (_x, key) => (await (await caches.open('quran-audio-catalogs-v1')).match(key))?.headers.get('X-Quran-Catalog-Revision'),
    new URL(`__audio_catalog__/${hafsRecording}`, h.page.url()).href);
  expect(header).toBe(suite.library.revisions['reader-audio-hafs.json']);

  // After a restart, a catalogue from the delivery root is taken from the cache without a request.
  suite.server.requests.length = 0;
  // The rebuilt objects have nothing in memory, so an answer without a request can only come from
  // the browser's cache.
  await h.create(suite.config());
  expect(await h.call((x) => x.load('audiolib-murattal-1'))).toBe('1, 108, 112, 113, 114');
  expect(suite.server.requests).toEqual([]);

  // A new revision passes the cached copy by; bytes that do not match it are refused.
  const revisions = { ...suite.library.revisions, 'reader-audio-hafs.json': '0'.repeat(64) };
  await h.create(suite.config({ revisions }));
  expect(await h.call((x) => x.load('audiolib-murattal-1'))).toBe('Error: Audio catalog revision mismatch');
  // The log was emptied before the restart, so this one request is the attempt to fetch the new
  // revision. The refusal does not lead to a second try.
  expect(requested('editions/hafs-bhr-v1/reader-audio-hafs.json')).toHaveLength(1);
});

test('a catalogue that cannot be read falls back to its cached copy only under the same revision', async () => {
  const h = await suite.open();
  await h.call((x) => x.load('durrah-channel-wardan-durrah'));
  const path = 'editions/wardan-bhr-v1/reader-audio-wardan.json';
  // The fault belongs to the path on the delivery root and stays in force through all the restarts
  // below.
  suite.server.faults.set(path, { status: 503 });
  // Shipped, the catalogue is read afresh every time; unreadable, its cached copy serves.
  const shipped = { bundled: ['reader-audio-wardan.json'], pageUrl: `${suite.server.url}missing/index.html` };
  // The page's address lies in a folder that does not exist, so the shipped catalogue cannot be
  // read. The revision is unchanged, so the cached copy is still acceptable.
  await h.create(suite.config(shipped));
  expect(await h.call((x) => x.load('durrah-channel-wardan-durrah'))).toBe('1, 112, 113, 114');
  // Only the revision differs from the case before. The cached copy is now out of date, and an
  // error is better than old data.
  const revisions = { ...suite.library.revisions, 'reader-audio-wardan.json': 'f'.repeat(64) };
  await h.create(suite.config({ ...shipped, revisions }));
  expect(await h.call((x) => x.load('durrah-channel-wardan-durrah'))).toBe('Error: Audio catalog unavailable');
  // The same refusal applies when the catalogue is not shipped and the delivery root answers 503.
  await h.create(suite.config({ revisions }));
  expect(await h.call((x) => x.load('durrah-channel-wardan-durrah'))).toBe('Error: Audio catalog unavailable');
  // A quarantined recording is withheld with its reason, before any request.
  suite.server.requests.length = 0;
  expect(await h.call((x) => x.load('way2-murattal-khallad'))).toBe('Error: التسجيل موقوف مؤقتًا للتحقق من القارئ والرواية.');
  expect(suite.server.requests).toEqual([]);
});

test('a download streams into the store, verified, and its saved copy plays offline', async () => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  const track = hafs(1);
  expect(await h.call((x) => x.run('saved', 'audiolib-murattal-1', 1))).toBe('false');
  expect(await h.call((x) => x.run('download', 'audiolib-murattal-1', 1))).toBe(`saved ${track.sha256}`);
  // The size in the entry equals the catalogue's, so the store holds the whole file under its
  // digest.
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([`${savedKey(hafsRecording, track)} ${track.bytes}`]);
  const reports = await h.call((x) => x.reports);
  expect(reports.at(-1)).toEqual({ phase: 'downloading', received: track.bytes, total: track.bytes });
  expect(await h.call((x) => [x.persisted])).toEqual([1]);
  // The type is saved with the file.
  const type = await h.call(async (_x, key) => (await (await caches.open('quran-audio-files-v1')).match(key))?.headers.get('Content-Type'),
    new URL(`__audio_saved__/${savedKey(hafsRecording, track)}`, h.page.url()).href);
  expect(type).toBe('audio/mpeg');
  expect(await h.call((x) => x.files.summary('audiolib-murattal-1'))).toEqual({ count: 1, bytes: track.bytes });

  // Offline after a restart: the catalogue comes from its cache and the file from the saved copy.
  await h.context.setOffline(true);
  // The restart happens inside the open page, so no page load is needed while the network is off.
  await h.create(suite.config());
  await h.call((x) => x.load('audiolib-murattal-1'));
  expect(await h.call((x) => x.run('saved', 'audiolib-murattal-1', 1))).toBe('true');
  const url = await h.call((x) => x.run('playback', 'audiolib-murattal-1', 1));
  expect(url).toMatch(/^blob:/);
  // Ayah 3 begins 12 s in; its marker tone is heard there.
  const heard = await h.call((x, address) => x.play(address, 12.05), url);
  expect(heard).toSatisfy(marks(3));
  // Zero decimals allow a difference of less than half a second, enough for the small gap between
  // a decoded length and the catalogue's.
  expect(heard).toMatchObject({ duration: expect.closeTo(track.duration, 0) });
  // A track never saved needs the network, which is gone.
  expect(await h.call((x) => x.run('playback', 'audiolib-murattal-1', 112))).toMatch(/^TypeError: /);
});

// Each row damages the transfer in another way. A flipped bit keeps the length, so only the digest
// shows it. An extra byte breaks the declared size. A missing byte is reported as unverified, like
// a wrong digest. A bad status and a cut connection share the message for a failed transfer.
test.each([
  ['a flipped bit', { flipBit: 5000 }, unverifiedText],
  ['one byte more', { sizeDelta: 1 as const }, sizeText],
  ['one byte fewer', { sizeDelta: -1 as const }, unverifiedText],
  ['a failure status', { status: 500 }, failedText],
  ['a connection cut mid-file', { cutAfter: 20_000 }, failedText],
])('%s: nothing is stored, and the next download saves the file', async (_name, fault, message) => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  const track = hafs(1);
  // The fault stays on this path until it is cleared, so every attempt before that meets it.
  suite.server.faults.set(track.url, fault);
  expect(await h.call((x) => x.run('download', 'audiolib-murattal-1', 1))).toBe(message);
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([]);
  expect(await h.call((x) => x.run('saved', 'audiolib-murattal-1', 1))).toBe('false');
  suite.server.faults.clear();
  // The retry must end with the right digest, so whatever the failed attempt left behind cannot
  // spoil the next one.
  expect(await h.call((x) => x.run('download', 'audiolib-murattal-1', 1))).toBe(`saved ${track.sha256}`);
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([`${savedKey(hafsRecording, track)} ${track.bytes}`]);
});

test('one byte more fails at once, without waiting for the rest of the file', async () => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  const track = hafs(1);
  // The file is sent whole, then the extra byte, then nothing: only a count kept per chunk notices.
  suite.server.faults.set(track.url, { sizeDelta: 1, stallAfter: track.bytes + 1 });
  // The connection stays open after the extra byte, so a size check made only at the end of the
  // stream would wait without an answer.
  expect(await h.call((x) => x.run('download', 'audiolib-murattal-1', 1))).toBe(sizeText);
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([]);
});

test('a cancelled download leaves no entry and keeps the files saved before it', async () => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  expect(await h.call((x) => x.run('download', 'audiolib-murattal-1', 114))).toBe(`saved ${hafs(114).sha256}`);
  // The slow rate keeps the transfer going long enough for the stop to arrive in the middle of it.
  suite.server.faults.set(hafs(1).url, { bytesPerSecond: 40_000 });
  // The promise is kept and not awaited here, because it settles only after the stop further down.
  const running = h.call((x) => x.start('audiolib-murattal-1', 1));
  await expect.poll(() => h.call((x) => x.reports.filter((r) => r.phase === 'downloading').length)).toBeGreaterThan(2);
  // The reason given here becomes the message of the AbortError. Without one, the message is
  // 'stopped'.
  await h.call((x) => x.stop('stopped by the listener'));
  expect(await running).toBe('AbortError: stopped by the listener');
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([`${savedKey(hafsRecording, hafs(114))} ${hafs(114).bytes}`]);
});

test('space is checked before the transfer', async () => {
  // A quota of 400000 with 100000 used leaves 300000 bytes. The file of surah 1 does not fit in
  // that, while surah 114 does.
  const h = await suite.open({ estimate: { quota: 400_000, usage: 100_000 } });
  await h.call((x) => x.load('audiolib-murattal-1'));
  expect(await h.call((x) => x.run('download', 'audiolib-murattal-1', 1))).toBe('QuotaExceededError: Storage full');
  // The refusal comes before the transfer, so the server must not have seen a request for the
  // file.
  expect(requested(hafs(1).url)).toEqual([]);
  // Enough room for the small file plus 5%.
  expect(await h.call((x) => x.run('download', 'audiolib-murattal-1', 114))).toBe(`saved ${hafs(114).sha256}`);
  // Without a store a download has nowhere to go, and it says so with its own message, different
  // from the one for a full store.
  await h.create(suite.config({ noStore: true }));
  await h.call((x) => x.load('audiolib-murattal-1'));
  expect(await h.call((x) => x.run('download', 'audiolib-murattal-1', 112))).toBe('Error: الحفظ غير متاح في هذا المتصفح.');
});

test('a pending track is prepared by the server, polled every 900 ms, then saved', async () => {
  // Each look at the service's clock moves it on by a second: preparing, checking, then ready.
  let tick = 0;
  suite.preparation.now = () => 1000 * tick++;
  // Each phase lasts longer than the one-second step of the clock, so a look cannot jump over a
  // phase and all of them are reported.
  suite.preparation.phases = { preparing: 1500, checking: 1500 };
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-254-hafs'));
  const path = `audio-api/prepare/${managedRecording}/114`;
  expect(await h.call((x) => x.run('download', 'audiolib-254-hafs', 114))).toBe(`saved ${managed(114).sha256}`);
  const calls = requested(path);
  expect(calls[0].method).toBe('POST');
  // The first request starts the work and the later ones only ask how far it is. They must bypass
  // the cache, or an old answer could hide the progress.
  expect(calls.slice(1).every((r) => r.method === 'GET' && r.headers['cache-control'] === 'no-cache')).toBe(true);
  // Drops repeats that stand next to each other, since a phase may be reported at several polls.
  // Preparing, preparing, checking becomes preparing, checking. The first entry is compared with
  // undefined and stays.
  const phases = (await h.call((x) => x.reports)).map((r) => r.phase).filter((phase, i, all) => all[i - 1] !== phase);
  expect(phases).toEqual(['preparing', 'checking', 'ready', 'downloading']);
  // The shared record of the loaded catalogue is the prepared one now, and so is the cached catalogue.
  expect(await h.call((x) => x.track('audiolib-254-hafs', 114))).toEqual(managed(114));
  await h.create(suite.config());
  expect(await h.call((x) => x.load('audiolib-254-hafs'))).toBe('1, 112 pending, 113 pending, 114');
  // A track of a recording the server does not manage is never prepared.
  await h.call((x) => x.load('everyayah-husary-teacher-hafs'));
  // Removing the digest works because track hands out the loaded record itself. The track then
  // looks unprepared in a recording that the server cannot prepare.
  await h.call((x) => delete (x.track('everyayah-husary-teacher-hafs', 114) as Record<string, unknown>).sha256);
  expect(await h.call((x) => x.run('prepare', 'everyayah-husary-teacher-hafs', 114))).toBe('Error: Unverified audio');
});

// The operation column says where each fault comes to light. A wrong digest passes preparation and
// is found only when the file's bytes are hashed, so that row has to download. The other two are
// refused while preparing.
test.each([
  ['a wrong digest', { wrongDigest: true }, 'download', unverifiedText],
  ['another track number', { otherNumber: true }, 'prepare', 'Error: Invalid prepared audio'],
  ['a failing phase', { failIn: 'checking' as const, message: 'الملف المصدر تالف على الخادم.' }, 'prepare', 'Error: الملف المصدر تالف على الخادم.'],
])('a preparation with %s is refused and nothing is saved', async (_name, fault, operation, message) => {
  // Phases of zero length leave only the fault to be tested, with no waiting for the service's
  // clock.
  suite.preparation.phases = { preparing: 0, checking: 0 };
  suite.preparation.faults.set(`${managedRecording}/113`, fault);
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-254-hafs'));
  // The cast only satisfies the types. The value passed may also be 'download'.
  expect(await h.call((x, op) => x.run(op as 'prepare', 'audiolib-254-hafs', 113), operation)).toBe(message);
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([]);
});

test('a preparation stalled in one phase is cancelled by the listener between polls', async () => {
  suite.preparation.faults.set(`${managedRecording}/112`, { stallIn: 'checking' });
  suite.preparation.phases = { preparing: 0, checking: 0 };
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-254-hafs'));
  const running = h.call((x) => x.start('audiolib-254-hafs', 112));
  // More than two requests means the first one and at least two polls, so the stop lands in the
  // waiting loop and not in the opening request.
  await expect.poll(() => requested(`audio-api/prepare/${managedRecording}/112`).length).toBeGreaterThan(2);
  await h.call((x) => x.stop());
  expect(await running).toBe('AbortError: stopped');
  expect(await h.call((x) => x.run('saved', 'audiolib-254-hafs', 112))).toBe('false');
});

test('a prepared track stays known after a restart with the shipped catalogue offline, and its saved copy plays', async () => {
  // The catalogue ships with the page, which still lists surah 114 as pending.
  const shipped = { bundled: [`audio-api/catalog/${managedRecording}`], pageUrl: `${suite.server.url}${suite.library.shipped}index.html` };
  // Confirms the starting point: unless the shipped catalogue lists surah 114 as pending, the rest
  // of the test would prove nothing.
  expect(catalogue(`audio-api/catalog/${managedRecording}`).tracks.at(-1)).toMatchObject({ surah: 114, availability: 'pending' });
  suite.preparation.phases = { preparing: 0, checking: 0 };
  const h = await suite.open(shipped);
  expect(await h.call((x) => x.load('audiolib-254-hafs'))).toBe('1, 112 pending, 113 pending, 114 pending');
  expect(await h.call((x) => x.run('download', 'audiolib-254-hafs', 114))).toBe(`saved ${managed(114).sha256}`);

  // Restarted with the delivery root out of reach; the shipped copy is read afresh, as it always is.
  await h.context.route(`${suite.server.url}**`, (route) =>
    route.request().url().startsWith(`${suite.server.url}${suite.library.shipped}`) ? route.continue() : route.abort('internetdisconnected'));
  // Setting the length to zero empties the log in place, so the server goes on writing to the same
  // array.
  suite.server.requests.length = 0;
  await h.create(suite.config(shipped));
  // The shipped copy still says pending, so the missing mark shows that the prepared record was
  // kept and laid over it.
  expect(await h.call((x) => x.load('audiolib-254-hafs'))).toBe('1, 112 pending, 113 pending, 114');
  // Requests to the delivery root are aborted in the browser and would not appear here. The single
  // entry shows that the shipped catalogue was read again.
  expect(suite.server.requests.map((r) => r.path)).toEqual([`${suite.library.shipped}audio-api/catalog/${managedRecording}`]);
  expect(await h.call((x) => x.run('saved', 'audiolib-254-hafs', 114))).toBe('true');
  const url = await h.call((x) => x.run('playback', 'audiolib-254-hafs', 114));
  expect(url).toMatch(/^blob:/);
  // Surah 114 opens with the basmalah; its first ayah begins at 0.7 s.
  expect(await h.call((x, address) => x.play(address, 0.75), url)).toSatisfy(marks(1));
});

test('a saved copy that no longer matches is dropped, never played, and the file is fetched again', async () => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  const track = hafs(113);
  await h.call((x) => x.run('download', 'audiolib-murattal-1', 113));
  // Storage changes one byte under the reader, keeping the key and the declared length.
  const key = new URL(`__audio_saved__/${savedKey(hafsRecording, track)}`, h.page.url()).href;
  // Runs inside the page, where the cache can be reached. One bit of one byte changes and the old
  // headers are put back, so only hashing the content can tell the copy from a good one.
  await h.call(async (_x, k) => {
    const store = await caches.open('quran-audio-files-v1');
    const entry = (await store.match(k))!;
    const bytes = new Uint8Array(await entry.arrayBuffer());
    bytes[1000] ^= 1;
    await store.put(k, new Response(bytes, { headers: entry.headers }));
  }, key);
  // The playback call checks the saved copy, drops it and gives the network address, so the
  // listener still hears the recording.
  expect(await h.call((x) => x.run('playback', 'audiolib-murattal-1', 113))).toBe(new URL(track.url, suite.server.url).href);
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([]);
  expect(await h.call((x) => x.run('download', 'audiolib-murattal-1', 113))).toBe(`saved ${track.sha256}`);
  expect(await h.call((x) => x.run('playback', 'audiolib-murattal-1', 113))).toMatch(/^blob:/);
});

test('two windows downloading the same track both succeed and leave one verified copy', async () => {
  // Both pages belong to one context and so share one cache, as two windows of the same browser
  // do.
  const context = await suite.newContext();
  const [a, b] = [await suite.open({}, context), await suite.open({}, context)];
  for (const h of [a, b]) await h.call((x) => x.load('audiolib-murattal-1'));
  const track = hafs(1);
  // The limited rate makes the two downloads overlap. At full speed one might finish before the
  // other begins.
  suite.server.faults.set(track.url, { bytesPerSecond: 400_000 });
  const both = await Promise.all([a, b].map((h) => h.call((x) => x.run('download', 'audiolib-murattal-1', 1))));
  expect(both).toEqual([`saved ${track.sha256}`, `saved ${track.sha256}`]);
  // Each window fetches the file for itself. Both write under the same key, which is why one entry
  // is left and not two.
  expect(requested(track.url)).toHaveLength(2);
  expect(await a.call((x) => x.entries('quran-audio-files-v1'))).toEqual([`${savedKey(hafsRecording, track)} ${track.bytes}`]);
  const url = await b.call((x) => x.run('playback', 'audiolib-murattal-1', 1));
  expect(await b.call((x, address) => x.play(address, 0.3), url)).toSatisfy(marks(1));
});

test('an Opus track plays the saved copy of its retained source offline, and saving it retires that copy', async () => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  const source = hafs(112);
  await h.call((x) => x.run('download', 'audiolib-murattal-1', 112));
  // The restart switches the recording to its Opus catalogue while the copy saved under the
  // earlier digest stays in the store.
  await h.create(suite.config({ opus: true }));
  expect(await h.call((x) => x.recordings['audiolib-murattal-1'].catalog)).toBe('reader-audio-hafs-opus.json');
  await h.call((x) => x.load('audiolib-murattal-1'));
  const opus = catalogue('reader-audio-hafs-opus.json').tracks.find((t) => t.surah === 112)!;
  await h.context.setOffline(true);
  // The Opus file has not been saved and the network is off, so a blob address can only be the
  // copy of its source.
  const url = await h.call((x) => x.run('playback', 'audiolib-murattal-1', 112));
  expect(url).toMatch(/^blob:/);
  // The same clock: ayah 3 begins at 1.8 s (after the basmalah and two ayahs) in both files.
  expect(await h.call((x, address) => x.play(address, 1.85), url)).toSatisfy(marks(3));
  await h.context.setOffline(false);
  expect(await h.call((x) => x.run('download', 'audiolib-murattal-1', 112))).toBe(`saved ${opus.sha256}`);
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([`${savedKey(hafsRecording, opus)} ${opus.bytes}`]);
  // The digests differ, so the two files have different keys. The old entry was therefore removed
  // on purpose and not simply overwritten.
  expect(source.sha256).not.toBe(opus.sha256);
  const played = await h.call((x) => x.run('playback', 'audiolib-murattal-1', 112));
  expect(await h.call((x, address) => x.play(address, 1.85), played)).toSatisfy(marks(3));
});

test('remove, summary and the start-up clean-up of orphaned and partial entries', async () => {
  const h = await suite.open();
  await h.call((x) => x.load('audiolib-murattal-1'));
  // The surah is passed as an argument because the function runs in the page and cannot see the
  // test's variables.
  for (const surah of [112, 113]) await h.call((x, n) => x.run('download', 'audiolib-murattal-1', n), surah);
  // A second encoding of 113 under its own digest counts too.
  const other = '1'.repeat(64);
  await h.call(async (_x, a) => {
    const store = await caches.open('quran-audio-files-v1');
    // The body is one byte whatever length is declared, so the entry with 7 shows that sizes are
    // taken from the header and not from the content.
    const put = (path: string, headers: Record<string, string>) => store.put(new URL(`__audio_saved__/${path}`, location.href).href, new Response('x', { headers }));
    await put(`audiolib-murattal-1/113/${a.other}`, { 'Content-Length': '7' });
    await put(`retired-recording/1/${a.other}`, { 'Content-Length': '1' });
    await put(`audiolib-murattal-1/7/not-a-digest`, { 'Content-Length': '1' });
    await put(`audiolib-murattal-1/8/${a.other}`, {});
    await (await caches.open('quran-audio-catalogs-v1')).put(new URL('__audio_catalog__/retired-recording', location.href).href, new Response('{}'));
  }, { other });
  const bytes = hafs(112).bytes + hafs(113).bytes;
  // The two real files and three planted entries make five. The planted ones declare 7, 1 and no
  // length, which adds 8. The retired recording has another id and is not counted.
  expect(await h.call((x) => x.files.summary('audiolib-murattal-1'))).toEqual({ count: 5, bytes: bytes + 8 });
  await h.call((x) => x.files.cleanUp());
  // The clean-up drops the entry of an unknown recording, the one whose key has no digest and the
  // one without a length. The second encoding of 113 has all three and stays.
  expect(await h.call((x) => x.entries('quran-audio-files-v1'))).toEqual([
    `${savedKey(hafsRecording, hafs(112))} ${hafs(112).bytes}`,
    `${savedKey(hafsRecording, hafs(113))} ${hafs(113).bytes}`,
    `audiolib-murattal-1/113/${other} 7`,
  ]);
  // The cached catalogue of the retired recording goes too, while the known one is kept.
  expect(await h.call((x) => x.entries('quran-audio-catalogs-v1'))).toEqual([hafsRecording]);
  expect(await h.call((x) => x.run('remove', 'audiolib-murattal-1', 113))).toBe('removed');
  // Removing surah 113 takes both of its encodings, so only the file of 112 is left.
  expect(await h.call((x) => x.files.summary('audiolib-murattal-1'))).toEqual({ count: 1, bytes: hafs(112).bytes });
  // Without a surah, the removal covers the whole recording.
  await h.call((x) => x.files.remove('audiolib-murattal-1'));
  expect(await h.call((x) => x.files.summary('audiolib-murattal-1'))).toEqual({ count: 0, bytes: 0 });
});

