// Gives the Quran face one glyph per ayah number: U+FC00 + (number - 1) draws the face's own end-of-ayah
// frame with the number's Arabic-Indic digits inside, exactly as the face shapes U+06DD followed by those
// digits. The copy text ends every ayah in that character, so wherever it is drawn in the face the reader
// sees the numbered frame instead of the presentation-form ligature the code point stands for elsewhere.
//
// The glyphs are composites of the face's existing frame and digit glyphs, appended after its last glyph:
// glyph ids of the face stay as they were, and its substitution and positioning tables are left intact.
import * as hb from 'harfbuzzjs';

export const ayahNumberBase = 0xfc00;
/** The longest surah has 286 ayahs. */
export const ayahNumberCount = 286;

const frameChar = 0x06dd;

interface Component {
  gid: number;
  dx: number;
  dy: number;
}

interface NumberGlyph {
  components: Component[];
  advance: number;
}

interface Table {
  tag: string;
  data: Uint8Array;
}

const arabicDigits = (n: number) => [...String(n)].map((d) => 0x0660 + Number(d));

/** The frame and digit glyphs, and their offsets, that the face itself uses for one numbered frame. */
function shapeNumbers(font: hb.Font): NumberGlyph[] {
  const glyphs: NumberGlyph[] = [];
  for (let n = 1; n <= ayahNumberCount; n++) {
    const buffer = new hb.Buffer();
    buffer.addCodePoints([frameChar, ...arabicDigits(n)]);
    // The frame and its digits form a left-to-right run: the face seats the digits after the frame.
    buffer.setDirection(hb.Direction.LTR);
    buffer.setScript('Arab');
    buffer.setLanguage('ar');
    hb.shape(font, buffer);
    let pen = 0;
    const components: Component[] = [];
    for (const g of buffer.getGlyphInfosAndPositions()) {
      if (g.codepoint === 0) throw new Error(`The Quran face cannot draw ayah number ${n}`);
      components.push({ gid: g.codepoint, dx: Math.round(pen + (g.xOffset ?? 0)), dy: Math.round(g.yOffset ?? 0) });
      pen += g.xAdvance ?? 0;
    }
    glyphs.push({ components, advance: Math.round(pen) });
  }
  return glyphs;
}

function readTables(font: Uint8Array): Map<string, Uint8Array> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tag = view.getUint32(0);
  if (tag !== 0x00010000 && tag !== 0x74727565) throw new Error('Quran face is not a TrueType font');
  const tables = new Map<string, Uint8Array>();
  for (let i = 0; i < view.getUint16(4); i++) {
    const at = 12 + i * 16;
    const name = String.fromCharCode(...font.subarray(at, at + 4));
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + length > font.byteLength) throw new Error(`Quran face table ${name} is cut short`);
    tables.set(name, font.slice(offset, offset + length));
  }
  for (const required of ['head', 'maxp', 'hhea', 'hmtx', 'loca', 'glyf', 'cmap']) {
    if (!tables.has(required)) throw new Error(`Quran face lacks its ${required} table`);
  }
  return tables;
}

const viewOf = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset, data.byteLength);

/** Offsets of every glyph in glyf, numGlyphs + 1 entries. */
function readLoca(loca: Uint8Array, numGlyphs: number, long: boolean): number[] {
  const view = viewOf(loca);
  const offsets: number[] = [];
  for (let i = 0; i <= numGlyphs; i++) offsets.push(long ? view.getUint32(i * 4) : view.getUint16(i * 2) * 2);
  return offsets;
}

interface Outline {
  points: number;
  contours: number;
  depth: number;
  box: [number, number, number, number];
}

/** Point and contour counts (through composites), nesting depth and box of a glyph. */
function outlineOf(glyf: Uint8Array, offsets: number[], gid: number): Outline {
  const start = offsets[gid]!;
  if (offsets[gid + 1] === start) return { points: 0, contours: 0, depth: 0, box: [0, 0, 0, 0] };
  const view = viewOf(glyf);
  const contours = view.getInt16(start);
  const box: Outline['box'] = [view.getInt16(start + 2), view.getInt16(start + 4), view.getInt16(start + 6), view.getInt16(start + 8)];
  if (contours >= 0) {
    const points = contours === 0 ? 0 : view.getUint16(start + 10 + (contours - 1) * 2) + 1;
    return { points, contours, depth: 0, box };
  }
  let at = start + 10;
  const total: Outline = { points: 0, contours: 0, depth: 1, box };
  for (;;) {
    const flags = view.getUint16(at);
    const inner = outlineOf(glyf, offsets, view.getUint16(at + 2));
    total.points += inner.points;
    total.contours += inner.contours;
    total.depth = Math.max(total.depth, inner.depth + 1);
    at += 4 + (flags & 0x0001 ? 4 : 2) + (flags & 0x0008 ? 2 : flags & 0x0040 ? 4 : flags & 0x0080 ? 8 : 0);
    if (!(flags & 0x0020)) return total;
  }
}

