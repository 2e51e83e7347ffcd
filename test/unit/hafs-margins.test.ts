/*
 * Builds the margins file once from the loaded edition, unpacks the gzipped JSON and checks its
 * notes against known page lists and against the lines of the model they were made from. The notes
 * are read back as SVG text through the data attributes of their root element. The tests share the
 * one model, the raw bytes and the parsed file set up beforehand, so a test that needs a damaged
 * model must change a clone.
 */
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import { marginMarks, writeMargins } from '../../tools/hafs-edition/margins.ts';
import { loadTypesetEdition, type TypesetEdition } from '../../tools/hafs-edition/model.ts';

// The pages of the printed Madani mushaf where each juz begins, and where its fifteen sajdahs fall.
const juzPages = [
  1, 22, 42, 62, 82, 102, 121, 142, 162, 182, 201, 222, 242, 262, 282, 302, 322, 342, 362, 382, 402, 422, 442, 462, 482,
  502, 522, 542, 562, 582,
];
const sajdahPages = [176, 251, 272, 293, 309, 334, 341, 365, 379, 416, 454, 480, 528, 589, 597];
const digest = 'ab'.repeat(32);

interface MarginsFile {
  version: number;
  riwayah: string;
  sourceSha256: string;
  pages: string[][];
}

/**
 * The pattern is anchored at the opening svg tag and cannot pass its first ">", so an attribute of
 * the same name on an inner element is not picked up. It gives undefined when the root lacks the
 * attribute.
 */
const attribute = (svg: string, name: string) => new RegExp(`^<svg\\b[^>]* ${name}="([^"]*)"`).exec(svg)?.[1];
/**
 * Gives page numbers counted from 1, so a note in pages[21] yields 22. A page with two notes of
 * the kind is listed once, which is why totals are counted separately.
 */
const pagesWith = (file: MarginsFile, kind: string) =>
  file.pages.flatMap((notes, i) => (notes.some((n) => attribute(n, 'data-kind') === kind) ? [i + 1] : []));

describe('margins file of the typeset edition', () => {
  let model: TypesetEdition;
  let bytes: Buffer;
  let file: MarginsFile;
  beforeAll(async () => {
    model = await loadTypesetEdition();
    bytes = await writeMargins(model, digest);
    file = JSON.parse(gunzipSync(bytes).toString('utf8')) as MarginsFile;
  }, 60_000);

  test('names its edition and source and holds one list of notes per page', () => {
    expect(file).toMatchObject({ version: 1, riwayah: 'Hafs', sourceSha256: digest });
    expect(file.pages).toHaveLength(604);
    for (const notes of file.pages) expect(Array.isArray(notes)).toBe(true);
  });

  test('marks each juz on its first page, each sajdah on its page, and the 240 quarters of the hizbs', () => {
    expect(pagesWith(file, 'juz')).toEqual(juzPages);
    expect(pagesWith(file, 'sajdah')).toEqual(sajdahPages);
    const kinds = file.pages.flat().map((n) => attribute(n, 'data-kind'));
    const count = (kind: string) => kinds.filter((k) => k === kind).length;
    // A juz mark also stands for the hizb that begins there, so 30 + 30 marks open the 60 hizbs,
    // and with the three sets of 60 inside them that makes 240 quarters.
    expect([count('juz'), count('hizb'), count('quarter'), count('half'), count('three-quarters'), count('sajdah')]).toEqual([
      30, 30, 60, 60, 60, 15,
    ]);
  });

  test('every note is a complete SVG document in Arabic, with nothing that runs or reaches out', () => {
    for (const note of file.pages.flat()) {
      expect(note.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
      expect(note.endsWith('</svg>')).toBe(true);
      expect(note).not.toMatch(/<script|<foreignObject|href|url\(|\son\w+=/i);
      const label = attribute(note, 'aria-label') ?? '';
      // A note without a label falls back to the empty string and fails here, as does one with
      // Latin letters or digits.
      expect(label).toMatch(/^[\u0600-\u06ff، ]+$/u);
      expect(note).toContain(`<title>${label}</title>`);
    }
    const second = file.pages[21].find((n) => attribute(n, 'data-kind') === 'juz');
    expect(attribute(second ?? '', 'aria-label')).toBe('الجزء الثاني، الحزب ٣، البقرة ١٤٢، السطر ١');
  });

  test('each note stands at the line of its page where its ayah begins, or for a sajdah, where it ends', () => {
    for (const [i, notes] of file.pages.entries()) {
      const page = model.pages[i];
      for (const note of notes) {
        const key = attribute(note, 'data-ayah');
        // data-line counts from 1 and is matched to the line's slot, not to its index in
        // page.lines.
        const line = page.lines.find((l) => l.slot + 1 === Number(attribute(note, 'data-line')));
        expect(line, `page ${i + 1} note for ${key}`).toBeDefined();
        expect(Number(attribute(note, 'data-baseline'))).toBeCloseTo(line!.baseline, 1);
        if (attribute(note, 'data-kind') === 'sajdah') {
          // Here m.line is an index into page.lines, and the two lines must be the same object.
          expect(page.markers.some((m) => m.key === key && page.lines[m.line] === line)).toBe(true);
        } else {
          // find stops at the first line holding a piece of the ayah, so an ayah running over
          // several lines is matched where it begins.
          expect(page.lines.find((l) => l.pieces.some((p) => p.key === key))).toBe(line);
        }
      }
    }
  });

  test('the same model gives the same bytes, with a gzip header that carries no time', async () => {
    // Bytes 4 to 7 of a gzip header hold the modification time; zero means none is given.
    expect(bytes.readUInt32LE(4)).toBe(0);
    expect((await writeMargins(model, digest)).equals(bytes)).toBe(true);
  });

  test('a model whose page lacks the ayah a mark stands at is refused', () => {
    // Only the first 22 pages are cloned, enough to alter pages[21] without touching the shared
    // model.
    const pages = structuredClone(model.pages.slice(0, 22));
    for (const line of pages[21].lines) line.pieces = line.pieces.filter((p) => p.key !== '2:142');
    expect(() => marginMarks({ ...model, pages: [...pages, ...model.pages.slice(22)] })).toThrow(
      'Margin mark: ayah 2:142 has no line on page 22',
    );
  });
});
