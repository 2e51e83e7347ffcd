// The built reader served by the production nginx configuration of deploy/nginx, with a delivery root beside
// it on another origin: the headers each site sends, and the reader reading, turning, downloading an edition,
// playing a recording and reading offline through them.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { buildReaderAgainst } from '../support/library-build.ts';
import { deployPorts, startDeployedSites, type DeployedSites } from '../support/nginx-deploy.ts';
import { offlineReady, readPage } from '../support/offline.ts';
import { writeTestLibrary, type TestLibrary } from '../../tools/test-library/test-library.ts';

/**
 * Two folders up from this test. It is used to read the edition's source data, so the served files
 * can be compared with a record outside the built reader.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The variables below are filled in by beforeAll and shared by the tests. If the setup stops
 * half-way, the later ones stay unset, which the teardown has to allow for.
 */
let browser: Browser;
let work: string;
let readerRoot: string;
let library: TestLibrary;
let sites: DeployedSites;

// The order matters. The ports are picked before the build because the reader is built against the
// library's full address, port included; the sites then start on those same ports, once both
// folders are written.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'reader-deploy-'));
  // nginx's workers may run as another user than the test.
  await chmod(work, 0o755);
  const libraryRoot = join(work, 'library');
  readerRoot = join(work, 'reader');
  // Without the audio option there may be no `library.audio`, which two tests below read with a
  // non-null assertion.
  library = await writeTestLibrary(libraryRoot, { audio: true });
  await writeFile(join(libraryRoot, 'status.json'), JSON.stringify({ enabled: true }));
  const ports = await deployPorts();
  await buildReaderAgainst(libraryRoot, `http://127.0.0.1:${ports.library}/`, readerRoot);
  // A worker under another user must be able to enter each folder on the path, so opening the
  // parent alone does not settle the mode of this one.
  await chmod(readerRoot, 0o755);
  sites = await startDeployedSites(readerRoot, libraryRoot, ports);
  // Media plays without a click, as in the reader after the listener pressed play.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 300_000);
