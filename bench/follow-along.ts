// npm run bench:follow
// The player of the built reader in Chromium, playing the test recordings served beside it:
// 1. Follow-along at 0.75×, 1× and 2×: a surah of 210 ayahs (0.3 s each) recited from its basmalah on a
//    phone-sized page, the pages turning with it. For each cue, the delay from the cue's time on the media
//    clock to the end of the display frame that shows its marker; side by side, the same delay had the
//    marker waited for the media player's next time report ("timeupdate"). At each page's first ayah, the
//    delay until the frame that shows the new page with its marker, and the frames dropped around the turn.
// 2. Time from the listen press to the media playing, from the network and from a saved copy.
// 3. Seek latency in a ten-minute file over range requests, at loopback speed and at 1 Mbit/s.
// The media clock is read at every frame start; a cue's wall time is the median, over the frames of the
// second around it, of frame time minus media time ÷ rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadavg } from 'node:os';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tools/browser.ts';
import { startLibraryServer } from '../tools/test-library/library-server.ts';
import { hafsMedia, writePlayerFolder, type MediaFault, type RecitedSurah } from '../tools/test-library/player-folder.ts';
import type { AudioCatalog, Cue } from '../src/recitation/audio-catalog.ts';

/**
 * Base folder for the build: the parent of this script's folder, so the bench can be started from
 * another working directory.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const rates = [0.75, 1, 2];
/**
 * The ayah numbers run from 0 to 209, and entry 0 is the basmalah that followAlong starts from. At
 * 0.3 s each that makes 63 s of media, or 84 s of wall time at 0.75× and 31.5 s at 2×.
 */
const followed: RecitedSurah = { surah: 2, title: 'البقرة', ayahs: Array.from({ length: 210 }, (_, i) => i), seconds: 0.3 };
/**
 * 20 ayahs of 30 s make the 600 s that the seek targets must stay within.
 */
const long: RecitedSurah = { surah: 3, title: 'آل عمران', ayahs: Array.from({ length: 20 }, (_, i) => i), seconds: 30 };

/**
 * `start`, `ts` and `end` are wall times in milliseconds, while `t` is media time in seconds.
 * `end`, `page` and `key` are filled in by a message posted from the frame callback, so `end`
 * stays 0 on a frame whose message has not been handled yet.
 */
interface Frame { start: number; ts: number; t: number; paused: boolean; end: number; page: string | null; key: string | null }
interface Mark { at: number; key: string }
interface Update { at: number; t: number }
/**
 * The part of `window.followBench` that analyse needs. Its lists grow only while `recording` is
 * set, each in time order, which the `find` calls in analyse rely on.
 */
interface Recorded { frames: Frame[]; marks: Mark[]; updates: Update[] }

/** Records every display frame, every marker change and every time report. Plain text for the page. */
const instrument = `{
  const bench = { frames: [], marks: [], updates: [], listenAt: 0, playingAt: 0, seeks: [] };
  window.followBench = bench;
  const channel = new MessageChannel();
  const ending = [];
  channel.port1.onmessage = () => {
    const frame = ending.shift();
    if (!frame) return;
    frame.end = performance.now();
    const sheet = document.querySelector('.page-sheet.current-page');
    frame.page = sheet && !sheet.hidden ? sheet.dataset.page ?? null : null;
    frame.key = document.querySelector('.page-sheet.current-page .ayah-region[data-listening="true"]')?.getAttribute('data-ayah') ?? null;
  };
  const tick = (ts) => {
    const media = document.getElementById('reader-audio');
    const frame = { start: performance.now(), ts, t: media ? media.currentTime : 0, paused: media ? media.paused : true, end: 0, page: null, key: null };
    if (bench.recording) bench.frames.push(frame);
    ending.push(frame);
    channel.port2.postMessage(0);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver((records) => {
    if (!bench.recording) return;
    for (const record of records) {
      const region = record.target;
      if (region.getAttribute('data-listening') === 'true') bench.marks.push({ at: performance.now(), key: region.getAttribute('data-ayah') });
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-listening'] });
  document.addEventListener('timeupdate', (event) => { if (bench.recording) bench.updates.push({ at: performance.now(), t: event.target.currentTime }); }, true);
  document.addEventListener('playing', () => { bench.playingAt = performance.now(); }, true);
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.ayah-action-listen')) bench.listenAt = event.timeStamp;
  }, true);
}`;

