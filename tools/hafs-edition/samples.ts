// The three Hafs sample pages of the image preview mode: for pages 001, 003 and 604 a sample record (every
// glyph an outline with its own placement, with the page's ayahs, regions and markers) written from the
// same typeset model as the page drawings, and the page's raster image rendered from its drawing.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Box, GlyphPlacement, TypesetEdition, TypesetLine, TypesetPage } from './model.ts';
import { pageAyahs, type SourceSurah } from './text-source.ts';
import { surahName } from './surah-names.ts';

export const samplePages = [1, 3, 604] as const;
export const imageWidth = 1870;
export const imageHeight = 3551;
/** The sample page shows its numerals at the reader's default number scale; digits are stored this much smaller. */
export const defaultNumberScale = 1.45;

const sampleWidth = (page: number) => (page === 3 ? 3120 : imageWidth);

const pageId = (page: number) => String(page).padStart(3, '0');

export interface SampleFile {
  path: string;
  bytes: number;
  sha256: string;
}

export interface SampleInput {
  model: TypesetEdition;
  surahs: SourceSurah[];
  sourceSha256: string;
  /** the assets folder, where the page drawings have been written */
  assets: string;
  /** writes one file under assets/ and answers its record */
  put(path: string, data: string | Uint8Array): SampleFile;
}

const r = (v: number, places = 3) => {
  const f = 10 ** places;
  const x = Math.round(v * f) / f;
  return Object.is(x, -0) ? 0 : x;
};

/** Where the page's crop lands in the 1870 × 3551 image: the width filled, the ink placed as the preview shows it. */
export function imagePlacement(page: TypesetPage): { scale: number; top: number } {
  const [l, t, right, b] = page.crop;
  const scale = imageWidth / (right - l);
  const height = (b - t) * scale;
  // 001 is shown centred; 003 begins below 130 blank rows; 604 from the top.
  const top = page.page === 1 ? (imageHeight - height) / 2 : page.page === 3 ? 130 : 0;
  return { scale, top };
}

type Point = [number, number];

/** Applies `map` to every coordinate pair of absolute path data (M, L, Q, C, Z). */
function mapPath(d: string, map: (p: Point) => Point): string {
  return d.replace(/([MLQCZ])([^MLQCZ]*)/g, (_, command: string, args: string) => {
    const values = args.trim() ? args.trim().split(/[\s,]+/).map(Number) : [];
    const out: number[] = [];
    for (let i = 0; i + 1 < values.length; i += 2) out.push(...map([values[i]!, values[i + 1]!]));
    return command + out.map((v) => r(v, 4)).join(' ');
  });
}

function pathPoints(d: string): Point[] {
  const points: Point[] = [];
  mapPath(d, (p) => {
    points.push(p);
    return p;
  });
  return points;
}

const subpathCount = (d: string) => (d.match(/M/g) ?? []).length;

/** One ayah-end glyph as one outline: the frame and its digits, the digits at 1 / default number scale about their centre. */
function numberRun(frame: GlyphPlacement, digits: GlyphPlacement[], outlines: Record<string, string>, ayah: number) {
  const s = frame.scale;
  const placed = digits.map((g) => mapPath(outlines[g.outline]!, ([x, y]) => [x + (g.x - frame.x) / s, y + (g.y - frame.y) / s]));
  const points = placed.flatMap(pathPoints);
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const center: Point = [r((Math.min(...xs) + Math.max(...xs)) / 2, 4), r((Math.min(...ys) + Math.max(...ys)) / 2, 4)];
  const shrink = ([x, y]: Point): Point => [center[0] + (x - center[0]) / defaultNumberScale, center[1] + (y - center[1]) / defaultNumberScale];
  const frameOutline = outlines[frame.outline]!;
  const first = subpathCount(frameOutline);
  const digitsOutline = placed.map((d) => mapPath(d, shrink)).join('');
  return {
    matrix: [s, 0, 0, s, frame.x, frame.y].map((v) => r(v)),
    d: frameOutline + digitsOutline,
    number: { contours: Array.from({ length: subpathCount(digitsOutline) }, (_, i) => first + i), center, ayah },
  };
}

function lineRuns(line: TypesetLine, outlines: Record<string, string>) {
  const runs: unknown[] = [];
  const glyphs = line.glyphs.filter((g) => g.kind !== 'ornament');
  for (let i = 0; i < glyphs.length; i++) {
    const g = glyphs[i]!;
    if (g.kind === 'digit') continue;
    if (g.kind === 'frame') {
      const digits: GlyphPlacement[] = [];
      while (glyphs[i + 1]?.kind === 'digit' && glyphs[i + 1]!.key === g.key) digits.push(glyphs[++i]!);
      runs.push(numberRun(g, digits, outlines, Number(g.key!.split(':')[1])));
      continue;
    }
    runs.push({ matrix: [g.scale, 0, 0, g.scale, g.x, g.y].map((v) => r(v)), d: outlines[g.outline]! });
  }
  return runs;
}

