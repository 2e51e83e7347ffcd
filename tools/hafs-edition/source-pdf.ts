// The edition's printed source, "editions/hafs-bhr-v1/source.pdf": the 604 typeset pages as vector
// outlines, after four leading pages (title and notes), so mushaf page n is PDF page n + 4.
//
// Its SHA-256 is the edition's identity, so the same model must give the same bytes: no clock,
// no random document ID, fixed metadata.
import { createHash } from 'node:crypto';
import { PDFDocument, PDFHexString, PDFName, type PDFRef } from 'pdf-lib';
import { inkColour } from './drawing.ts';
import { loadLabelFaces, type LabelFaces, type LabelWeight } from './margins.ts';
import type { Box, TypesetEdition, TypesetPage } from './model.ts';

/** Leading pages before mushaf page 1 (the edition record's `pageOffset`). */
export const sourcePageOffset = 4;

const fixedDate = new Date(Date.UTC(2024, 0, 1));
const producer = 'mushaf-reader Hafs edition build (pdf-lib)';

const num = (v: number) => {
  const r = Math.round(v * 10000) / 10000;
  return Object.is(r, -0) ? '0' : String(r);
};

/** A "#rrggbb" colour as the fill (rg) or stroke (RG) operator. */
const rgb = (hex: string, operator: 'rg' | 'RG' = 'rg') =>
  [1, 3, 5].map((i) => num(parseInt(hex.slice(i, i + 2), 16) / 255)).join(' ') + ` ${operator}`;

const pathNumbers = /-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi;

/**
 * SVG path data as PDF path operators, with the box of its points (control points included, so
 * the box may be wider than the ink). Arcs and smooth curves do not occur in glyph outlines.
 */
export function pathOperators(d: string): { ops: string; box: Box } {
  const out: string[] = [];
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  const point = (px: number, py: number) => {
    box[0] = Math.min(box[0], px);
    box[1] = Math.min(box[1], py);
    box[2] = Math.max(box[2], px);
    box[3] = Math.max(box[3], py);
    return `${num(px)} ${num(py)}`;
  };
  for (const [, command, args] of d.matchAll(/([MLHVCSQTAZ])([^MLHVCSQTAZ]*)/gi)) {
    const n = (args.match(pathNumbers) ?? []).map(Number);
    const rel = command === command.toLowerCase();
    const ox = () => (rel ? x : 0);
    const oy = () => (rel ? y : 0);
    switch (command.toUpperCase()) {
      case 'M':
        for (let i = 0; i + 1 < n.length; i += 2) {
          x = ox() + n[i];
          y = oy() + n[i + 1];
          if (i === 0) [startX, startY] = [x, y];
          out.push(`${point(x, y)} ${i === 0 ? 'm' : 'l'}`);
        }
        break;
      case 'L':
        for (let i = 0; i + 1 < n.length; i += 2) {
          x = ox() + n[i];
          y = oy() + n[i + 1];
          out.push(`${point(x, y)} l`);
        }
        break;
      case 'H':
        for (const v of n) out.push(`${point((x = ox() + v), y)} l`);
        break;
      case 'V':
        for (const v of n) out.push(`${point(x, (y = oy() + v))} l`);
        break;
      case 'C':
        for (let i = 0; i + 5 < n.length; i += 6) {
          const [x1, y1, x2, y2] = [ox() + n[i], oy() + n[i + 1], ox() + n[i + 2], oy() + n[i + 3]];
          [x, y] = [ox() + n[i + 4], oy() + n[i + 5]];
          out.push(`${point(x1, y1)} ${point(x2, y2)} ${point(x, y)} c`);
        }
        break;
      case 'Q':
        // PDF has only cubic curves: the quadratic's control point, two thirds of the way from each end.
        for (let i = 0; i + 3 < n.length; i += 4) {
          const [qx, qy] = [ox() + n[i], oy() + n[i + 1]];
          const [ex, ey] = [ox() + n[i + 2], oy() + n[i + 3]];
          const c1 = point(x + ((qx - x) * 2) / 3, y + ((qy - y) * 2) / 3);
          const c2 = point(ex + ((qx - ex) * 2) / 3, ey + ((qy - ey) * 2) / 3);
          [x, y] = [ex, ey];
          out.push(`${c1} ${c2} ${point(x, y)} c`);
        }
        break;
      case 'Z':
        out.push('h');
        [x, y] = [startX, startY];
        break;
      default:
        throw new Error(`Path command ${command} is not drawn in the printed source`);
    }
  }
  if (!out.length) box.fill(0);
  return { ops: out.join('\n'), box };
}

/** Page content streams draw in the drawings' own frame: source units, y down. */
const sourceFrame = (height: number) => `1 0 0 -1 0 ${num(height)} cm`;

