// The marginal marks of the printed Madani mushaf (juz, hizb and its quarters, sajdah) as one
// list of small SVG notes per page, gzip-compressed JSON: "editions/hafs-bhr-v1/margins-v1.json.gz".
//
// A note is shown as an image, where no page font can reach it, so its Arabic text is set here
// with HarfBuzz in Amiri and written as outlines; the plain text stays in its title and label.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as hb from 'harfbuzzjs';
import {
  HizbQuarterList,
  JuzList,
  SajdaList,
  findPagebyAyahId,
  findSurahAyahByAyahId,
} from 'quran-meta/hafs';
import { eastern } from '../../src/editions/numerals.ts';
import { juzLabel } from '../../src/editions/reader-page-index.ts';
import { gzipFixed } from './drawing.ts';
import { surahName } from './surah-names.ts';
import type { TypesetEdition, TypesetLine, TypesetPage } from './model.ts';

const wawoff2 = createRequire(import.meta.url)('wawoff2') as { decompress(bytes: Uint8Array): Promise<Uint8Array> };

const faceFiles = {
  regular: '@fontsource/amiri/files/amiri-arabic-400-normal.woff2',
  bold: '@fontsource/amiri/files/amiri-arabic-700-normal.woff2',
} as const;

export type LabelWeight = keyof typeof faceFiles;

/** One line of Arabic set left to right on the page: glyph outlines in font units, y up. */
export interface SetLabel {
  /** font units per em */
  upem: number;
  width: number;
  glyphs: { path: string; x: number; y: number }[];
}

export interface LabelFaces {
  set(text: string, weight: LabelWeight): SetLabel;
}

// Arabic-Indic numbers run left to right inside the right-to-left line: a word is cut into runs
// of digits and of everything else, the runs laid out right to left, each shaped in its own direction.
const digitRuns = /[\u0660-\u0669]+|[^\u0660-\u0669]+/gu;
const digits = /^[\u0660-\u0669]/u;

