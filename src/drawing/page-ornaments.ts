// Ornaments a page drawing paints as its own (the frame of the opening pages): the word layout keeps
// each around the rows it holds, lengthened where its sides are straight when those rows grow.
import { svgNamespace } from './drawing-passes.ts';
import { multiply, wordBox, wordMatrix, type Bounds, type Matrix, type WordBox } from './font-layout-words.ts';
import { readOutline } from './word-paths.ts';

/** The rows an ornament holds, as the word layout knows them. */
export interface HeldRow {
  /** printed extent, source units */
  top: number;
  bottom: number;
  /** ink box before layout, page units */
  box: WordBox;
  /** source units to page units */
  map: Matrix;
}

export interface HeldOrnament<Row extends HeldRow = HeldRow> {
  definition: Element;
  /** the outline's own bounds */
  bounds: Bounds;
  /** outline units to source units */
  matrix: Matrix;
  first: Row;
  last: Row;
  /** page units before layout between the ornament's edges and the ink of its first and last rows */
  above: number;
  below: number;
}

// Between these shares of its height an ornament's sides run straight: it is lengthened there, half in each.
const straight: [number, number][] = [[0.2, 0.3], [0.7, 0.8]];

/** The page ornaments of a drawing that hold at least one row, each with its first and last row. */
export function heldOrnaments<Row extends HeldRow>(source: Element, rows: Row[], measure: (definition: Element) => Bounds): HeldOrnament<Row>[] {
  const definitions = new Map<string, Element>();
  for (const definition of Array.from(source.querySelectorAll('defs > .page-ornament'))) if (definition.id) definitions.set(definition.id, definition);
  const held: HeldOrnament<Row>[] = [];
  for (const use of Array.from(source.querySelectorAll('use'))) {
    const definition = definitions.get((use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? '').slice(1));
    if (!definition) continue;
    const bounds = measure(definition);
    const matrix = wordMatrix(use, source);
    const box = wordBox(bounds, matrix);
    const inside = rows.filter((r) => r.top >= box.top && r.bottom <= box.bottom).sort((a, b) => a.top - b.top);
    const first = inside[0];
    const last = inside[inside.length - 1];
    if (!first || !last) continue;
    const top = wordBox(bounds, multiply(first.map, matrix)).top;
    const bottom = wordBox(bounds, multiply(last.map, matrix)).bottom;
    held.push({ definition, bounds, matrix, first, last, above: first.box.top - top, below: bottom - last.box.bottom });
  }
  return held;
}

/**
 * The ornament drawn from `top` to `bottom` (page units) in its theme tone: its own outline with every point
 * below a straight stretch of its sides moved down, and the points within one spread over its new length.
 * An outline the reader cannot read is scaled whole instead.
 */
export function drawHeldOrnament(doc: Document, ornament: HeldOrnament, top: number, bottom: number): SVGGElement {
  const { bounds, matrix, first } = ornament;
  const page = multiply(first.map, matrix);
  const placed = wordBox(bounds, page);
  // Extra height in outline units, shared by the two straight stretches.
  const extra = (bottom - top - (placed.bottom - placed.top)) / page[3];
  const { y, height } = bounds;
  const stretches = straight.map(([from, to]) => [y + from * height, y + to * height] as const);
  const lengthened = (v: number) => {
    let moved = v;
    for (const [from, to] of stretches) moved += Math.min(Math.max(v - from, 0), to - from) * (extra / 2 / (to - from));
    return moved;
  };
  const group = doc.createElementNS(svgNamespace, 'g') as SVGGElement;
  group.setAttribute('class', 'text-ornament page-ornament');
  group.setAttribute('aria-hidden', 'true');
  const path = ornament.definition.cloneNode(false) as Element;
  path.removeAttribute('id');
  path.removeAttribute('class');
  const outline = readOutline(path.getAttribute('d') ?? '');
  const down: Matrix = [1, 0, 0, 1, 0, top - placed.top];
  const local: Matrix = outline ? [1, 0, 0, 1, 0, 0] : [1, 0, 0, (height + extra) / height, 0, -y * (extra / height)];
  if (outline) {
    const number = (v: number) => String(Math.round(v * 1000) / 1000);
    path.setAttribute('d', outline.map(({ command, points }) => command + points.map((v, i) => number(i % 2 ? lengthened(v) : v)).join(' ')).join(''));
  }
  path.setAttribute('transform', `matrix(${multiply(multiply(down, page), local).join(' ')})`);
  group.append(path);
  return group;
}
