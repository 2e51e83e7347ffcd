// Test recordings: real encoded audio (MP3, AAC in M4A, Opus in WebM) made by Debian's ffmpeg from a
// synthesized signal. Every ayah begins with a loud tone whose frequency names the ayah, so a test can
// tell from the sound which ayah is playing. Files are made once per input digest and kept in .cache/.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Encoding = 'mp3' | 'aac' | 'opus' | 'opus-stereo';

export const sampleRate = 48_000;
/** Seconds of full-level tone at the start of each ayah; the tone then goes on at a twentieth of the level. */
export const markerSeconds = 0.25;

/** The marker frequency of an ayah: 300 Hz for the basmalah (ayah 0), 20 Hz more for each ayah number. */
export function markerFrequency(ayah: number): number {
  return 300 + 20 * ayah;
}

/** One encoded file to make: the ayah numbers in order, each lasting `ayahSeconds`. */
export interface AudioJob {
  name: string;
  ayahs: number[];
  ayahSeconds: number;
  encoding: Encoding;
  bitrate: number;
}

export interface EncodedFile {
  name: string;
  file: string;
  bytes: number;
  sha256: string;
  duration: number;
}

const cacheRoot = fileURLToPath(new URL('../../.cache/test-audio/', import.meta.url));

/** 16-bit mono samples of the marker signal. */
export function markerSignal(ayahs: readonly number[], ayahSeconds: number): Buffer {
  const perAyah = Math.round(ayahSeconds * sampleRate);
  const loud = Math.round(markerSeconds * sampleRate);
  const ramp = Math.round(0.005 * sampleRate);
  const samples = Buffer.alloc(ayahs.length * perAyah * 2);
  ayahs.forEach((ayah, index) => {
    const step = (2 * Math.PI * markerFrequency(ayah)) / sampleRate;
    for (let i = 0; i < perAyah; i++) {
      // Short ramps keep the level changes free of clicks that would smear the spectrum.
      const rise = Math.min(1, i / ramp);
      const fall = i < loud ? Math.min(1, (loud - i) / ramp) : 0;
      const level = 0.025 + 0.475 * Math.min(rise, Math.max(fall, 0));
      const fade = Math.min(1, (perAyah - i) / ramp);
      samples.writeInt16LE(Math.round(Math.sin(step * i) * level * Math.min(rise, fade) * 32767), (index * perAyah + i) * 2);
    }
  });
  return samples;
}

function encoderArgs(encoding: Encoding, bitrate: number): string[] {
  // Bit-exact output: the same input always gives the same bytes, so digests are stable run to run.
  const exact = ['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact'];
  switch (encoding) {
    case 'mp3':
      return [...exact, '-c:a', 'libmp3lame', '-b:a', String(bitrate), '-f', 'mp3'];
    case 'aac':
      return [...exact, '-c:a', 'aac', '-b:a', String(bitrate), '-movflags', '+faststart', '-f', 'ipod'];
    case 'opus':
    case 'opus-stereo':
      return [
        ...exact,
        ...(encoding === 'opus-stereo' ? ['-ac', '2'] : []),
        '-c:a', 'libopus', '-b:a', String(bitrate), '-vbr', 'on', '-application', 'audio', '-compression_level', '10', '-f', 'webm',
      ];
  }
}

function ffmpeg(args: string[], input?: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', (error) => reject(new Error(`ffmpeg could not start (run tools/setup.sh --browser): ${error.message}`)));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${stderr}`))));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** The decoded length in seconds, as the container states it. */
function probeDuration(file: string): number {
  const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' });
  const duration = Number(probe.stdout.trim());
  if (probe.status !== 0 || !(duration > 0)) throw new Error(`ffprobe could not read ${file}: ${probe.stderr}`);
  return duration;
}

function ffmpegVersion(): string {
  const version = spawnSync('ffmpeg', ['-version'], { encoding: 'utf8' });
  if (version.status !== 0) throw new Error('ffmpeg is missing: run tools/setup.sh --browser (it installs Debian\'s ffmpeg)');
  return version.stdout.split('\n')[0];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function encode(job: AudioJob, folder: string): Promise<EncodedFile> {
  const file = join(folder, job.name);
  await mkdir(dirname(file), { recursive: true });
  const pcm = markerSignal(job.ayahs, job.ayahSeconds);
  await ffmpeg(['-f', 's16le', '-ar', String(sampleRate), '-ac', '1', '-i', '-', ...encoderArgs(job.encoding, job.bitrate), file], pcm);
  const body = await readFile(file);
  return { name: job.name, file, bytes: body.length, sha256: sha256(body), duration: probeDuration(file) };
}

/** A long MP3 of at least `bytes`, made of one encoded minute repeated frame for frame. */
async function encodeLong(name: string, bytes: number, folder: string): Promise<EncodedFile> {
  const piece = await encode({ name: 'piece.mp3', ayahs: [0, 1, 2, 3, 4, 5], ayahSeconds: 10, encoding: 'mp3', bitrate: 320_000 }, folder);
  const copies = Math.ceil(bytes / piece.bytes);
  const list = join(folder, 'pieces.txt');
  await writeFile(list, `${Array.from({ length: copies }, () => `file '${piece.file}'`).join('\n')}\n`);
  const file = join(folder, name);
  await mkdir(dirname(file), { recursive: true });
  await ffmpeg(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', ...['-map_metadata', '-1', '-fflags', '+bitexact'], '-f', 'mp3', file]);
  await rm(piece.file);
  await rm(list);
  const hash = createHash('sha256');
  const body = await readFile(file);
  hash.update(body);
  return { name, file, bytes: body.length, sha256: hash.digest('hex'), duration: probeDuration(file) };
}

async function cached(inputs: unknown, make: (folder: string) => Promise<EncodedFile[]>): Promise<EncodedFile[]> {
  const source = readFileSync(fileURLToPath(import.meta.url), 'utf8');
  const digest = sha256(Buffer.from(JSON.stringify([source, ffmpegVersion(), inputs]))).slice(0, 16);
  const folder = join(cacheRoot, digest);
  const listing = join(folder, 'files.json');
  if (existsSync(listing)) return JSON.parse(await readFile(listing, 'utf8')) as EncodedFile[];
  await mkdir(cacheRoot, { recursive: true });
  // Made aside and moved in whole, so runs side by side never see half a cache.
  const work = await mkdtemp(join(cacheRoot, `${digest}-`));
  try {
    const files = await make(work);
    const moved = files.map((file) => ({ ...file, file: join(folder, file.name) }));
    await writeFile(join(work, 'files.json'), JSON.stringify(moved, null, 1));
    await rename(work, folder).catch(async (error: NodeJS.ErrnoException) => {
      if (!existsSync(listing)) throw error;
      await rm(work, { recursive: true, force: true });
    });
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  return JSON.parse(await readFile(listing, 'utf8')) as EncodedFile[];
}

/** Encodes the jobs (four at a time), or takes them from the cache when nothing changed. */
export function encodedFiles(jobs: readonly AudioJob[]): Promise<EncodedFile[]> {
  return cached(jobs, async (folder) => {
    const done: EncodedFile[] = [];
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++];
        done.push(await encode(job, folder));
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    return jobs.map((job) => done.find((file) => file.name === job.name)!);
  });
}

/** The benchmark's long track of at least `bytes`, made once. */
export async function longFile(name: string, bytes: number): Promise<EncodedFile> {
  const [file] = await cached({ long: name, bytes }, async (folder) => [await encodeLong(name, bytes, folder)]);
  return file;
}