/**
 * Interpolates linearly between the two nearest sorted values. For [10, 20, 30, 40] and q = 0.95
 * the position is 2.85, giving 30 + 10 × 0.85 = 38.5. It sorts a copy, so the caller's order is
 * kept, and an empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low]! + (sorted[Math.ceil(at)]! - sorted[low]!) * (at - low);
};
const median = (values: number[]) => quantile(values, 0.5);
/**
 * Prints a dash for NaN from an empty quantile and for the -Infinity that `Math.max` gives on an
 * empty list, so a row without data still prints.
 */
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

/**
 * Right-clicks the middle of the ayah's first rectangle to bring up the toolbar, then presses its
 * listen button. That real click is what the instrument stamps as `listenAt`, so firstSound
 * depends on it. The ayah must be on the current page.
 */
async function listenFrom(page: Page, key: string) {
  const region = page.locator(`.page-sheet.current-page .ayah-region[data-ayah="${key}"] rect`).first();
  const box = (await region.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
  await page.locator('#ayah-toolbar').waitFor({ state: 'visible' });
  await page.locator('.ayah-action-listen').click();
}

/**
 * Each call gets its own browser context, so nothing stored or cached by an earlier measurement
 * carries over. The init script runs again at every navigation, which gives each loaded document a
 * fresh `followBench`.
 */
async function openReader(browser: Browser, base: string, settings: Record<string, unknown>, query: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: instrument });
  const page = await context.newPage();
  // This first load only puts the page on the reader's origin, because localStorage belongs to an
  // origin. The second load then starts with the settings already stored.
  await page.goto(new URL('?remember=0', base).href);
  await page.evaluate((text) => localStorage.setItem('quran-reader-preview.v1', text), JSON.stringify(settings));
  await page.goto(new URL(query, base).href);
  await page.waitForSelector('.page-sheet.current-page svg .ayah-region');
  return { page, close: () => context.close() };
}

/** The wall time of media time `time`: the median frame offset over the second of media around it. */
function wallClock(frames: Frame[], rate: number) {
  // Drops frames on which the media clock stood still. A repeated reading paired with a later
  // frame time would push the offset up.
  const steady = frames.filter((f, i) => !f.paused && i > 0 && f.t > frames[i - 1]!.t);
  return (time: number) => {
    // The width scales with the rate to span one second of wall time: at 2× it takes frames within
    // 1 s of media on either side, at 0.75× within 0.375 s.
    const near = steady.filter((f) => Math.abs(f.t - time) < 0.5 * rate);
    // At 2×, a frame at 5000 ms showing media time 3 s has the offset 5000 − 1500 = 3500 ms, so a
    // cue at 3.3 s falls at 3500 + 1650 = 5150 ms. Without frames nearby the result is NaN, which
    // the cue loop in analyse tests for.
    return median(near.map((f) => f.start - (f.t * 1000) / rate)) + (time * 1000) / rate;
  };
}

/**
 * Figures for one playback rate. Delays, `longest`, `quietLongest` and `interval` are in
 * milliseconds; the dropped figures and `missed` are counts. `turns`, `dropped`, `droppedAtTurn`,
 * `droppedAfter` and `longest` hold one entry per page turn, in the same order.
 */
interface RateResult {
  marker: number[];
  /** The marker delays of the cues that turn the page, and of the others. */
  markerAtTurns: number[];
  markerElsewhere: number[];
  /**
   * Can be shorter than `marker`, since a cue with no later time report adds nothing here.
   */
  baseline: number[];
  turns: number[];
  dropped: number[];
  /** Of those, the frames dropped up to the new page's frame (and 50 ms after it), and in the rest of the window. */
  droppedAtTurn: number[];
  droppedAfter: number[];
  longest: number[];
  /** The same counts over windows of the same length halfway between turns. */
  quietDropped: number[];
  quietLongest: number[];
  interval: number;
  missed: number;
}

/**
 * Turns the raw recording into delays in three passes: cues against marker changes and time
 * reports, then page changes between neighbouring frames, then quiet windows between those page
 * changes. The wall time of a cue comes from wallClock throughout.
 */