// Everything is printed in the one ink of the page drawings.
function mushafPageContent(page: TypesetPage, names: Map<string, string>): string {
  const out: string[] = [rgb(inkColour)];
  for (const line of page.lines) {
    for (const g of line.glyphs) {
      const name = names.get(g.outline);
      if (!name) throw new Error(`Page ${page.page}: outline ${g.outline} is not in the model`);
      out.push(`q ${num(g.scale)} 0 0 ${num(g.scale)} ${num(g.x)} ${num(g.y)} cm /${name} Do Q`);
    }
  }
  return out.join('\n');
}

interface IntroLine {
  text: string;
  weight: LabelWeight;
  size: number;
  baseline: number;
}

// Title page, a blank page, a page about the edition, a blank page.
const introPages: IntroLine[][] = [
  [
    { text: 'المصحف الشريف', weight: 'bold', size: 56, baseline: 330 },
    { text: 'برواية حفص عن عاصم', weight: 'regular', size: 32, baseline: 410 },
    { text: '٦٠٤ صفحات على ترتيب مصحف المدينة', weight: 'regular', size: 20, baseline: 470 },
  ],
  [],
  [
    { text: 'عن هذه الطبعة', weight: 'bold', size: 28, baseline: 300 },
    { text: 'نص القرآن الكريم برواية حفص عن عاصم بالرسم العثماني،', weight: 'regular', size: 20, baseline: 360 },
    { text: 'مصفوفًا بخط أميري قرآن في ٦٠٤ صفحات على ترتيب مصحف المدينة', weight: 'regular', size: 20, baseline: 396 },
    { text: 'تبدأ صفحات المصحف بعد هذه الصفحات الأربع', weight: 'regular', size: 20, baseline: 432 },
  ],
  [],
];

function introPageContent(lines: IntroLine[], faces: LabelFaces, width: number, frame: boolean): string {
  const out: string[] = [rgb(inkColour)];
  for (const line of lines) {
    const label = faces.set(line.text, line.weight);
    const s = line.size / label.upem;
    const left = (width - label.width * s) / 2;
    for (const g of label.glyphs) {
      // Label outlines are in font units with y up.
      out.push(`q ${num(s)} 0 0 ${num(-s)} ${num(left + g.x * s)} ${num(line.baseline - g.y * s)} cm`);
      out.push(pathOperators(g.path).ops, 'f Q');
    }
  }
  if (frame) {
    out.push(`${rgb(inkColour, 'RG')} 1.5 w 48 48 ${num(width - 96)} 746 re S`);
    out.push(`0.6 w 56 56 ${num(width - 112)} 730 re S`);
  }
  return out.join('\n');
}

/** The printed source of the typeset edition as PDF bytes. */
export async function writeSourcePdf(model: TypesetEdition): Promise<Uint8Array> {
  if (model.pages.length !== 604) throw new Error(`Source PDF: the model has ${model.pages.length} pages, not 604`);
  const { pageWidth: width, pageHeight: height } = model;
  const doc = await PDFDocument.create({ updateMetadata: false });
  const { context } = doc;
  const digest = createHash('sha256');
  const stream = (content: string, dict: Record<string, unknown> = {}) => {
    digest.update(content);
    return context.register(context.flateStream(content, dict as never));
  };

  // Every outline once, as a form the pages place: the outlines are shared by all 604 pages.
  const names = new Map<string, string>();
  const xobjects: Record<string, PDFRef> = {};
  for (const key of Object.keys(model.outlines).sort()) {
    const { ops, box } = pathOperators(model.outlines[key]);
    const name = `G${names.size}`;
    names.set(key, name);
    xobjects[name] = stream(`${ops}\nf`, { Type: 'XObject', Subtype: 'Form', BBox: box });
  }
  const resources = context.register(context.obj({ XObject: xobjects }));

  const faces = await loadLabelFaces();
  const contents = [
    ...introPages.map((lines, i) => introPageContent(lines, faces, width, i === 0)),
    ...model.pages.map((page, i) => {
      if (page.page !== i + 1) throw new Error(`Source PDF: page ${i + 1} of the model is numbered ${page.page}`);
      return mushafPageContent(page, names);
    }),
  ];
  for (const content of contents) {
    const page = doc.addPage([width, height]);
    page.node.set(PDFName.of('Resources'), resources);
    page.node.set(PDFName.of('Contents'), stream(`q ${sourceFrame(height)}\n${content}\nQ`));
  }

  // Viewers number the mushaf pages from 1 and the leading pages in roman numerals.
  doc.catalog.set(
    PDFName.of('PageLabels'),
    context.obj({ Nums: [0, { S: 'r' }, sourcePageOffset, { S: 'D', St: 1 }] }),
  );
  doc.setTitle('المصحف الشريف، رواية حفص عن عاصم');
  doc.setSubject('٦٠٤ صفحات على ترتيب مصحف المدينة');
  doc.setLanguage('ar');
  doc.setProducer(producer);
  doc.setCreator(producer);
  doc.setCreationDate(fixedDate);
  doc.setModificationDate(fixedDate);
  const id = PDFHexString.of(digest.digest('hex').slice(0, 32));
  context.trailerInfo.ID = context.obj([id, id]);
  return doc.save({ useObjectStreams: true, addDefaultPage: false, objectsPerTick: Infinity });
}
