// The built reader and the test recordings in one folder, as a deployment with its own recordings would
// serve them, for the player's tests and its benchmark: the Hafs catalogue is served from memory (so a
// test can rewrite its cues or timing), and a recording's file can be slowed, cut off or refused for
// requests of a later range.
import { createReadStream } from 'node:fs';
import { cp, link, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { quranEditions } from '../../src/editions/reader-editions.ts';
import type { AudioCatalog, Cue, TrackRecord } from '../../src/recitation/audio-catalog.ts';
import { contentType } from '../static-server.ts';
import { encodedFiles } from './audio-encoding.ts';
import { writeAudioLibrary } from './audio-library.ts';
import { requestedRange, type Route } from './library-server.ts';

/** The Hafs catalogue the reader plays where WebM Opus plays, and the folder of its files. */
export const hafsCatalogue = 'reader-audio-hafs-opus.json';
export const hafsMedia = 'audio/murattal-opus/';

/** A surah recited in the test file: its ayah numbers (0 the basmalah) and the seconds of each. */
export interface RecitedSurah {
  surah: number;
  title: string;
  ayahs: number[];
  seconds: number;
}

/** Surah 2 as the tests recite it: the basmalah, then ayahs 1 to 20, half a second each. */
export const baqarah: RecitedSurah = { surah: 2, title: 'البقرة', ayahs: Array.from({ length: 21 }, (_, i) => i), seconds: 0.5 };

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

export interface PlayerFolder {
  /** The Hafs catalogue as written, with the added surahs. */
  catalogue: AudioCatalog;
  /** Answers the reader's page at the root, the catalogue given by `catalogue()`, and faulted files. */
  route(catalogue: () => AudioCatalog, faults: ReadonlyMap<string, MediaFault>): Route;
}

/** Contiguous cues at the recorded places, each ending where the next begins. */
function recitedCues(recited: RecitedSurah): Cue[] {
  return recited.ayahs.map((ayah, i) => ({
    key: `${recited.surah}:${ayah}`,
    start: Math.round(i * recited.seconds * 1000) / 1000,
    end: Math.round((i + 1) * recited.seconds * 1000) / 1000,
  }));
}

async function sendSlowly(res: ServerResponse, file: string, start: number, end: number, fault: MediaFault) {
  const perTick = Math.max(1, Math.floor((fault.bytesPerSecond ?? 1e9) / 20));
  let sent = 0;
  const stream = createReadStream(file, { start, end, highWaterMark: perTick });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (res.destroyed) break;
    if (fault.cutAfter !== undefined && sent + chunk.length >= fault.cutAfter) {
      fault.status = 503;
      res.write(chunk.subarray(0, Math.max(0, fault.cutAfter - sent)), () => res.destroy());
      stream.destroy();
      return;
    }
    res.write(chunk);
    sent += chunk.length;
    if (fault.bytesPerSecond) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  res.end();
}

/**
 * Copies the built reader into `folder`, writes the test recordings beside it and adds the `extra` surahs
 * to the Hafs Opus catalogue, their last cue ending with the file.
 */
export async function writePlayerFolder(folder: string, readerDir: string, extra: readonly RecitedSurah[] = [baqarah]): Promise<PlayerFolder> {
  await cp(readerDir, folder, { recursive: true });
  const library = await writeAudioLibrary(folder);
  const files = await encodedFiles(extra.map((recited) => ({
    name: `${hafsMedia}${String(recited.surah).padStart(3, '0')}.webm`,
    ayahs: recited.ayahs,
    ayahSeconds: recited.seconds,
    encoding: 'opus' as const,
    bitrate: 96_000,
  })));
  const written = library.catalogs[hafsCatalogue];
  const template = written.tracks[0];
  const added: TrackRecord[] = [];
  for (const [i, recited] of extra.entries()) {
    const file = files[i];
    await link(file.file, join(folder, file.name));
    const cues = recitedCues(recited);
    cues[cues.length - 1].end = Math.min(cues[cues.length - 1].end!, Math.floor(file.duration * 1000) / 1000);
    added.push({
      surah: recited.surah,
      title: recited.title,
      url: file.name,
      sha256: file.sha256,
      bytes: file.bytes,
      duration: file.duration,
      fullDecodePassed: true,
      ayahStarts: cues,
      timing: { ...template.timing, status: 'reviewed', surah: recited.surah, audioSha256: file.sha256, textSourceSha256: quranEditions.Hafs.sourceSha256 },
    });
  }
  const tracks = [...written.tracks, ...added].sort((a, b) => (a.surah as number) - (b.surah as number));
  const catalogue: AudioCatalog = { ...written, tracks };

  const route = (current: () => AudioCatalog, faults: ReadonlyMap<string, MediaFault>): Route => async (req, res, path, headers) => {
    if (path === '' || path === 'index.html') {
      res.writeHead(200, { ...headers, 'content-type': contentType('index.html') });
      createReadStream(join(folder, 'index.html')).pipe(res);
      return true;
    }
    if (path === hafsCatalogue) {
      res.writeHead(200, { ...headers, 'content-type': 'application/json' }).end(JSON.stringify(current()));
      return true;
    }
    const fault = faults.get(path);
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
    await sendSlowly(res, file, start, end, fault);
    return true;
  };
  return { catalogue, route };
}
