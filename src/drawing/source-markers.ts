// Ayah-end markers of plain page drawings: frames and numerals redrawn from the index's number shapes.
import type { MarkerRecord, NumberShape } from '../editions/reader-pages.ts';
import { setAttributes, type ElementFactory } from './drawing-passes.ts';
import type { Stepwise } from './stepwise.ts';

/** The drawn frame and numeral group of one marker, by ayah key. */
export type DrawnMarkers = Map<string, { frame: SVGElement; numeral: SVGElement }>;

/** The subpaths of `path` at the given 0-based indices, joined in order; a subpath begins at each "M". */
export function subpaths(path: string, indices: number[]): string {
  // The lookahead splits before each M without consuming it. "M0 0h1zM5 5h1z" with indices [1]
  // gives "M5 5h1z"; an index past the end adds nothing.
  const parts = path.split(/(?=M)/).filter((p) => p.trim() !== '');
  return indices.map((i) => parts[i] ?? '').join('');
}

const element = (create: ElementFactory, name: string, attributes: Record<string, string | number>) => setAttributes(create(name), attributes);

/**
 * The scale is handed over as a custom property, not as a transform, so the numeral takes its size
 * from the style that reads it.
 */
function numberGroup(create: ElementFactory, marker: MarkerRecord, scale: number): SVGElement {
  const group = element(create, 'g', { class: 'ayah-number', 'data-ayah-number': marker.printedNumber, 'data-marker-key': marker.key });
  group.style.setProperty('--ayah-number-scale', String(scale));
  return group;
}

/**
 * placeRows finds frames by the class `ayah-frame` and reads `cy` and `ry` back from the
 * attributes, so these must stay plain numbers.
 */
function frameEllipse(create: ElementFactory, key: string, cx: number, cy: number, rx: number, ry: number, ink: string): SVGElement {
  const frame = element(create, 'ellipse', { class: 'ayah-marker ayah-frame', cx, cy, rx, ry, 'data-marker-frame': key });
  frame.style.setProperty('--glyph-ink', ink);
  return frame;
}

/** Plain Hafs drawings: every marker's frame and numeral drawn from the number shape of its printed number. */
export function* drawHafsMarkers(create: ElementFactory, source: Element, markers: MarkerRecord[], shapes: NumberShape[], frameScale: number): Stepwise<DrawnMarkers> {
  const drawn: DrawnMarkers = new Map();
  for (const marker of markers) {
    yield;
    const shape = shapes.find((s) => s.number === marker.printedNumber);
    // A marker without a shape is missing from the returned map, and placeRows then passes over
    // it.
    if (!shape) continue;
    const [l, b, r, t] = shape.bounds;
    // Scales the shape to a height of 19 page-drawing units. Bounds run left, bottom, right, top
    // with y upwards: for [0, 0, 800, 1000] the size is 0.019.
    const size = 19 / (t - b);
    const [cx, cy] = [(l + r) / 2, (b + t) / 2];
    const [boxX, boxY] = [(marker.box[0] + marker.box[2]) / 2, (marker.box[1] + marker.box[3]) / 2];
    // Read from right to left, the transform moves the shape's centre to the origin, scales it and
    // flips y to point down, then sets it on the centre of the marker's box.
    const group = element(create, 'g', {
      class: 'ayah-marker',
      transform: `translate(${boxX} ${boxY}) scale(${size} ${-size}) translate(${-cx} ${-cy})`,
    });
    const [il, ib, ir, it] = shape.innerBounds;
    // Undoes the last translation of the outer group, so the number group's origin lies at the box
    // centre and scaling it does not shift the numeral.
    const centring = element(create, 'g', { transform: `translate(${cx} ${cy})` });
    // The numeral may fill 44% of the shape's height and 88% of its width, whichever is tighter.
    // In an 800 by 1000 shape, inner bounds 400 wide and 300 high give min(1.47, 1.76) = 1.47.
    const number = numberGroup(create, marker, Math.min(((t - b) * 0.44) / (it - ib), ((r - l) * 0.88) / (ir - il)));
    number.append(element(create, 'path', {
      class: 'ayah-numeral',
      fill: 'var(--ink)',
      d: subpaths(shape.path, shape.contours),
      transform: `translate(${-shape.center[0]} ${-shape.center[1]})`,
    }));
    centring.append(number);
    group.append(centring);
    const frame = frameEllipse(create, marker.key, boxX, boxY, ((size * (r - l)) / 2) * frameScale, (19 / 2) * frameScale, 'var(--ink)');
    source.append(group, frame);
    drawn.set(marker.key, { frame, numeral: group });
  }
  return drawn;
}