export async function loadLabelFaces(): Promise<LabelFaces> {
  const require = createRequire(import.meta.url);
  const fonts = new Map<LabelWeight, { font: hb.Font; upem: number }>();
  for (const weight of Object.keys(faceFiles) as LabelWeight[]) {
    const face = new hb.Face(new hb.Blob(await wawoff2.decompress(await readFile(require.resolve(faceFiles[weight])))));
    fonts.set(weight, { font: new hb.Font(face), upem: face.upem });
  }
  const spaceAdvance = new Map<LabelWeight, number>();
  const shapeRun = (font: hb.Font, run: string) => {
    const buffer = new hb.Buffer();
    buffer.addText(run);
    buffer.guessSegmentProperties();
    buffer.setDirection(digits.test(run) ? hb.Direction.LTR : hb.Direction.RTL);
    hb.shape(font, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    return infos.map((info, i) => {
      if (info.codepoint === 0) throw new Error(`Amiri has no glyph for ${JSON.stringify(run)}`);
      return { gid: info.codepoint, ...positions[i] };
    });
  };
  return {
    set(text, weight) {
      const { font, upem } = fonts.get(weight)!;
      if (!spaceAdvance.has(weight)) spaceAdvance.set(weight, shapeRun(font, ' ')[0].xAdvance);
      const glyphs: SetLabel['glyphs'] = [];
      let x = 0;
      // Right to left: the last word of the text is the leftmost.
      const words = text.split(' ').filter(Boolean).reverse();
      words.forEach((word, i) => {
        if (i > 0) x += spaceAdvance.get(weight)!;
        for (const run of (word.match(digitRuns) ?? []).reverse()) {
          for (const g of shapeRun(font, run)) {
            const path = font.glyphToPath(g.gid);
            if (path) glyphs.push({ path, x: x + g.xOffset, y: g.yOffset });
            x += g.xAdvance;
          }
        }
      });
      return { upem, width: x, glyphs };
    },
  };
}

/** Path data of a set label moved onto a drawing: left end of its baseline at (left, baseline), `size` units per em, y down. */
export function labelPath(label: SetLabel, left: number, baseline: number, size: number): string {
  const s = size / label.upem;
  const r = (v: number) => String(Math.round(v * 10) / 10);
  return label.glyphs
    .map((g) =>
      g.path.replace(/(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/g, (_, px: string, py: string) =>
        `${r(left + (g.x + Number(px)) * s)},${r(baseline - (g.y + Number(py)) * s)}`,
      ),
    )
    .join('');
}

export type MarkKind = 'juz' | 'hizb' | 'quarter' | 'half' | 'three-quarters' | 'sajdah';

/** One marginal mark where it falls on the typeset page. */
export interface MarginMark {
  kind: MarkKind;
  page: number;
  /** ayah key: where a juz, hizb or quarter begins, or the sajdah ayah */
  key: string;
  /** printed line of the page, 0-14 */
  slot: number;
  baseline: number;
  title: string;
  /** the hizb that opens with a juz */
  hizbNote?: string;
}

const quarterNames = ['', 'ربع الحزب', 'نصف الحزب', 'ثلاثة أرباع الحزب'];
const quarterKinds: MarkKind[] = ['hizb', 'quarter', 'half', 'three-quarters'];

function ayahKey(ayahId: number): string {
  const [surah, ayah] = findSurahAyahByAyahId(ayahId);
  return `${surah}:${ayah}`;
}

function lineOfPiece(page: TypesetPage, key: string): TypesetLine {
  const line = page.lines.find((l) => l.pieces.some((p) => p.key === key));
  if (!line) throw new Error(`Margin mark: ayah ${key} has no line on page ${page.page}`);
  return line;
}

/** Every mark of the edition, in page and line order. */
export function marginMarks(model: TypesetEdition): MarginMark[] {
  const marks: MarginMark[] = [];
  const pageOf = (n: number) => {
    const page = model.pages[n - 1];
    if (!page || page.page !== n) throw new Error(`Margin mark: page ${n} missing from the typeset model`);
    return page;
  };
  // Juz, hizb and quarters begin with an ayah: the mark stands at the line where that ayah starts.
  for (let rub = 1; rub <= 240; rub += 1) {
    const ayahId = HizbQuarterList[rub];
    const key = ayahKey(ayahId);
    const page = pageOf(findPagebyAyahId(ayahId));
    const line = lineOfPiece(page, key);
    const hizb = Math.ceil(rub / 4);
    const quarter = (rub - 1) % 4;
    const juz = quarter === 0 && hizb % 2 === 1 ? (hizb + 1) / 2 : 0;
    if (juz && JuzList[juz] !== ayahId) throw new Error(`Margin mark: juz ${juz} does not begin with hizb ${hizb}`);
    const kind: MarkKind = juz ? 'juz' : quarterKinds[quarter];
    const title = juz ? juzLabel(juz) : quarter === 0 ? `الحزب ${eastern(hizb)}` : `${quarterNames[quarter]} ${eastern(hizb)}`;
    const hizbNote = juz ? `الحزب ${eastern(hizb)}` : undefined;
    marks.push({ kind, page: page.page, key, slot: line.slot, baseline: line.baseline, title, hizbNote });
  }
  // A sajdah is marked where its ayah ends, on the line of the ayah's end marker.
  for (const ayahId of SajdaList) {
    const key = ayahKey(ayahId);
    const start = findPagebyAyahId(ayahId);
    const page = [start, start + 1].map(pageOf).find((p) => p.markers.some((m) => m.key === key));
    if (!page) throw new Error(`Margin mark: sajdah ayah ${key} has no marker`);
    const line = page.lines[page.markers.find((m) => m.key === key)!.line];
    marks.push({ kind: 'sajdah', page: page.page, key, slot: line.slot, baseline: line.baseline, title: 'سجدة' });
  }
  return marks.sort((a, b) => a.page - b.page || a.slot - b.slot || Number(a.kind === 'sajdah') - Number(b.kind === 'sajdah'));
}

// Every note has the same size, so the cards show them all at one scale.
const noteWidth = 320;
const noteHeight = 88;
const textRight = noteWidth - 80;
const textLeft = 16;

/** A mark as a self-contained SVG document: no script, no outside reference, text as outlines. */
export function marginNote(mark: MarginMark, faces: LabelFaces): string {
  const [surah, ayah] = mark.key.split(':').map(Number);
  // The surah's name as the index spells it.
  const detail = [mark.hizbNote, `${surahName(surah!)} ${eastern(ayah)}`, `السطر ${eastern(mark.slot + 1)}`].filter(Boolean).join('، ');
  // Right-aligned at the text edge; a label too long for the card is set smaller rather than cut.
  const line = (text: string, weight: LabelWeight, size: number, baseline: number, fill: string) => {
    const label = faces.set(text, weight);
    const fitted = Math.min(size, ((textRight - textLeft) * label.upem) / label.width);
    const width = (label.width * fitted) / label.upem;
    return `<path fill="${fill}" d="${labelPath(label, textRight - width, baseline, fitted)}"/>`;
  };
  const sign = faces.set(mark.kind === 'sajdah' ? '۩' : '۞', 'regular');
  const signSize = 44;
  const signLeft = noteWidth - 44 - (sign.width * signSize) / sign.upem / 2;
  const label = `${mark.title}، ${detail}`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${noteWidth} ${noteHeight}" width="${noteWidth}" height="${noteHeight}"`,
    ` role="img" aria-label="${label}" data-kind="${mark.kind}" data-ayah="${mark.key}"`,
    ` data-line="${mark.slot + 1}" data-baseline="${Math.round(mark.baseline * 100) / 100}">`,
    `<title>${label}</title>`,
    `<rect x="1" y="1" width="${noteWidth - 2}" height="${noteHeight - 2}" rx="10" fill="#fbf5e6" stroke="#b08d57" stroke-width="1.5"/>`,
    `<path fill="#8a5a1c" d="${labelPath(sign, signLeft, 60, signSize)}"/>`,
    line(mark.title, 'bold', 26, 38, '#0a130e'),
    line(detail, 'regular', 17, 70, '#4a4536'),
    '</svg>',
  ].join('');
}

/** The margins file of the typeset edition; `sourceSha256` is the printed source's digest. */
export async function writeMargins(model: TypesetEdition, sourceSha256: string): Promise<Buffer> {
  if (model.pages.length !== 604) throw new Error(`Margins: the model has ${model.pages.length} pages, not 604`);
  const faces = await loadLabelFaces();
  const pages: string[][] = model.pages.map(() => []);
  for (const mark of marginMarks(model)) pages[mark.page - 1].push(marginNote(mark, faces));
  const json = JSON.stringify({ version: 1, riwayah: 'Hafs', sourceSha256, pages });
  return gzipFixed(json);
}
