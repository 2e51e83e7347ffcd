// The recordings of the test library: catalogues with true digests, sizes, durations and ayah starts for
// the Hafs and Wardan records and their Opus variants, a server-managed record whose later surahs the
// server prepares on demand, its Opus delivery, and the teacher recording with its own, laid out as the
// library is.
import { copyFile, link, mkdir, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { getAyahCountInSurah, getSurahMeta, type Surah } from 'quran-meta/hafs';
import { quranEditions } from '../../src/editions/reader-editions.ts';
import { recordingRegistry } from '../../src/recitation/reader-recordings.ts';
import type { AudioCatalog, TrackRecord } from '../../src/recitation/audio-catalog.ts';
import { encodedFiles, longFile, markerSeconds, type AudioJob, type EncodedFile, type Encoding } from './audio-encoding.ts';
import { fixtureEdition } from './fixture-edition.ts';

export const hafsRecording = 'audiolib-murattal-1';
export const wardanRecording = 'durrah-channel-wardan-durrah';
export const managedRecording = 'audiolib-254-hafs';
export const teacherRecording = 'everyayah-husary-teacher-hafs';

/** A catalogue of the library: which recording, where its files go and how they are made. */
interface CataloguePlan {
  id: string;
  path: string;
  folder: string;
  mediaRoot: string;
  extension: 'mp3' | 'm4a' | 'webm';
  encoding: Encoding;
  bitrate: number;
  /** Surah -> seconds per ayah; a few seconds a surah, full length where the seconds are long. */
  surahs: Record<number, number>;
  /** Surahs the catalogue lists as pending: the server prepares them on request. */
  pending?: number[];
  /** The catalogue whose files this one re-encodes on the same clock. */
  source?: string;
  teacher?: boolean;
}

const short = 0.6;
const full = 6;

const plans: CataloguePlan[] = [
  { id: hafsRecording, path: 'reader-audio-hafs.json', folder: 'editions/hafs-bhr-v1/', mediaRoot: 'audio/murattal/', extension: 'mp3', encoding: 'mp3', bitrate: 64_000, surahs: { 1: full, 108: short, 112: short, 113: short, 114: short } },
  { id: hafsRecording, path: 'reader-audio-hafs-opus.json', folder: 'editions/hafs-bhr-v1/', mediaRoot: 'audio/murattal-opus/', extension: 'webm', encoding: 'opus', bitrate: 96_000, surahs: { 1: full, 108: short, 112: short, 113: short, 114: short }, source: 'reader-audio-hafs.json' },
  { id: wardanRecording, path: 'reader-audio-wardan.json', folder: 'editions/wardan-bhr-v1/', mediaRoot: 'audio/wardan/', extension: 'm4a', encoding: 'aac', bitrate: 64_000, surahs: { 1: 6.5, 112: 0.65, 113: 0.65, 114: 0.65 } },
  { id: wardanRecording, path: 'reader-audio-wardan-opus-stereo.json', folder: 'editions/wardan-bhr-v1/', mediaRoot: 'audio/wardan-opus-stereo/', extension: 'webm', encoding: 'opus-stereo', bitrate: 64_000, surahs: { 1: 6.5, 112: 0.65, 113: 0.65, 114: 0.65 }, source: 'reader-audio-wardan.json' },
  { id: managedRecording, path: `audio-api/catalog/${managedRecording}`, folder: 'editions/hafs-bhr-v1/', mediaRoot: `audio-library/${managedRecording}/`, extension: 'mp3', encoding: 'mp3', bitrate: 64_000, surahs: { 1: 0.7, 112: 0.7, 113: 0.7, 114: 0.7 }, pending: [112, 113, 114] },
  { id: managedRecording, path: `audio-api/delivery/${managedRecording}`, folder: 'editions/hafs-bhr-v1/', mediaRoot: `audio-delivery/${managedRecording}/`, extension: 'webm', encoding: 'opus', bitrate: 64_000, surahs: { 1: 0.7, 112: 0.7, 113: 0.7, 114: 0.7 }, source: `audio-api/catalog/${managedRecording}` },
  { id: teacherRecording, path: `audio-api/catalog/${teacherRecording}`, folder: 'editions/hafs-bhr-v1/', mediaRoot: `audio-library/${teacherRecording}/`, extension: 'm4a', encoding: 'aac', bitrate: 64_000, surahs: { 1: 0.8, 114: 0.8 }, teacher: true },
  { id: teacherRecording, path: `audio-api/delivery/${teacherRecording}`, folder: 'editions/hafs-bhr-v1/', mediaRoot: `audio-delivery/${teacherRecording}/`, extension: 'webm', encoding: 'opus', bitrate: 64_000, surahs: { 1: 0.8, 114: 0.8 }, source: `audio-api/catalog/${teacherRecording}`, teacher: true },
];

/** The benchmark's long track: surah 2 of the Hafs record, about the size of the longest published surah file. */
export const longTrack = { path: 'reader-audio-hafs.json', surah: 2, bytes: 130_000_000 };

export interface AudioLibrary {
  /** Logical path -> physical path of every catalogue. */
  overrides: Record<string, string>;
  /** Logical path -> SHA-256 of every catalogue's bytes. */
  revisions: Record<string, string>;
  catalogs: Record<string, AudioCatalog>;
  /** Folder below the root that holds every catalogue at its logical path, as if shipped with a page there. */
  shipped: string;
  /** "<id>/<surah>" -> the ready record the server answers once it has prepared a pending track. */
  prepared: Record<string, TrackRecord>;
}

const titleOf = (surah: number) => getSurahMeta(surah as Surah).name.replace(/[\u064b-\u065f\u0670\u06d6-\u06ed]/g, '');

/** Ayah numbers as recited: the basmalah first for every surah but 1 (where it is ayah 1) and 9. */
function recitedAyahs(surah: number): number[] {
  const count = getAyahCountInSurah(surah as Surah);
  const ayahs = Array.from({ length: count }, (_, i) => i + 1);
  return surah === 1 || surah === 9 ? ayahs : [0, ...ayahs];
}

const fileName = (plan: CataloguePlan, surah: number) => `${plan.mediaRoot}${String(surah).padStart(3, '0')}.${plan.extension}`;

function jobs(): AudioJob[] {
  return plans.flatMap((plan) =>
    Object.entries(plan.surahs).map(([surah, ayahSeconds]) => ({
      name: fileName(plan, Number(surah)),
      ayahs: recitedAyahs(Number(surah)),
      ayahSeconds,
      encoding: plan.encoding,
      bitrate: plan.bitrate,
    })),
  );
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The printed source the cues were made for: the shipped Hafs edition, the fixture Wardan edition. */
function textSource(riwayah: string) {
  return riwayah === 'Hafs' ? quranEditions.Hafs.sourceSha256 : fixtureEdition('Wardan').sourceSha256;
}

function trackRecord(plan: CataloguePlan, surah: number, file: EncodedFile, source: EncodedFile | undefined): TrackRecord {
  const riwayah = recordingRegistry[plan.id].riwayah;
  const seconds = plan.surahs[surah];
  const ayahStarts = recitedAyahs(surah).map((ayah, i) => ({
    key: `${surah}:${ayah}`,
    start: Math.round(i * seconds * 1000) / 1000,
    end: Math.round((i + 1) * seconds * 1000) / 1000,
  }));
  // The last ayah ends where the file's decoded length says, never after it.
  ayahStarts[ayahStarts.length - 1].end = Math.min(ayahStarts[ayahStarts.length - 1].end, Math.floor(file.duration * 1000) / 1000);
  const track: TrackRecord = {
    surah,
    title: titleOf(surah),
    url: file.name,
    sha256: file.sha256,
    bytes: file.bytes,
    duration: file.duration,
    fullDecodePassed: true,
    ayahStarts,
    timing: {
      status: 'draft',
      riwayah,
      surah,
      audioSha256: file.sha256,
      textSourceSha256: textSource(riwayah),
      recordingId: plan.id,
      method: `synthesized: a ${markerSeconds} s tone at 300 + 20 × ayah Hz opens every ayah`,
      sourceSha256: sha256(`timing source ${plan.path} ${surah}`),
    },
  };
  if (source) {
    track.derivedFrom = {
      url: source.name,
      sha256: source.sha256,
      bytes: source.bytes,
      duration: source.duration,
      timelinePreserved: true,
      evidenceSha256: sha256(`evidence ${file.sha256} ${source.sha256}`),
    };
  }
  if (plan.teacher) {
    // The teacher's timing is published from the archive of per-ayah files it was assembled from.
    const archiveSha256 = sha256(`teacher archive ${surah}`);
    track.sourceAssembly = { verseCount: recitedAyahs(surah).length, archiveSha256 };
    Object.assign(track.timing!, { status: 'published', sourceSha256: archiveSha256 });
  }
  return track;
}

function catalogueOf(plan: CataloguePlan, tracks: TrackRecord[]): AudioCatalog {
  const riwayah = recordingRegistry[plan.id].riwayah;
  const catalog: AudioCatalog = {
    id: plan.id,
    riwayah,
    scope: 'Test recordings synthesized for the reader’s tests: a marker tone opens every ayah.',
    updatedAt: '2026-12-24T00:00:00+00:00',
    publicationPermission: 'not_documented',
    tracks,
  };
  if (plan.encoding.startsWith('opus')) {
    catalog.deliveryEncoding = {
      codec: 'libopus', bitrate: plan.bitrate, vbr: true, channels: 2, sampleRate: 48_000, application: 'audio', complexity: 10, container: 'webm',
    };
  }
  return catalog;
}

async function place(root: string, path: string, from: string) {
  const target = join(root, path);
  await mkdir(dirname(target), { recursive: true });
  // A hard link costs nothing where the cache and the library share a file system.
  await link(from, target).catch(() => copyFile(from, target));
}

async function put(root: string, path: string, body: string) {
  const target = join(root, path);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, body);
}

/** Writes the recordings into a test library root; with `long`, the Hafs catalogue also lists the benchmark's long track. */
export async function writeAudioLibrary(root: string, options: { long?: boolean } = {}): Promise<AudioLibrary> {
  const files = new Map((await encodedFiles(jobs())).map((file) => [file.name, file]));
  const library: AudioLibrary = { overrides: {}, revisions: {}, catalogs: {}, shipped: 'shipped/', prepared: {} };
  for (const plan of plans) {
    const source = plans.find((other) => other.path === plan.source);
    const tracks: TrackRecord[] = [];
    for (const surah of Object.keys(plan.surahs).map(Number)) {
      const file = files.get(fileName(plan, surah))!;
      await place(root, file.name, file.file);
      const track = trackRecord(plan, surah, file, source && files.get(fileName(source, surah)));
      if (plan.pending?.includes(surah)) {
        library.prepared[`${plan.id}/${surah}`] = track;
        tracks.push({ surah, title: track.title, url: track.url, availability: 'pending', expectedBytes: file.bytes });
      } else {
        tracks.push(track);
      }
    }
    if (options.long && plan.path === longTrack.path) {
      const long = await longFile(fileName(plan, longTrack.surah), longTrack.bytes);
      await place(root, long.name, long.file);
      tracks.push({ surah: longTrack.surah, title: titleOf(longTrack.surah), url: long.name, sha256: long.sha256, bytes: long.bytes, duration: long.duration, fullDecodePassed: true });
      tracks.sort((a, b) => (a.surah as number) - (b.surah as number));
    }
    const catalog = catalogueOf(plan, tracks);
    const body = JSON.stringify(catalog);
    library.catalogs[plan.path] = catalog;
    library.revisions[plan.path] = sha256(body);
    library.overrides[plan.path] = plan.folder + plan.path;
    await put(root, plan.folder + plan.path, body);
    // Also at its logical path, for a page built without the catalogues' places among its overrides.
    await put(root, plan.path, body);
    await put(root, library.shipped + plan.path, body);
  }
  return library;
}