/**
 * What is kept of a number shape once its glyph definition is emptied: the digit outlines, their
 * bounds, and two y values between which the digits sit.
 */
export interface NumberGlyph { digits: string; innerBounds: NumberShape['innerBounds']; innerSpace: NumberShape['innerSpace'] }

/** Replaces every glyph definition that draws a number shape by an empty marker group, remembering its digits. */
export function replaceNumberShapeGlyphs(create: ElementFactory, source: Element, shapes: NumberShape[]): Map<string, NumberGlyph> {
  // Shapes are matched by the exact text of `d`, so this has to run before anything rewrites the
  // definitions' path data.
  const byPath = new Map(shapes.map((s) => [s.path, s] as const));
  const remembered = new Map<string, NumberGlyph>();
  if (byPath.size === 0) return remembered;
  for (const glyph of glyphDefinitions(source)) {
    const shape = byPath.get(glyph.getAttribute('d') ?? '');
    if (!shape) continue;
    // The empty group keeps the id, so existing placements still resolve but paint nothing;
    // resetPlainNumerals later finds them through that id.
    glyph.replaceWith(element(create, 'g', { id: glyph.id, class: 'ayah-marker' }));
    remembered.set(glyph.id, { digits: subpaths(shape.path, shape.contours), innerBounds: shape.innerBounds, innerSpace: shape.innerSpace });
  }
  return remembered;
}

/**
 * Returned as an array, not a live list, so callers can replace definitions while looping.
 */
export function glyphDefinitions(source: Element): SVGPathElement[] {
  return Array.from(source.querySelectorAll<SVGPathElement>('defs > path[id]'));
}

/**
 * The result still has its leading "#"; callers strip it before comparing with ids.
 */
export function placementReference(use: Element): string {
  return use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? '';
}

/**
 * An empty transform list consolidates to null and counts as the identity. Consolidating also
 * rewrites the element's own list as that single matrix.
 */
function ownMatrix(element: Element): DOMMatrix {
  const consolidated = (element as SVGGraphicsElement).transform?.baseVal.consolidate();
  return consolidated ? DOMMatrix.fromMatrix(consolidated.matrix) : new DOMMatrix();
}

function underTransform(element: Element, source: Element): boolean {
  for (let at = element.parentElement; at && at !== source; at = at.parentElement) {
    if (at.hasAttribute('transform')) return true;
  }
  return false;
}

/**
 * `matrix` is the placement's own transform without its ancestors', so its position holds in
 * source coordinates only when underTransform is false.
 */
interface Piece { element: Element; reference: string; matrix: DOMMatrix; digit: boolean }

export interface PlainFrameInput {
  markers: MarkerRecord[];
  /**
   * Keyed by glyph id, as replaceNumberShapeGlyphs returns them.
   */
  numbers: Map<string, NumberGlyph>;
  framePaths: Set<string>;
  wardan: boolean;
  readingWidth: number;
  frameScale: number;
}