/** The sample record of one typeset page. */
export function sampleRecord(page: TypesetPage, model: TypesetEdition, surahs: SourceSurah[], sourceSha256: string) {
  const width = sampleWidth(page.page);
  const k = width / imageWidth;
  const { scale, top } = imagePlacement(page);
  const [cropLeft, cropTop] = page.crop;
  const s = scale * k;
  const x0 = -cropLeft * s;
  const y0 = top * k - cropTop * s;
  const box = (b: Box) => ({ x: r(x0 + b[0] * s), y: r(y0 + b[1] * s), width: r((b[2] - b[0]) * s), height: r((b[3] - b[1]) * s) });
  const textLines = page.lines.filter((l) => l.kind !== 'surah-title');
  const basmalahText = surahs[0]!.verses[0]!.text;
  const ayahs: { key: string; number: number; name: string; text: string; sourceText: string }[] = [];
  for (const a of pageAyahs(surahs, page.page)) {
    if (a.ayah === 1 && page.lines.some((l) => l.kind === 'basmalah' && l.surah === a.surah)) {
      ayahs.push({ key: `${a.surah}:0`, number: 0, name: surahName(a.surah), text: basmalahText, sourceText: basmalahText });
    }
    ayahs.push({ key: a.key, number: a.ayah, name: surahName(a.surah), text: a.text, sourceText: `${a.text}\u00a0${String.fromCharCode(0xfc00 + a.ayah - 1)}` });
  }
  return {
    version: 1,
    page: pageId(page.page),
    riwayah: 'Hafs',
    sourceSha256,
    fontSha256: model.fontSha256,
    sourceVerification: 'Typeset from the Hafs text and the Madani page data in the edition build',
    width,
    height: r((imageHeight * width) / imageWidth),
    ornaments: page.lines
      .filter((l) => l.kind === 'surah-title')
      .map((l) => ({ y: r(y0 + l.box[1] * s), height: r((l.box[3] - l.box[1]) * s) })),
    groups: [
      {
        x: r(x0),
        y: r(y0),
        scale: r(s, 6),
        lines: textLines.map((l) => ({ top: l.box[1], height: r(l.box[3] - l.box[1]), paths: lineRuns(l, model.outlines) })),
      },
    ],
    ayahs,
    regions: [
      ...textLines.flatMap((l) =>
        l.kind === 'basmalah' ? [{ key: `${l.surah}:0`, ...box(l.box) }] : l.pieces.map((p) => ({ key: p.key, ...box(p.box) })),
      ),
    ],
    ayahMarkers: page.markers.map((m) => ({ key: m.key, ...box(m.box) })),
  };
}

/** The page drawing rendered into the sample image: transparent paper, the crop placed as the sample places it. */
export function sampleImage(page: TypesetPage, svg: string): Uint8Array {
  const { scale, top } = imagePlacement(page);
  const [l, t, right, b] = page.crop;
  const opening = /^<svg\b[^>]*>/.exec(svg);
  if (!opening) throw new Error(`Page drawing ${page.page} has no root`);
  const root = opening[0]
    .replace(/\swidth="[^"]*"/, ` width="${r((right - l) * scale)}"`)
    .replace(/\sheight="[^"]*"/, ` height="${r((b - t) * scale)}" x="0" y="${r(top)}"`);
  const placed =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${imageWidth}" height="${imageHeight}" viewBox="0 0 ${imageWidth} ${imageHeight}">` +
    root + svg.slice(opening[0].length) + '</svg>';
  return new Resvg(placed, { fitTo: { mode: 'original' } }).render().asPng();
}

/** Writes the three sample records and images; answers their file records. */
export function writeHafsSamples({ model, surahs, sourceSha256, assets, put }: SampleInput): SampleFile[] {
  const drawing = (page: number) => gunzipSync(readFileSync(join(assets, `pages/hafs/${pageId(page)}.svg.gz`))).toString('utf8');
  const files: SampleFile[] = [];
  for (const number of samplePages) {
    const page = model.pages[number - 1]!;
    files.push(put(`reader-text-${pageId(number)}.json`, JSON.stringify(sampleRecord(page, model, surahs, sourceSha256))));
  }
  for (const number of samplePages) {
    const page = model.pages[number - 1]!;
    files.push(put(`reader-content-${pageId(number)}.png`, sampleImage(page, drawing(number))));
  }
  return files;
}
