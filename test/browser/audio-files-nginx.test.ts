/*
 * Checks that recordings served by a real nginx can be played from any point, saved and resumed.
 * One folder of generated recordings is written first, served to all the tests, and removed after
 * the server has stopped. The library's overrides and revisions go to the harness together with
 * nginx's address, so the page takes its catalogues and recordings from there. What is played is
 * judged by the tone heard at a known time.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSha256 } from '../../src/resources/incremental-sha256.ts';
import { startNginxLibrary, type NginxLibrary } from '../support/nginx-library.ts';
import { useAudioLibrary } from '../support/audio-harness.ts';
import { markerFrequency } from '../../tools/test-library/audio-encoding.ts';
import { writeAudioLibrary, type AudioLibrary } from '../../tools/test-library/audio-library.ts';

// The harness's own library server stands by; these tests use the same recordings on nginx, as deployed.
const suite = useAudioLibrary();
let nginx: NginxLibrary;
let folder: string;
let library: AudioLibrary;

beforeAll(async () => {
  // On Unix systems mkdtemp gives a folder that only its owner may enter, so the permissions have
  // to be widened before nginx can read from it.
  folder = await mkdtemp(join(tmpdir(), 'nginx-audio-'));
  // nginx's workers may run as another user than the test.
  await chmod(folder, 0o755);
  library = await writeAudioLibrary(folder);
  await writeFile(join(folder, 'status.json'), JSON.stringify({ enabled: true }));
  nginx = await startNginxLibrary(folder);
});
// The server stops before its folder is removed. Both steps tolerate a value that was never set,
// so a failed start still cleans up whatever exists.
afterAll(async () => {
  await nginx?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The analyser's bins are about 6 Hz wide; neighbouring markers lie 20 Hz apart. */
const marksAyah6 = (heard: { frequency: number } | string) => typeof heard !== 'string' && Math.abs(heard.frequency - markerFrequency(6)) < 10;

test('nginx answers byte ranges of a recording', async () => {
  const track = library.catalogs['reader-audio-wardan.json'].tracks[0];
  const whole = await fetch(new URL(track.url, nginx.url));
  expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'audio/mp4', 'bytes']);
  // Both ends of a byte range are included, so 1000-1999 is exactly 1000 bytes.
  const part = await fetch(new URL(track.url, nginx.url), { headers: { range: 'bytes=1000-1999' } });
  expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, `bytes 1000-1999/${track.bytes}`, 1000]);
  // The test library's own server answers the same way.
  const local = await fetch(new URL(track.url, suite.server.url), { headers: { range: 'bytes=-100' } });
  // A range of -100 asks for the last 100 bytes. For a file of 5000 bytes that is 4900-4999/5000.
  expect([local.status, local.headers.get('content-range'), (await local.arrayBuffer()).byteLength]).toEqual([206, `bytes ${track.bytes! - 100}-${track.bytes! - 1}/${track.bytes}`, 100]);
});

test('recordings served by nginx stream with seeking, and download into verified saved copies', async () => {
  const h = await suite.open({ base: nginx.url, overrides: library.overrides, revisions: library.revisions });
  expect(await h.call((x) => x.load('durrah-channel-wardan-durrah'))).toBe('1, 112, 113, 114');
  // With no saved copy, playback gives the network address. The same call after the download gives
  // a blob address.
  const remote = await h.call((x) => x.run('playback', 'durrah-channel-wardan-durrah', 1));
  expect(remote).toBe(new URL('audio/wardan/001.m4a', nginx.url).href);
  // Ayah 6 begins 32.5 s into the full-length surah: reaching it without playing the rest needs ranges.
  const heard = await h.call((x, url) => x.play(url, 32.6), remote);
  expect(heard).toSatisfy(marksAyah6);
  expect(await h.call((x) => x.run('download', 'durrah-channel-wardan-durrah', 1))).toMatch(/^saved /);
  const saved = await h.call((x) => x.run('playback', 'durrah-channel-wardan-durrah', 1));
  expect(saved).toMatch(/^blob:/);
  // The same moment is played from the saved copy, so both sources must carry the same sound at
  // the same time.
  expect(await h.call((x, url) => x.play(url, 32.6), saved)).toSatisfy(marksAyah6);
});

test('a download carries on through nginx from a kept part, with one range request for the rest', async () => {
  const h = await suite.open({ base: nginx.url, overrides: library.overrides, revisions: library.revisions });
  expect(await h.call((x) => x.load('durrah-channel-wardan-durrah'))).toBe('1, 112, 113, 114');
  const track = library.catalogs['reader-audio-wardan.json'].tracks[0];
  // The part a broken connection leaves: the first bytes and the hash state after them.
  const kept = 150_000;
  // The hash state must cover exactly the bytes placed in the cache. If the two differed, the
  // resumed download would end with a digest that does not match.
  const hash = createSha256();
  hash.update((await readFile(join(folder, track.url))).subarray(0, kept));
  await h.call(async (_x, a) => {
    // The last byte is named as kept minus one because the end is included: 0-149999 gives 150000
    // bytes.
    const first = await (await fetch(a.url, { headers: { range: `bytes=0-${a.kept - 1}` } })).arrayBuffer();
    const headers = { 'Content-Type': 'audio/mp4', 'X-Quran-Received': String(a.kept), 'X-Quran-Hash-State': a.state };
    // The key holds the file's digest, so a part of one encoding cannot be continued with the
    // bytes of another.
    const key = new URL(`__audio_partial__/durrah-channel-wardan-durrah/1/${a.sha256}`, location.href).href;
    await (await caches.open('quran-audio-partial-v1')).put(key, new Response(first, { headers }));
  }, { url: new URL(track.url, nginx.url).href, kept, sha256: track.sha256, state: hash.state() });
  // The route is added after the part has been fetched, so the list holds only what the download
  // itself asks for.
  const asked: (string | undefined)[] = [];
  await h.context.route(new URL(track.url, nginx.url).href, (route) => {
    asked.push(route.request().headers().range);
    return route.continue();
  });
  expect(await h.call((x) => x.run('download', 'durrah-channel-wardan-durrah', 1))).toBe(`saved ${track.sha256}`);
  expect(asked).toEqual([`bytes=${kept}-`]);
  // Once the file is saved whole, its partial entry must be gone.
  expect(await h.call((x) => x.entries('quran-audio-partial-v1'))).toEqual([]);
  const saved = await h.call((x) => x.run('playback', 'durrah-channel-wardan-durrah', 1));
  expect(saved).toMatch(/^blob:/);
  expect(await h.call((x, url) => x.play(url, 32.6), saved)).toSatisfy(marksAyah6);
});