/** Plain drawings of other riwayat: each printed numeral re-set inside a drawn frame. */
export function* resetPlainNumerals(create: ElementFactory, source: Element, input: PlainFrameInput): Stepwise<DrawnMarkers> {
  const { markers, numbers, framePaths, wardan, readingWidth, frameScale } = input;
  const frameIds = new Set(glyphDefinitions(source).filter((g) => framePaths.has(g.getAttribute('d') ?? '')).map((g) => g.id));
  let pieces: Piece[] = [];
  for (const use of Array.from(source.querySelectorAll('use[transform]'))) {
    const reference = placementReference(use).slice(1);
    if (numbers.has(reference) || frameIds.has(reference)) {
      pieces.push({ element: use, reference, matrix: ownMatrix(use), digit: numbers.has(reference) });
    }
  }
  // `near` is how far a placement may lie from a recorded digit position, `own` how far it may
  // stray from the marker's baseline and box edges.
  const near = wardan ? 0.025 : 0.4;
  const own = wardan ? 0.03 : 0.4;
  const drawn: DrawnMarkers = new Map();
  for (const marker of markers) {
    yield;
    if (marker.digits.length === 0) continue;
    const digits = marker.digits.map((entry) => {
      const candidates = pieces.filter((p) => p.digit && Math.abs(p.matrix.e - entry.x) <= near && Math.abs(p.matrix.f - entry.y) <= near);
      // Several placements of the same glyph at one spot are accepted and the nearest is used.
      // Different glyphs there leave the digit undecided, so the work stops with an error.
      if (candidates.length === 0 || new Set(candidates.map((c) => c.reference)).size > 1) {
        throw new Error('Source ayah digit drawing is ambiguous');
      }
      const distance = (p: Piece) => Math.hypot(p.matrix.e - entry.x, p.matrix.f - entry.y);
      return candidates.reduce((best, p) => (distance(p) < distance(best) ? p : best));
    });
    let [l, r, t, b] = [Infinity, -Infinity, Infinity, -Infinity];
    let [gapTop, gapBottom] = [-Infinity, Infinity];
    for (const digit of digits) {
      const glyph = numbers.get(digit.reference)!;
      const [il, ib, ir, it] = glyph.innerBounds;
      // All four corners are transformed, because a flip or rotation can turn any of them into the
      // extreme one.
      for (const [x, y] of [[il, ib], [il, it], [ir, ib], [ir, it]]) {
        const point = digit.matrix.transformPoint({ x, y });
        [l, r, t, b] = [Math.min(l, point.x), Math.max(r, point.x), Math.min(t, point.y), Math.max(b, point.y)];
      }
      // A negative `d` reverses the pair, hence the sort: with d -0.01 and f 100, the values 200
      // and 800 become 98 and 92, then 92 and 98. Taking the largest top and smallest bottom
      // leaves the space common to all digits.
      const space = glyph.innerSpace.map((y) => digit.matrix.d * y + digit.matrix.f).sort((p, q) => p - q);
      gapTop = Math.max(gapTop, space[0]);
      gapBottom = Math.min(gapBottom, space[1]);
    }
    const boxWidth = marker.box[2] - marker.box[0];
    // Both branches cap the digit height near 7.9. The first also limits the width to 72% of the
    // box and the height by the gap. The second keeps the scaled corners inside the ellipse: a
    // width ratio of 0.5 and a height ratio of 0.5 sum to 0.5 when squared, giving sqrt(0.9 /
    // 0.5), about 1.34.
    const scale = wardan
      ? Math.min(7.9 / (b - t), (0.72 * boxWidth) / (r - l), ((gapBottom - gapTop) * 1.45 - 0.9) / (b - t))
      : Math.min(
          (7.9 * Math.max(1, readingWidth / 375)) / (b - t),
          Math.sqrt(0.9 / (((r - l) / (boxWidth * frameScale)) ** 2 + ((b - t) / (19 * frameScale)) ** 2)),
        );
    const framePieces = pieces.filter(
      (p) => Math.abs(p.matrix.f - marker.baseline) <= own && p.matrix.e >= marker.box[0] - own && p.matrix.e <= marker.box[2] + own,
    );
    // The digits count among the pieces on the baseline, so at least two more must be frame parts.
    // The check comes before this marker's placements are removed.
    if (framePieces.length < digits.length + 2 || framePieces.some((p) => underTransform(p.element, source))) {
      throw new Error('Source ayah frame must have its original caps and digits');
    }
    const [cx, cy] = [(marker.box[0] + marker.box[2]) / 2, (gapTop + gapBottom) / 2];
    const frame = frameEllipse(create, marker.key, cx, cy, (boxWidth / 2) * frameScale, (19 / 2) * frameScale, framePieces[0].element.getAttribute('fill') ?? 'var(--ink)');
    const group = element(create, 'g', { class: 'ayah-marker', transform: `translate(${cx} ${cy})` });
    const number = numberGroup(create, marker, scale);
    // Digits are placed relative to the centre of their joint bounds, so they scale as one about
    // the frame's centre: a digit at x 105 in bounds centred on 110 sits at -5.
    const [mx, my] = [(l + r) / 2, (t + b) / 2];
    for (const digit of digits) {
      const { a, b: mb, c, d, e, f } = digit.matrix;
      const numeral = element(create, 'path', {
        class: 'ayah-numeral',
        d: numbers.get(digit.reference)!.digits,
        transform: `matrix(${a} ${mb} ${c} ${d} ${e - mx} ${f - my})`,
      });
      numeral.style.setProperty('--glyph-ink', digit.element.getAttribute('fill') ?? 'var(--ink)');
      number.append(numeral);
    }
    group.append(number);
    for (const piece of framePieces) piece.element.remove();
    // Removed pieces also leave the list, so a later marker cannot claim them as its digits or
    // frame.
    pieces = pieces.filter((p) => !framePieces.includes(p));
    source.append(frame, group);
    drawn.set(marker.key, { frame, numeral: group });
  }
  return drawn;
}