function analyse(recorded: Recorded, cues: Cue[], rate: number): RateResult {
  const { frames, marks, updates } = recorded;
  const wall = wallClock(frames, rate);
  const ended = frames.filter((f) => f.end > 0);
  // The earliest frame whose end was stamped at or after the given moment; undefined if the
  // recording stopped before one.
  const frameEnding = (at: number) => ended.find((f) => f.end >= at);
  const marker: number[] = [];
  const markedKeys: string[] = [];
  const baseline: number[] = [];
  let missed = 0;
  // Playback starts at the first cue, so the clock does not run into it as it does with the
  // others.
  for (const cue of cues.slice(1)) {
    const w = wall(cue.start);
    // A cue with no steady frames near it cannot be placed in wall time, so it counts neither as
    // measured nor as missed.
    if (!Number.isFinite(w)) continue;
    // The wall time is an estimate, so a marker up to 200 ms early still matches and can give a
    // negative delay. There is no upper limit: a late marker shows up as a long delay, not as a
    // miss.
    const mark = marks.find((m) => m.key === cue.key && m.at >= w - 200);
    const shown = mark && frameEnding(mark.at);
    if (!shown) {
      missed += 1;
      continue;
    }
    marker.push(shown.end - w);
    // Pushed together with `marker`, so that index i names the same cue in both lists. The split
    // into turning and other cues below depends on it.
    markedKeys.push(cue.key);
    // The first report whose media time has reached the cue: with reports at 3.1 s and 3.35 s, a
    // cue at 3.3 s waits for the second. Only cues with a shown marker get this far, so both
    // delays cover the same cues.
    const report = updates.find((u) => u.t >= cue.start);
    const reported = report && frameEnding(report.at);
    if (reported) baseline.push(reported.end - w);
  }
  // `slice(1)` shifts the index by one, so `frames[i]` is the frame before `f`.
  const intervals = frames.slice(1).map((f, i) => f.ts - frames[i]!.ts).filter((d) => d > 0);
  // The median stands for the display's normal frame spacing, since a few long gaps hardly move
  // it. The dropped-frame count is measured against it.
  const interval = median(intervals);
  const turns: number[] = [];
  const turnKeys = new Set<string>();
  const dropped: number[] = [];
  const droppedAtTurn: number[] = [];
  const droppedAfter: number[] = [];
  const longest: number[] = [];
  const windows: { from: number; to: number }[] = [];
  // Counts the frames missing from each gap. With an interval of 16.7 ms, a gap of 50 ms rounds to
  // 3 intervals and so 2 dropped frames, while 20 ms rounds to 1 and none. The inner `Math.max`
  // keeps gaps under half an interval from counting as −1, and the outer one gives 0 for an empty
  // window.
  const count = (from: number, to: number) => {
    const around = frames.filter((f) => f.start >= from && f.start <= to);
    const deltas = around.slice(1).map((f, j) => f.ts - around[j]!.ts);
    return { dropped: deltas.reduce((sum, d) => sum + Math.max(0, Math.round(d / interval) - 1), 0), longest: Math.max(0, ...deltas) };
  };
  for (let i = 1; i < ended.length; i++) {
    const before = ended[i - 1]!;
    const frame = ended[i]!;
    // A turn is recorded when the page number changes between two neighbouring frames and the new
    // page already carries a marker in that frame. Frames with no visible page on either side are
    // passed over.
    if (!frame.page || frame.page === before.page || !frame.key || !before.page) continue;
    const cue = cues.find((c) => c.key === frame.key);
    if (!cue) continue;
    const w = wall(cue.start);
    turns.push(frame.end - w);
    turnKeys.add(cue.key);
    // From 100 ms before the cue to 500 ms after the new page's frame, so work done ahead of the
    // turn and work left over from it both count.
    windows.push({ from: w - 100, to: frame.end + 500 });
    const counted = count(w - 100, frame.end + 500);
    dropped.push(counted.dropped);
    longest.push(counted.longest);
    const atTurn = count(w - 100, frame.end + 50).dropped;
    droppedAtTurn.push(atTurn);
    // Taken as a difference, so a gap that straddles the 50 ms boundary belongs here: `count` sees
    // only gaps between two frames inside its range.
    droppedAfter.push(counted.dropped - atTurn);
  }
  const quietDropped: number[] = [];
  const quietLongest: number[] = [];
  for (let i = 1; i < windows.length; i++) {
    // The control window is centred between two turns and as long as the later one. Windows of
    // 1000–1700 and 5000–5700 ms give a middle of 3350 and a half of 350, so 3000–3700 ms.
    const middle = (windows[i - 1]!.to + windows[i]!.from) / 2;
    const half = (windows[i]!.to - windows[i]!.from) / 2;
    // Skips turns that lie too close together, where the control window would overlap a turn and
    // count its frames as quiet ones.
    if (middle - half < windows[i - 1]!.to || middle + half > windows[i]!.from) continue;
    const counted = count(middle - half, middle + half);
    quietDropped.push(counted.dropped);
    quietLongest.push(counted.longest);
  }
  const markerAtTurns = marker.filter((_, i) => turnKeys.has(markedKeys[i]!));
  const markerElsewhere = marker.filter((_, i) => !turnKeys.has(markedKeys[i]!));
  return { marker, markerAtTurns, markerElsewhere, baseline, turns, dropped, droppedAtTurn, droppedAfter, longest, quietDropped, quietLongest, interval, missed };
}