/** A composite glyph of components placed by x, y offsets in font units. */
function compositeGlyph(components: Component[], box: Outline['box']): Uint8Array {
  const data = new Uint8Array(10 + components.length * 8);
  const view = viewOf(data);
  view.setInt16(0, -1);
  box.forEach((v, i) => view.setInt16(2 + i * 2, v));
  components.forEach((c, i) => {
    const at = 10 + i * 8;
    // words for both arguments, arguments are x and y offsets, more components follow
    view.setUint16(at, 0x0001 | 0x0002 | (i < components.length - 1 ? 0x0020 : 0));
    view.setUint16(at + 2, c.gid);
    view.setInt16(at + 4, c.dx);
    view.setInt16(at + 6, c.dy);
  });
  return data;
}

/** Every code point to glyph mapping of the face's Unicode subtables (formats 4 and 12). */
function readCmap(cmap: Uint8Array): Map<number, number> {
  const view = viewOf(cmap);
  const mapping = new Map<number, number>();
  const records: { platform: number; encoding: number; offset: number }[] = [];
  for (let i = 0; i < view.getUint16(2); i++) {
    records.push({ platform: view.getUint16(4 + i * 8), encoding: view.getUint16(6 + i * 8), offset: view.getUint32(8 + i * 8) });
  }
  const unicode = records.filter((r) => r.platform === 0 || (r.platform === 3 && (r.encoding === 1 || r.encoding === 10)));
  for (const { offset } of unicode) {
    const format = view.getUint16(offset);
    if (format === 4) {
      const segments = view.getUint16(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = view.getUint16(ends + s * 2);
        const first = view.getUint16(starts + s * 2);
        const delta = view.getInt16(deltas + s * 2);
        const range = view.getUint16(ranges + s * 2);
        for (let cp = first; cp <= end && cp !== 0xffff; cp++) {
          let gid: number;
          if (range === 0) gid = (cp + delta) & 0xffff;
          else {
            const raw = view.getUint16(ranges + s * 2 + range + (cp - first) * 2);
            gid = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (gid !== 0 && !mapping.has(cp)) mapping.set(cp, gid);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < view.getUint32(offset + 12); g++) {
        const at = offset + 16 + g * 12;
        const first = view.getUint32(at);
        const last = view.getUint32(at + 4);
        const gid = view.getUint32(at + 8);
        for (let cp = first; cp <= last; cp++) mapping.set(cp, gid + cp - first);
      }
    }
  }
  return mapping;
}

/** Runs of consecutive code points mapped to consecutive glyphs. */
function mappingRuns(mapping: Map<number, number>): { first: number; last: number; gid: number }[] {
  const runs: { first: number; last: number; gid: number }[] = [];
  for (const cp of [...mapping.keys()].sort((a, b) => a - b)) {
    const gid = mapping.get(cp)!;
    const run = runs[runs.length - 1];
    if (run && run.last === cp - 1 && run.gid + (cp - run.first) === gid) run.last = cp;
    else runs.push({ first: cp, last: cp, gid });
  }
  return runs;
}

function format4(mapping: Map<number, number>): Uint8Array {
  const runs = mappingRuns(new Map([...mapping].filter(([cp]) => cp < 0xffff)));
  runs.push({ first: 0xffff, last: 0xffff, gid: 1 });
  const n = runs.length;
  const data = new Uint8Array(16 + n * 8);
  const view = viewOf(data);
  const power = 2 ** Math.floor(Math.log2(n));
  view.setUint16(0, 4);
  view.setUint16(2, data.length);
  view.setUint16(6, n * 2);
  view.setUint16(8, power * 2);
  view.setUint16(10, Math.log2(power));
  view.setUint16(12, n * 2 - power * 2);
  runs.forEach((r, i) => {
    view.setUint16(14 + i * 2, r.last);
    view.setUint16(16 + n * 2 + i * 2, r.first);
    // the final segment maps 0xFFFF to glyph 0
    view.setUint16(16 + n * 4 + i * 2, (r.first === 0xffff ? 1 : r.gid - r.first) & 0xffff);
  });
  return data;
}

function format12(mapping: Map<number, number>): Uint8Array {
  const runs = mappingRuns(mapping);
  const data = new Uint8Array(16 + runs.length * 12);
  const view = viewOf(data);
  view.setUint16(0, 12);
  view.setUint32(4, data.length);
  view.setUint32(12, runs.length);
  runs.forEach((r, i) => {
    view.setUint32(16 + i * 12, r.first);
    view.setUint32(20 + i * 12, r.last);
    view.setUint32(24 + i * 12, r.gid);
  });
  return data;
}

/** A cmap with one BMP subtable (format 4) and one full subtable (format 12) of the same mapping. */
function writeCmap(mapping: Map<number, number>): Uint8Array {
  const bmp = format4(mapping);
  const full = format12(mapping);
  const records: [number, number, Uint8Array][] = [[0, 3, bmp], [3, 1, bmp], [3, 10, full]];
  const header = 4 + records.length * 8;
  const data = new Uint8Array(header + bmp.length + full.length);
  const view = viewOf(data);
  view.setUint16(2, records.length);
  records.forEach(([platform, encoding, table], i) => {
    view.setUint16(4 + i * 8, platform);
    view.setUint16(6 + i * 8, encoding);
    view.setUint32(8 + i * 8, table === bmp ? header : header + bmp.length);
  });
  data.set(bmp, header);
  data.set(full, header + bmp.length);
  return data;
}

function checksum(data: Uint8Array): number {
  const padded = new Uint8Array((data.length + 3) & ~3);
  padded.set(data);
  const view = viewOf(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

function writeFont(tables: Table[]): Uint8Array {
  tables.sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const n = tables.length;
  const power = 2 ** Math.floor(Math.log2(n));
  let size = 12 + n * 16;
  const offsets = tables.map((t) => {
    const at = size;
    size += (t.data.length + 3) & ~3;
    return at;
  });
  const font = new Uint8Array(size);
  const view = viewOf(font);
  view.setUint32(0, 0x00010000);
  view.setUint16(4, n);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, n * 16 - power * 16);
  let head = 0;
  tables.forEach((t, i) => {
    if (t.tag === 'head') {
      viewOf(t.data).setUint32(8, 0);
      head = offsets[i]!;
    }
    const at = 12 + i * 16;
    for (let c = 0; c < 4; c++) font[at + c] = t.tag.charCodeAt(c);
    view.setUint32(at + 4, checksum(t.data));
    view.setUint32(at + 8, offsets[i]!);
    view.setUint32(at + 12, t.data.length);
    font.set(t.data, offsets[i]!);
  });
  view.setUint32(head + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

/** The face with U+FC00 .. U+FC00 + 285 mapped to its numbered ayah-end glyphs 1 .. 286. */
export function addAyahNumberGlyphs(fontBytes: Uint8Array): Uint8Array {
  const tables = readTables(fontBytes);
  const head = tables.get('head')!;
  const maxp = tables.get('maxp')!;
  const hhea = tables.get('hhea')!;
  const numGlyphs = viewOf(maxp).getUint16(4);
  const numberOfHMetrics = viewOf(hhea).getUint16(34);
  const glyf = tables.get('glyf')!;
  const offsets = readLoca(tables.get('loca')!, numGlyphs, viewOf(head).getInt16(50) === 1);

  const face = new hb.Face(new hb.Blob(fontBytes));
  const numbers = shapeNumbers(new hb.Font(face));

  // glyf and loca: the existing glyphs as they are, then the composites; long offsets throughout.
  const composites = numbers.map(({ components }) => {
    const outlines = components.map((c) => ({ c, o: outlineOf(glyf, offsets, c.gid) }));
    const drawn = outlines.filter(({ o }) => o.box[2] > o.box[0]);
    const box: Outline['box'] = drawn.length
      ? [
          Math.min(...drawn.map(({ c, o }) => o.box[0] + c.dx)),
          Math.min(...drawn.map(({ c, o }) => o.box[1] + c.dy)),
          Math.max(...drawn.map(({ c, o }) => o.box[2] + c.dx)),
          Math.max(...drawn.map(({ c, o }) => o.box[3] + c.dy)),
        ]
      : [0, 0, 0, 0];
    return {
      data: compositeGlyph(components, box),
      box,
      points: outlines.reduce((s, { o }) => s + o.points, 0),
      contours: outlines.reduce((s, { o }) => s + o.contours, 0),
      depth: 1 + Math.max(...outlines.map(({ o }) => o.depth)),
      elements: components.length,
    };
  });
  const oldGlyf = glyf.subarray(0, offsets[numGlyphs]!);
  const newGlyf = new Uint8Array(oldGlyf.length + composites.reduce((s, c) => s + ((c.data.length + 3) & ~3), 0));
  newGlyf.set(oldGlyf);
  const total = numGlyphs + composites.length;
  const loca = new Uint8Array((total + 1) * 4);
  const locaView = viewOf(loca);
  offsets.forEach((o, i) => locaView.setUint32(i * 4, o));
  let end = oldGlyf.length;
  composites.forEach((c, i) => {
    newGlyf.set(c.data, end);
    end += (c.data.length + 3) & ~3;
    locaView.setUint32((numGlyphs + i + 1) * 4, end);
  });

  // hmtx: every glyph gets its own advance, so the composites can carry theirs.
  const oldHmtx = viewOf(tables.get('hmtx')!);
  const hmtx = new Uint8Array(total * 4);
  const hmtxView = viewOf(hmtx);
  let lastAdvance = 0;
  for (let g = 0; g < numGlyphs; g++) {
    const full = g < numberOfHMetrics;
    if (full) lastAdvance = oldHmtx.getUint16(g * 4);
    hmtxView.setUint16(g * 4, lastAdvance);
    hmtxView.setInt16(g * 4 + 2, oldHmtx.getInt16(full ? g * 4 + 2 : numberOfHMetrics * 4 + (g - numberOfHMetrics) * 2));
  }
  composites.forEach((c, i) => {
    hmtxView.setUint16((numGlyphs + i) * 4, numbers[i]!.advance);
    hmtxView.setInt16((numGlyphs + i) * 4 + 2, c.box[0]);
  });

  const newHead = head.slice();
  viewOf(newHead).setInt16(50, 1);
  const newHhea = hhea.slice();
  const hheaView = viewOf(newHhea);
  hheaView.setUint16(34, total);
  hheaView.setUint16(10, Math.max(hheaView.getUint16(10), ...numbers.map((n) => n.advance)));
  const newMaxp = maxp.slice();
  const maxpView = viewOf(newMaxp);
  maxpView.setUint16(4, total);
  if (maxpView.getUint32(0) === 0x00010000) {
    const raise = (at: number, value: number) => maxpView.setUint16(at, Math.max(maxpView.getUint16(at), value));
    raise(10, Math.max(...composites.map((c) => c.points)));
    raise(12, Math.max(...composites.map((c) => c.contours)));
    raise(28, Math.max(...composites.map((c) => c.elements)));
    raise(30, Math.max(...composites.map((c) => c.depth)));
  }

  const mapping = readCmap(tables.get('cmap')!);
  numbers.forEach((_, i) => mapping.set(ayahNumberBase + i, numGlyphs + i));

  const replaced = new Map<string, Uint8Array>([
    ['head', newHead], ['hhea', newHhea], ['maxp', newMaxp], ['glyf', newGlyf], ['loca', loca], ['hmtx', hmtx], ['cmap', writeCmap(mapping)],
  ]);
  const os2 = tables.get('OS/2');
  if (os2 && os2.length >= 68) {
    const copy = os2.slice();
    viewOf(copy).setUint16(66, Math.max(viewOf(copy).getUint16(66), ayahNumberBase + ayahNumberCount - 1));
    replaced.set('OS/2', copy);
  }
  const post = tables.get('post');
  if (post && viewOf(post).getUint32(0) === 0x00020000) {
    // Glyph names list every glyph; the names are not needed to draw, so they go.
    const copy = post.slice(0, 32);
    viewOf(copy).setUint32(0, 0x00030000);
    replaced.set('post', copy);
  }
  const out: Table[] = [];
  for (const [tag, data] of tables) {
    // Per-glyph device tables and the signature no longer describe the font.
    if (tag === 'hdmx' || tag === 'LTSH' || tag === 'VDMX' || tag === 'DSIG') continue;
    out.push({ tag, data: replaced.get(tag) ?? data });
  }
  return writeFont(out);
}