afterAll(async () => {
  // Closed in reverse order of use: the browser first, then the sites it talks to, and last the
  // folder they serve from. The optional calls and the check on `work` let a failed setup report
  // its own error instead of a second one from here.
  await browser?.close();
  await sites?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

interface Answer {
  status: number;
  /**
   * A header that was not sent reads as undefined, and the tests use that to assert that no
   * Content-Encoding was given.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain request that hands over the bytes as they cross the network (no decompression). */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's plain client neither decodes a body nor follows redirects, so the status, headers and
    // bytes asserted are those of the server's direct answer.
    const sent = request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      // Once the headers have arrived, a broken body is reported on the response, not on the
      // request; both handlers are needed for the promise to settle.
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('the reader site sends its policy, safety and caching headers, compresses JSON, SVG and TrueType faces, and passes ".gz" and WOFF2 files as stored', async () => {
  const html = await readFile(join(readerRoot, 'index.html'), 'utf8');
  // The expected policy comes from the built page itself, so the header is compared with what this
  // build carries, not with a copy kept in the test.
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1]!;
  // The library runs on another port and is therefore another origin. Unless connect-src lists it,
  // the browser would block the reader's fetches from it.
  expect(policy).toContain(`connect-src 'self' ${new URL(sites.library).origin}`);
  const script = /<script type="module" crossorigin src="\.\/([^"]+)"/.exec(html)![1]!;

  const page = await get(new URL('?text=1', sites.reader).href);
  // Browsers ignore frame-ancestors in a meta element, so only the header can carry it. That is
  // why the header is the page's policy plus this one directive.
  expect([page.status, page.headers['content-security-policy'], page.headers['x-content-type-options'], page.headers['referrer-policy'], page.headers['cache-control']])
    .toEqual([200, `${policy}; frame-ancestors 'self'`, 'nosniff', 'no-referrer', 'no-cache']);
  // 31536000 seconds is 365 days, and immutable tells the browser not to revalidate meanwhile.
  // This suits a file whose name changes with its content; the page naming it is sent with
  // no-cache, so a new build is noticed.
  const hashed = await get(new URL(script, sites.reader).href);
  expect([hashed.status, hashed.headers['cache-control'], hashed.headers['x-content-type-options']]).toEqual([200, 'public, max-age=31536000, immutable', 'nosniff']);
  // These two keep their names from build to build, so a browser must revalidate them before using
  // a stored copy.
  for (const path of ['offline-worker.js', 'manifest.webmanifest']) {
    expect((await get(new URL(path, sites.reader).href)).headers['cache-control'], path).toBe('no-cache');
  }

  const hafs = JSON.parse(await readFile(join(repo, 'src/editions/hafs-edition-data.json'), 'utf8')) as { files: { path: string; sha256: string }[] };
  const index = hafs.files.find((file) => file.path === 'reader-index-hafs.json')!;
  const json = await get(new URL(index.path, sites.reader).href, { 'accept-encoding': 'gzip' });
  // Unpacking first and then hashing shows that compression on the way left the recorded bytes
  // intact; gunzipSync throws if the body is not gzip at all.
  expect([json.status, json.headers['content-type'], json.headers['content-encoding'], sha256(gunzipSync(json.body))]).toEqual([200, 'application/json', 'gzip', index.sha256]);
  const svg = await get(new URL('inner-edge-cartouche.svg', sites.reader).href, { 'accept-encoding': 'gzip' });
  expect([svg.headers['content-type'], svg.headers['content-encoding']]).toEqual(['image/svg+xml', 'gzip']);
  // A TrueType face is compressed on the way; a WOFF2 face is compressed already and passes as it is.
  const face = await get(new URL('fonts/QuranHafs2.ttf', sites.reader).href, { 'accept-encoding': 'gzip' });
  expect([face.headers['content-type'], face.headers['content-encoding'], sha256(gunzipSync(face.body))])
    .toEqual(['font/ttf', 'gzip', sha256(await readFile(join(readerRoot, 'fonts/QuranHafs2.ttf')))]);
  const web = await get(new URL('fonts/Amiri.woff2', sites.reader).href, { 'accept-encoding': 'gzip' });
  expect([web.headers['content-type'], web.headers['content-encoding'], sha256(web.body)])
    .toEqual(['font/woff2', undefined, sha256(await readFile(join(readerRoot, 'fonts/Amiri.woff2')))]);
  const catalogue = JSON.parse(await readFile(join(readerRoot, 'reader-pages-hafs.json'), 'utf8')) as { pages: { sha256: string }[] };
  const drawing = await get(new URL('pages/hafs/001.svg.gz', sites.reader).href, { 'accept-encoding': 'gzip' });
  // With a Content-Encoding of gzip the browser would unpack the drawing before the reader saw it,
  // and the bytes would no longer match the catalogue's digest, which is taken over the packed
  // file.
  expect([drawing.headers['content-type'], drawing.headers['content-encoding'], sha256(drawing.body)]).toEqual(['application/gzip', undefined, catalogue.pages[0]!.sha256]);

  // The build's notes for servers stay private.
  for (const path of ['_headers', '.deploy/reader-headers.conf']) expect((await get(new URL(path, sites.reader).href)).status, path).toBe(404);
});