/**
 * Plays the whole surah once at the given rate in a fresh reader and analyses what the page
 * recorded. The rate goes in through the stored settings, so it applies from the first sound.
 */
async function followAlong(browser: Browser, base: string, cues: Cue[], rate: number): Promise<RateResult> {
  const { page, close } = await openReader(browser, base, { audioRate: rate }, '?text=1&page=002');
  try {
    // Recording must be on before the listen press, or the first frames and marker changes would
    // be lost.
    await page.evaluate(() => { (window as unknown as { followBench: { recording: boolean } }).followBench.recording = true; });
    await listenFrom(page, '2:0');
    // Polls twice a second because Playwright's default checks on every animation frame, which
    // would add work to the very frames being measured.
    await page.waitForFunction(() => (document.getElementById('reader-audio') as HTMLAudioElement).ended, undefined, { timeout: 600_000, polling: 500 });
    const recorded = await page.evaluate(() => (window as unknown as { followBench: Recorded }).followBench);
    return analyse(recorded, cues, rate);
  } finally {
    await close();
  }
}

/** From the listen press to the media reporting it plays. */
async function firstSound(page: Page, key: string) {
  // Clears the stamp of an earlier start on the same page; otherwise the wait below would end at
  // once and pair an old `playingAt` with the new press.
  await page.evaluate(() => { (window as unknown as { followBench: { playingAt: number } }).followBench.playingAt = 0; });
  await listenFrom(page, key);
  await page.waitForFunction(() => (window as unknown as { followBench: { playingAt: number } }).followBench.playingAt > 0, undefined, { timeout: 120_000 });
  return page.evaluate(() => {
    const bench = (window as unknown as { followBench: { playingAt: number; listenAt: number } }).followBench;
    return bench.playingAt - bench.listenAt;
  });
}

/**
 * Fetches the track and writes it straight into Cache Storage, without going through the reader's
 * own download. The cache name, recording id and key layout are literals here, so they must stay
 * in step with the code that looks saved copies up.
 */
async function saveCopy(page: Page, track: { surah: number; url: string; sha256: string; bytes: number }) {
  await page.evaluate(async (t) => {
    const body = await (await fetch(t.url)).arrayBuffer();
    const key = new URL(`__audio_saved__/audiolib-murattal-1/${t.surah}/${t.sha256}`, location.href).href;
    await (await caches.open('quran-audio-files-v1')).put(key, new Response(body, { headers: { 'Content-Type': 'audio/webm', 'Content-Length': String(t.bytes) } }));
  }, track);
}

/** Seeks to each time in turn: until the media reports the seek done, and until it sounds past the place. Plain text for the page. */
const seekOnce = `(time) => new Promise((resolve) => {
  const media = document.getElementById('reader-audio');
  const asked = performance.now();
  let seeked = 0;
  media.addEventListener('seeked', () => { seeked = performance.now() - asked; }, { once: true });
  const check = () => {
    if (seeked > 0 && !media.paused && media.currentTime > time + 0.05) resolve({ seeked, playing: performance.now() - asked });
    else requestAnimationFrame(check);
  };
  media.currentTime = time;
  requestAnimationFrame(check);
})`;

/**
 * Runs the seeks strictly one after another, each starting once the last one sounds again. The
 * media must already be playing, because `seekOnce` does not resolve while it is paused.
 */
async function seekLatency(page: Page, targets: number[]) {
  const results: { seeked: number; playing: number }[] = [];
  for (const target of targets) results.push(await page.evaluate(`(${seekOnce})(${target})`));
  return results;
}

