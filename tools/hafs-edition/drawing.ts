// Writes one typeset page as its formatted page drawing: glyph outlines as path definitions, every
// glyph a placement referencing one, the ayah-end frames carrying their ayah key and frame box.
import { gzipSync } from 'node:zlib';
import type { Box, GlyphPlacement, TypesetEdition, TypesetPage } from './model.ts';
import { pageOrnamentPaint } from './ornaments.ts';
import type { QuranShaper } from './shaping.ts';

/** Printed black: the reader maps it to its ink colour. */
export const inkColour = '#231f20';

export interface PageDrawing {
  svg: string;
  /** path number of each outline key on this page ("bhr-<page>-<n>") */
  pathNumbers: Map<string, number>;
}

const num = (v: number) => {
  const r = Math.round(v * 1000) / 1000;
  return Object.is(r, -0) ? '0' : String(r);
};

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function pageDrawing(page: TypesetPage, edition: TypesetEdition, shaper: Pick<QuranShaper, 'glyphBox'>): PageDrawing {
  const pathNumbers = new Map<string, number>();
  const defs: string[] = [];
  const uses: string[] = [];
  const markKinds = new Map<string, GlyphPlacement['kind']>();
  for (const line of page.lines) {
    for (const g of line.glyphs) {
      if (!pathNumbers.has(g.outline)) {
        pathNumbers.set(g.outline, pathNumbers.size + 1);
        markKinds.set(g.outline, g.kind);
      }
    }
  }
  for (const [outline, n] of pathNumbers) {
    const d = edition.outlines[outline];
    if (d === undefined) throw new Error(`Outline ${outline} missing`);
    // The page's own ornament keeps its colours; the reader tones it with the title bands.
    const ornament = pageOrnamentPaint(outline);
    const paint = ornament ? ' data-bhr-paint="ornament"' : markKinds.get(outline) === 'mark' ? ' data-bhr-paint="marker"' : '';
    defs.push(`<path id="bhr-${page.page}-${n}" d="${d}" fill="${ornament ?? inkColour}"${paint}/>`);
  }
  for (const line of page.lines) {
    for (const g of line.glyphs) {
      const n = pathNumbers.get(g.outline)!;
      let extra = '';
      if (g.kind === 'frame' && g.key) {
        const b = shaper.glyphBox(Number(g.outline.slice(1)));
        const bounds: Box = [b[0], b[1], b[2] - b[0], b[3] - b[1]];
        extra = ` data-marker-frame="${escapeAttr(g.key)}" data-marker-bounds="${escapeAttr(JSON.stringify(bounds.map((v) => Math.round(v * 10000) / 10000)))}"`;
      }
      uses.push(
        `<use href="#bhr-${page.page}-${n}" transform="matrix(${num(g.scale)} 0 0 ${num(g.scale)} ${num(g.x)} ${num(g.y)})" data-source-baseline="${num(line.baseline)}"${extra}/>`,
      );
    }
  }
  const [l, t, r, b] = page.crop;
  return {
    svg:
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${num(l)} ${num(t)} ${num(r - l)} ${num(b - t)}" width="${num(r - l)}" height="${num(b - t)}">` +
      `<defs>${defs.join('')}</defs><g id="page-${page.page}">${uses.join('')}</g></svg>`,
    pathNumbers,
  };
}

/** gzip with a fixed header (no name, time 0, one system byte) so the same text gives the same bytes. */
export function gzipFixed(data: string | Uint8Array): Buffer {
  const out = gzipSync(typeof data === 'string' ? Buffer.from(data, 'utf8') : data, { level: 9 });
  out[4] = out[5] = out[6] = out[7] = 0;
  out[9] = 255;
  return out;
}