test('the delivery root answers the reader\'s origin, compresses its JSON and answers recordings in byte ranges', async () => {
  const origin = new URL(sites.reader).origin;
  const record = library.packages.Qalun.files[0]!;
  // A file may be stored under another address than its record's path; the overrides map gives
  // that address, and the path itself serves when there is none.
  const file = await get(new URL(library.overrides[record.path] ?? record.path, sites.library).href, { origin, 'accept-encoding': 'gzip' });
  expect([file.status, file.headers['access-control-allow-origin'], file.headers['content-encoding'], sha256(gunzipSync(file.body))]).toEqual([200, '*', 'gzip', record.sha256]);
  // A script on another origin can read a response header outside the browser's short default list
  // only if it is named here.
  expect(String(file.headers['access-control-expose-headers'])).toContain('X-Quran-Downloads');

  const track = library.audio!.catalogs['reader-audio-wardan.json']!.tracks[0]!;
  // Both ends of a byte range are inclusive, so 1000 to 1999 is 1000 bytes.
  const part = await get(new URL(track.url, sites.library).href, { origin, range: 'bytes=1000-1999' });
  expect([part.status, part.headers['content-range'], part.body.length, part.headers['content-encoding']]).toEqual([206, `bytes 1000-1999/${track.bytes}`, 1000, undefined]);
  // A browser may send this OPTIONS request before a cross-origin request with a Range header, and
  // would drop the real request if the answer did not allow that header.
  const preflight = await get(new URL(track.url, sites.library).href, { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' }, 'OPTIONS');
  expect([preflight.status, preflight.headers['access-control-allow-origin'], preflight.headers['access-control-allow-headers']]).toEqual([204, '*', 'Range']);
});

test('through the deployed sites the reader reads, turns, downloads an edition, plays a recording and reads both offline', { timeout: 300_000 }, async () => {
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 420, height: 860 } });
  try {
    // Anything the served policy refuses is recorded.
    await context.addInitScript(() => {
      // Init scripts run in each new document before its own scripts, so early refusals are caught
      // too, and the list starts empty again after a navigation.
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener('securitypolicyviolation', (event) => refused.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    expect(await readPage(page, sites.reader, '003')).toEqual({ page: '003', drawn: true, status: '' });
    // The book runs right to left, so the left arrow goes forward, from 003 to 004.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.page-sheet.current-page svg')?.closest<HTMLElement>('.page-sheet')?.dataset.page)).toBe('004');
    await offlineReady(page);

    // A whole edition from the delivery root, through the editions view.
    if (await page.locator('#reader-tools').isHidden()) await page.click('#desktop-toggle');
    await page.click('#reader-tools [data-open-view="riwayah"]');
    await page.selectOption('#panel-view-riwayah select[aria-label="اختيار القراءة"]', 'نافع المدني');
    await page.locator('#panel-view-riwayah .riwayah-download[aria-label="تنزيل مصحف قالون عن نافع"]').click();
    // The message appears for the complete edition; going offline before it could leave pages
    // missing.
    await page.locator('#panel-view-riwayah', { hasText: 'حُفظ مصحف قالون عن نافع كاملًا. يمكنك قراءته دون اتصال.' }).waitFor({ timeout: 120_000 });

    // A recording from the delivery root, played in the reader's own media element, seeking by byte ranges.
    const track = library.audio!.catalogs['reader-audio-wardan.json']!.tracks[0]!;
    const played = await page.evaluate(async (url) => {
      const media = document.getElementById('reader-audio') as HTMLAudioElement;
      media.preload = 'auto';
      media.src = url;
      await media.play();
      media.currentTime = 30;
      await new Promise<void>((resolve, reject) => {
        media.addEventListener('error', () => reject(new Error(`media error ${media.error?.code}`)), { once: true });
        // After a seek, currentTime reads 30 at once, even with no sound loaded. Passing 30.3
        // takes actual playback from the new position.
        const check = () => (media.currentTime > 30.3 ? resolve() : requestAnimationFrame(check));
        check();
      });
      media.pause();
      // Rounded here and in the expectation, since the decoded length can differ from the
      // catalogue's by a fraction of a second.
      return { time: media.currentTime > 30, duration: Math.round(media.duration) };
    }, new URL(track.url, sites.library).href);
    expect(played).toEqual({ time: true, duration: Math.round(track.duration!) });

    // The network gone: the downloaded edition reads from its own store (its test drawings, plain shapes, in the
    // plain presentation), Hafs from the offline worker's.
    await context.setOffline(true);
    await page.goto(new URL('?text=1&ui=42&page=005&riwayah=Qalun', sites.reader).href);
    // Either outcome ends the wait: a drawn page or a visible retry button. A failed load then
    // shows up below as `drawn: false` rather than as a timeout.
    await page.waitForFunction(() => document.querySelector('.page-sheet.current-page svg') || !document.getElementById('page-retry')!.hidden);
    expect(await page.evaluate(() => {
      const area = document.getElementById('reading-area')!;
      return { page: area.dataset.page, riwayah: area.dataset.riwayah, drawn: document.querySelector('.page-sheet.current-page svg') !== null };
    })).toEqual({ page: '005', riwayah: 'Qalun', drawn: true });
    // Page 500 was not opened earlier in this test, so it cannot be left over from a previous
    // view.
    expect(await readPage(page, sites.reader, '500')).toEqual({ page: '500', drawn: true, status: '' });

    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    // The browser is shared by the file, so the context is closed even when an assertion fails.
    await context.close();
  }
});