const folder = mkdtempSync(join(tmpdir(), 'follow-bench-'));
const outDir = mkdtempSync(join(tmpdir(), 'follow-reader-'));
// The output folder lies outside the project root, where Vite empties a folder only when
// `emptyOutDir` is set explicitly.
await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const written = await writePlayerFolder(folder, outDir, [followed, long]);
/**
 * Shared with the media route below: entries set or deleted later change how a file is served
 * without restarting the server.
 */
const faults = new Map<string, MediaFault>();
const catalogue: AudioCatalog = written.catalogue;
const server = await startLibraryServer(folder, { routes: [written.route(() => catalogue, faults)] });
const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
/**
 * Printed at the start, after the follow-along part and at the end, so that figures taken on a
 * busy machine can be recognised. Node reports zeros on Windows.
 */
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
try {
  const cues = catalogue.tracks.find((t) => t.surah === 2)!.ayahStarts!;
  console.log(`Follow-along in Chromium at 390 × 844: ${cues.length} cues of ${followed.seconds} s, recited from the basmalah with the pages following`);
  console.log(`load average at the start: ${load()}`);
  const header = `${''.padEnd(44)}${rates.map((r) => `${r}×`.padStart(22)).join('')}`;
  const results: RateResult[] = [];
  // One rate at a time, so that the runs do not compete for the processor.
  for (const rate of rates) results.push(await followAlong(browser, server.url, cues, rate));
  console.log(header);
  const row = (name: string, of: (r: RateResult) => string) => console.log(`${name.padEnd(44)}${results.map((r) => of(r).padStart(22)).join('')}`);
  row('cues measured (missed)', (r) => `${r.marker.length} (${r.missed})`);
  row('marker delay, median / p95 / max (ms)', (r) => `${fixed(median(r.marker))} / ${fixed(quantile(r.marker, 0.95))} / ${fixed(Math.max(...r.marker))}`);
  row('  at cues that turn the page (ms)', (r) => `${fixed(median(r.markerAtTurns))} / ${fixed(quantile(r.markerAtTurns, 0.95))} / ${fixed(Math.max(...r.markerAtTurns))}`);
  row('  at the other cues (ms)', (r) => `${fixed(median(r.markerElsewhere))} / ${fixed(quantile(r.markerElsewhere, 0.95))} / ${fixed(Math.max(...r.markerElsewhere))}`);
  row('at the next time report instead (ms)', (r) => `${fixed(median(r.baseline))} / ${fixed(quantile(r.baseline, 0.95))} / ${fixed(Math.max(...r.baseline))}`);
  // Below 1 means the marker comes sooner than the time report would allow: 25 ms against 250 ms
  // prints 0.10.
  row('p95 ratio, ours / time report', (r) => fixed(quantile(r.marker, 0.95) / quantile(r.baseline, 0.95), 2));
  // On a 60 Hz display this comes to about 16.7 + 10 = 26.7 ms.
  row('goal: one frame + 10 ms (ms)', (r) => fixed(r.interval + 10));
  row('page turns with the recitation', (r) => String(r.turns.length));
  row('page-turn delay, median / max (ms)', (r) => `${fixed(median(r.turns))} / ${fixed(Math.max(...r.turns))}`);
  row('frames dropped around turns, sum / max', (r) => `${r.dropped.reduce((a, b) => a + b, 0)} / ${Math.max(0, ...r.dropped)}`);
  row('  up to the new page\'s frame + 50 ms', (r) => `${r.droppedAtTurn.reduce((a, b) => a + b, 0)} / ${Math.max(0, ...r.droppedAtTurn)}`);
  row('  in the 450 ms after it', (r) => `${r.droppedAfter.reduce((a, b) => a + b, 0)} / ${Math.max(0, ...r.droppedAfter)}`);
  row('longest frame around turns, median (ms)', (r) => fixed(median(r.longest)));
  // The number in brackets is how many quiet windows were found. It can be well below the number
  // of turns, so the sum should be read against it.
  row('same between turns: dropped, sum / max', (r) => `${r.quietDropped.reduce((a, b) => a + b, 0)} / ${Math.max(0, ...r.quietDropped)} (${r.quietDropped.length})`);
  row('same between turns: longest, median (ms)', (r) => fixed(median(r.quietLongest)));
  console.log(`load average after: ${load()}`);

  // Time to first sound: five starts each, after one that loads the catalogue.
  const fatihah = catalogue.tracks.find((t) => t.surah === 1)!;
  const longTrack = catalogue.tracks.find((t) => t.surah === 3)!;
  const sounds: Record<string, number[]> = { 'network, cold (catalogue too)': [], network: [], 'saved copy, 0.5 MB': [], 'saved copy, 7 MB': [] };
  // The order inside a round matters. The cold start needs the untouched context, the second press
  // profits from what the first loaded, and each saved copy is written just before the start that
  // is to use it.
  for (let i = 0; i < 5; i++) {
    const { page, close } = await openReader(browser, server.url, {}, '?text=1&page=001');
    sounds['network, cold (catalogue too)']!.push(await firstSound(page, '1:2'));
    sounds.network!.push(await firstSound(page, '1:3'));
    await saveCopy(page, { surah: 1, url: fatihah.url, sha256: fatihah.sha256!, bytes: fatihah.bytes! });
    sounds['saved copy, 0.5 MB']!.push(await firstSound(page, '1:4'));
    await saveCopy(page, { surah: 3, url: longTrack.url, sha256: longTrack.sha256!, bytes: longTrack.bytes! });
    // Cache Storage survives this navigation, while the page's own state does not. The press that
    // follows is therefore the first one on a freshly loaded page.
    await page.goto(new URL('?text=1&page=050', server.url).href);
    await page.waitForSelector('.page-sheet.current-page svg .ayah-region');
    const first = await page.locator('.page-sheet.current-page .ayah-region').first().getAttribute('data-ayah');
    sounds['saved copy, 7 MB']!.push(await firstSound(page, first!));
    await close();
  }
  console.log('\nFrom the listen press to the media playing, five starts; median / max (ms)');
  for (const [name, values] of Object.entries(sounds)) console.log(`${name.padEnd(44)}${`${fixed(median(values))} / ${fixed(Math.max(...values))}`.padStart(16)}`);

  // Seeks in the ten-minute file, each to a place not yet read.
  console.log(`\nSeeks in a ${Math.round(longTrack.duration! / 60)}-minute file (${(longTrack.bytes! / 1e6).toFixed(1)} MB); median / max (ms), range requests`);
  const longPath = `${hafsMedia}003.webm`;
  for (const [name, fault] of [['loopback', undefined], ['1 Mbit/s', { bytesPerSecond: 125_000 }]] as const) {
    // Set before the reader opens, so the start of playback is slowed as well as the seeks.
    // 125,000 bytes per second times 8 is 1 Mbit/s. The spread hands over a new object and leaves
    // the one in the list alone.
    if (fault) faults.set(longPath, { ...fault });
    else faults.delete(longPath);
    const { page, close } = await openReader(browser, server.url, {}, '?text=1&page=050');
    const first = await page.locator('.page-sheet.current-page .ayah-region').first().getAttribute('data-ayah');
    await listenFrom(page, first!);
    // Half a second of running playback meets the condition seekLatency depends on.
    await page.waitForFunction(() => !(document.getElementById('reader-audio') as HTMLAudioElement).paused && (document.getElementById('reader-audio') as HTMLAudioElement).currentTime > 0.5, undefined, { timeout: 120_000 });
    // Empties the server's request log in place, so that requests made while opening and starting
    // do not count towards the seeks.
    server.requests.length = 0;
    // Jumps forwards and backwards by turns, all inside the 600 s of the recording.
    const seeks = await seekLatency(page, [420, 150, 560, 300, 30]);
    // Counts only ranges that begin past byte 0: `bytes=0-` does not match, and neither does a
    // request with no range header, which becomes the text "undefined".
    const ranges = server.requestsFor(longPath).filter((r) => /^bytes=[1-9]/.test(String(r.headers.range))).length;
    console.log(`${`${name}: to seeked`.padEnd(44)}${`${fixed(median(seeks.map((s) => s.seeked)))} / ${fixed(Math.max(...seeks.map((s) => s.seeked)))}`.padStart(16)}`);
    console.log(`${`${name}: to sound again`.padEnd(44)}${`${fixed(median(seeks.map((s) => s.playing)))} / ${fixed(Math.max(...seeks.map((s) => s.playing)))}`.padStart(16)}   ${ranges} range requests for 5 seeks`);
    await close();
  }
  console.log(`load average at the end: ${load()}`);
} finally {
  // The browser goes first so that no page is still asking the server for media, and the folders
  // are removed once nothing serves from them. This also runs when a measurement throws.
  await browser.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
