// Word rows: a composed page rebuilt as rows of intact words made of the publisher's own glyph placements,
// all glyphs enlarged by one common gain, the width taken from the spaces between words, full lines
// right-aligned to one edge, every row near its printed height.
import { baqarahPage, shippedRiwayah, usesWordLayout } from '../editions/edition-facts.ts';
import { finishDrawing, type Stepwise, type YieldToInput } from './stepwise.ts';
import { paintOrnamentTone, svgNamespace } from './drawing-passes.ts';
import { drawHeldOrnament, heldOrnaments } from './page-ornaments.ts';
import type { RegionRecord, SurahRecord, MarkerRecord } from '../editions/reader-pages.ts';
import type { WordPaths } from './word-paths.ts';

/**
 * The six numbers follow SVG's matrix(a b c d e f): x' = m[0]x + m[2]y + m[4] and y' = m[1]x +
 * m[3]y + m[5]. Code that reads m[5] as a baseline or m[0] as a horizontal scale depends on this
 * order.
 */
export type Matrix = [number, number, number, number, number, number];

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Edges instead of origin and size, so that joining boxes is a plain minimum and maximum. Outlines
 * are measured as Bounds and become a WordBox once wordBox has placed them.
 */
export interface WordBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The smallest thing that moves as a piece: one glyph placement in `el`, or in `els` several
 * elements that must stay together, such as a frame with its numeral. Two unit systems meet here:
 * `box` is in page units, after the row's map, while `anchor` and `baseline` stay in source units
 * so that they can be compared with the recorded spaces.
 */
export interface WordAtom {
  el?: Element;
  els?: Element[];
  box: WordBox;
  /** x in source units */
  anchor: number;
  baseline: number;
  map: Matrix;
  /**
   * A glyph placement that only places an outline of the drawing's own definitions, through groups that
   * only move it: the definition and the placement's transforms from just below the drawing down to it,
   * outermost first, as the renderer reads them.
   */
  glyph?: { definition: Element; chain: Matrix[] };
}

/**
 * `box` stays where the word was printed, even after packing; the packed position is box plus
 * `shift`, which is zero or negative and measured in page units before the gain.
 */
export interface Word {
  atoms: WordAtom[];
  box: WordBox;
  shift: number;
}

/**
 * Built in stages: the row source fills the baseline, map and atoms, groupWords the words, box and
 * widths, and applyWordTrial the drawn `element`. For rows of a nested source drawing `baseline`,
 * `top` and `bottom` are in source units and need `map` before they compare with `box`; for sample
 * rows the map is the identity and both are in page units.
 */
export interface WordRow {
  baseline: number;
  top: number;
  bottom: number;
  basmalah: boolean;
  map: Matrix;
  /**
   * The ancestor at which transform chains end: the nested source drawing, or the root itself for
   * a sample page. Its own transform is left out of the atoms' matrices.
   */
  stop: Element;
  atoms: WordAtom[];
  em: number;
  words: Word[];
  box: WordBox;
  width: number;
  packedWidth: number;
  element?: SVGGElement;
}

/**
 * A laid-out line in the coordinates of the new viewBox. `anchor` is the baseline of a word row
 * but the vertical middle of a title band or ornament image.
 */
export interface WordLine {
  top: number;
  bottom: number;
  anchor: number;
  title?: boolean;
  basmalah?: boolean;
}

export interface WordLayoutState {
  rows: WordRow[];
  gain: number;
  lines: WordLine[];
  original: SVGGElement;
  layer: SVGGElement;
  height: number;
}

export interface SpaceRow {
  baseline: number;
  spaces: number[];
}

/**
 * Recorded spaces hold for one exact source: applyWordTrial refuses the record unless
 * `sourceSha256` equals the edition's, since x positions from another source would cut words in
 * the wrong places.
 */
export interface SpaceRecord {
  sourceSha256: string;
  pages: Record<string, SpaceRow[]>;
}

export interface WordPageLibrary {
  pageInfo(page: string): { regions: RegionRecord[]; markers: MarkerRecord[]; surahs?: number[] } | undefined;
  chapter(surah: number): SurahRecord | undefined;
}

/**
 * An explicit `riwayah` or `page` wins over the query parameters of the document's address. `root`
 * is rebuilt in place by applyWordTrial.
 */
export interface WordContext {
  document: Document;
  pages: { pagesFor(key: string): WordPageLibrary };
  resources: { fetch(path: string, options?: { signal?: AbortSignal }): Promise<Response> };
  riwayah?: string;
  page?: string;
  root: SVGSVGElement;
  yieldToInput?: YieldToInput;
}

export interface WordRowsDeps {
  editions: Readonly<Record<string, { sourceSha256: string; sourceFormat?: string } | undefined>>;
  /** draws the laid-out words */
  paths: WordPaths;
}

export interface WordRows {
  prepareWordGlyphBounds(root: Element): void;
  wordGlyphBox(element: Element): Bounds;
  sourceWordRows(context: WordContext, root: SVGSVGElement, spaceRows: SpaceRow[]): Promise<WordRow[]>;
  applyWordTrial(context: WordContext, record?: SpaceRecord): Promise<WordLayoutState | undefined>;
  wordLayoutState(root: Element): WordLayoutState | undefined;
  retireWordLayout(root: Element): void;
  /** lookups and measurements of the bounds cache since the start */
  readonly cacheStats: { hits: number; misses: number; size: number };
}

export const boundsCacheLimit = 2048;
/** The least gap, in em of a row's font size, that packing leaves between two words that were further apart. */
export const leastWordGap = 0.16;
/**
 * In source units, and compared strictly: baselines 0.79 apart count as one row, 0.8 apart as two.
 */
const rowTolerance = 0.8;
const wordSpacesPath = 'review-font-trials/word-spaces.json';
export const identity: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * The result applies `n` first and `m` after it, so the outer transform goes on the left. Scaling
 * by 2 with offset 10 times a move by 3 gives an x offset of 2 * 3 + 10 = 16, not 13.
 */
export function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/** The axis-aligned bounds of the four transformed corners of a box. */
export function wordBox(box: Bounds, m: Matrix): WordBox {
  // Called for every placement of a page: the corners as plain numbers, no arrays.
  const [left, top, right, bottom] = [box.x, box.y, box.x + box.width, box.y + box.height];
  // All four corners are needed because a rotation or a negative scale changes which corner is
  // outermost. Under a vertical flip, y from -10 to 0 becomes 10 to 0, and the minimum and maximum
  // below put the edges back in order.
  const x1 = m[0] * left + m[2] * top + m[4];
  const x2 = m[0] * right + m[2] * top + m[4];
  const x3 = m[0] * left + m[2] * bottom + m[4];
  const x4 = m[0] * right + m[2] * bottom + m[4];
  const y1 = m[1] * left + m[3] * top + m[5];
  const y2 = m[1] * right + m[3] * top + m[5];
  const y3 = m[1] * left + m[3] * bottom + m[5];
  const y4 = m[1] * right + m[3] * bottom + m[5];
  return { left: Math.min(x1, x2, x3, x4), right: Math.max(x1, x2, x3, x4), top: Math.min(y1, y2, y3, y4), bottom: Math.max(y1, y2, y3, y4) };
}

/**
 * An undefined `a` is the empty box, which lets a reduce start from nothing. The result is a fresh
 * object in either case, so neither input is shared or changed.
 */
export function mergeWordBox(a: WordBox | undefined, b: WordBox): WordBox {
  if (!a) return { ...b };
  return { left: Math.min(a.left, b.left), right: Math.max(a.right, b.right), top: Math.min(a.top, b.top), bottom: Math.max(a.bottom, b.bottom) };
}

/** The element's own transform as one matrix; a `use` adds its x and y. */
export function wordLocalMatrix(element: Element): Matrix | undefined {
  // Without the attribute the list is empty: reading it would only build the list's objects.
  const list = element.hasAttribute('transform') ? (element as SVGGraphicsElement).transform?.baseVal : undefined;
  // consolidate() multiplies the list into a single matrix and also rewrites the element's own
  // list to that one entry, which leaves its effect the same.
  const consolidated = list && list.numberOfItems > 0 ? list.consolidate() : null;
  let m: Matrix | undefined = consolidated
    ? [consolidated.matrix.a, consolidated.matrix.b, consolidated.matrix.c, consolidated.matrix.d, consolidated.matrix.e, consolidated.matrix.f]
    : undefined;
  if (element.localName === 'use') {
    // A value that Number cannot read, such as "5px", gives NaN and counts as 0 here, so it cannot
    // spread through the matrix products.
    const x = Number(element.getAttribute('x') ?? 0) || 0;
    const y = Number(element.getAttribute('y') ?? 0) || 0;
    // The offset goes to the right of the transform because SVG applies a `use` element's x and y
    // inside it: with scale(2) and x = 5 the content lands at 10.
    if (x || y) m = multiply(m ?? identity, [1, 0, 0, 1, x, y]);
  }
  // Undefined means that nothing moves the element, so callers can leave it out of the product.
  return m;
}

/** Attributes of a placement that only carry its reference and position. */
const placementOnly = new Set(['id', 'href', 'xlink:href', 'transform', 'x', 'y', 'data-source-baseline']);

/** An ancestor of placements: its own transform, and whether it is a group that does nothing but move them. */
interface PlacementLink {
  own: Matrix | undefined;
  plain: boolean;
}

/**
 * The local transforms from just below `stop` down to a placement, outermost first (each ancestor's read once
 * through `links`), and whether the placement and every group above it only place and move.
 */
function placementChain(use: Element, stop: Element, links: Map<Element, PlacementLink>): { chain: Matrix[]; plain: boolean } {
  // Collected from the placement upwards, hence innermost first, and reversed on return so that
  // the product can be taken from left to right.
  const chain: Matrix[] = [];
  // One further attribute, a class or a clip path for instance, makes the placement not plain,
  // because drawing the bare outline in its place would lose that attribute's effect.
  let plain = use.childElementCount === 0 && use.getAttributeNames().every((name) => placementOnly.has(name));
  const own = wordLocalMatrix(use);
  if (own) chain.push(own);
  for (let at = use.parentElement; at && at !== stop; at = at.parentElement) {
    let link = links.get(at);
    if (!link) {
      link = { own: wordLocalMatrix(at), plain: at.localName === 'g' && at.getAttributeNames().every((name) => name === 'id' || name === 'transform') };
      links.set(at, link);
    }
    if (link.own) chain.push(link.own);
    // The walk goes on after `plain` has turned false, since the chain must still hold the
    // transforms of all ancestors to place the glyph.
    plain &&= link.plain;
  }
  return { chain: chain.reverse(), plain };
}

/** Product of the transforms from just below `stop` down to the element itself, outermost first. */
export function wordMatrix(element: Element, stop: Element): Matrix {
  const chain: Element[] = [];
  for (let at: Element | null = element; at && at !== stop; at = at.parentElement) chain.unshift(at);
  return chain.reduce<Matrix>((m, el) => {
    const own = wordLocalMatrix(el);
    return own ? multiply(m, own) : m;
  }, identity);
}

/**
 * Copies live in the same document as their source, and a repeated id would make references by id
 * ambiguous.
 */
function stripIds(element: Element) {
  element.removeAttribute('id');
  for (const inner of Array.from(element.querySelectorAll('[id]'))) inner.removeAttribute('id');
}

/** Re-creates the element's ancestors below `stop` (shallow, without ids) under `parent`, then a deep copy of it. */
export function cloneWordAtom(element: Element, stop: Element, parent: Element): Element {
  const chain: Element[] = [];
  for (let at = element.parentElement; at && at !== stop; at = at.parentElement) chain.unshift(at);
  let into = parent;
  // The shallow copies keep the ancestors' transforms, classes and clip paths, so the copy is
  // placed and styled as the element was, without bringing its siblings along.
  for (const ancestor of chain) {
    const shallow = ancestor.cloneNode(false) as Element;
    shallow.removeAttribute('id');
    into.append(shallow);
    into = shallow;
  }
  const copy = element.cloneNode(true) as Element;
  stripIds(copy);
  into.append(copy);
  const comparison = element.getAttribute('data-comparison-id');
  // An element marked for comparison gets a second copy in the difference colour and an underline,
  // both inside the same rebuilt ancestors so that they move with the glyph. The first copy is
  // what the function returns.
  if (comparison !== null) {
    const doc = element.ownerDocument;
    const ink = doc.createElementNS(svgNamespace, 'g');
    ink.setAttribute('class', 'difference-ink');
    ink.setAttribute('aria-hidden', 'true');
    const second = element.cloneNode(true) as Element;
    stripIds(second);
    second.setAttribute('class', `${second.getAttribute('class') ?? ''} comparison-glyphs`.trim());
    (second as SVGElement).style?.setProperty('--glyph-ink', 'var(--difference)');
    const underline = doc.createElementNS(svgNamespace, 'path');
    underline.setAttribute('class', 'difference-underline');
    underline.setAttribute('d', element.getAttribute('data-comparison-line') ?? '');
    ink.append(second, underline);
    into.append(ink);
  }
  return copy;
}

/** The frame box of an ayah frame: its `data-marker-bounds`, else the ellipse's box, in single precision. */
export function wordFrameBox(element: Element): Bounds {
  const listed = element.getAttribute('data-marker-bounds');
  let values: number[] | undefined;
  if (listed) {
    // Text that is not JSON, or is not a list of exactly four numbers, leaves `values` unset, and
    // the ellipse's centre and radii decide: cx 50 with rx 8 gives x 42 and width 16.
    try {
      const parsed: unknown = JSON.parse(listed);
      if (Array.isArray(parsed) && parsed.length === 4 && parsed.every((v) => typeof v === 'number')) values = parsed;
    } catch {
      values = undefined;
    }
  }
  if (!values) {
    const at = (name: string) => Number(element.getAttribute(name) ?? 0);
    values = [at('cx') - at('rx'), at('cy') - at('ry'), 2 * at('rx'), 2 * at('ry')];
  }
  // Rounding to the nearest single-precision number turns 0.1 into 0.10000000149011612, so listed
  // and computed frames end up with the same precision.
  const [x, y, width, height] = values.map((v) => Math.fround(v));
  return { x: x!, y: y!, width: width!, height: height! };
}

/**
 * The plain `href` wins over the prefixed one, and a placement with neither gives an empty string.
 * Callers cut off the leading # to get the id.
 */
const placementHref = (use: Element) => use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? '';
const isGlyphRole = (el: Element) => el.classList.contains('quran-letter') || el.classList.contains('source-mark');

interface RawRow {
  baseline: number;
  top: number;
  bottom: number;
  basmalah: boolean;
}

/**
 * Where a row (or title band) goes once rows grow: about its own centre, and at least
 * min(its gap before layout, 4 units) below the one placed before it.
 */
export function placedTop(
  u: { top: number; bottom: number },
  gain: number,
  previous: { unit: { bottom: number }; end: number } | undefined,
  unit: number,
): number {
  // Half of the growth goes above the old top. A unit from 100 to 140 with gain 1.25 grows by 10
  // and aims for 95. If the unit before it was printed down to 96 and now ends at 103, the old gap
  // of 4 is kept and the top becomes 107 (with `unit` = 1).
  const target = u.top - ((u.bottom - u.top) * (gain - 1)) / 2;
  // Units that overlapped in print have a negative gap, which counts as 0, so they may touch but
  // no longer overlap. The first unit is held at 0 or below, as the new viewBox starts there.
  return previous
    ? Math.max(target, previous.end + Math.min(Math.max(0, u.top - previous.unit.bottom), 4 * unit))
    : Math.max(0, target);
}

export function createWordRows({ editions, paths }: WordRowsDeps): WordRows {
  // Path data -> intrinsic bounds; the earliest insertions go first.
  const cache = new Map<string, Bounds>();
  // Bounds by definition element, held weakly so that they go with their drawing. An entry here
  // stays valid after its path data has been trimmed from `cache`.
  const prepared = new WeakMap<Element, Bounds>();
  // Keyed by the page's root drawing. An entry means that the root has already been rebuilt, and
  // applyWordTrial then returns it without doing the work twice.
  const states = new WeakMap<Element, WordLayoutState>();
  const stats = { hits: 0, misses: 0, get size() { return cache.size; } };
  // One request shared by all callers, kept as a promise so that calls made while it is still
  // loading join it.
  let wordSpaces: Promise<Record<string, SpaceRecord>> | undefined;

  const trim = () => {
    // A Map iterates in insertion order and allows deletion on the way. Reading an entry does not
    // renew its place, so a much-used outline is dropped as early as a rare one of the same age.
    for (const key of cache.keys()) {
      if (cache.size <= boundsCacheLimit) break;
      cache.delete(key);
    }
  };

  /** A small hidden drawing attached to the document, so that the renderer measures only these outlines. */
  function withMeasuringDrawing<T>(doc: Document, work: (svg: SVGSVGElement) => T): T {
    const svg = doc.createElementNS(svgNamespace, 'svg') as SVGSVGElement;
    svg.setAttribute('aria-hidden', 'true');
    // Hidden through visibility and position, not display: none, because an element that is not
    // rendered cannot be relied on to give a box.
    svg.setAttribute('style', 'position:absolute;left:-10000px;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict');
    (doc.body ?? doc.documentElement).append(svg);
    // `work` must finish synchronously: the drawing is removed as soon as it returns or throws,
    // and a measurement made later would find its elements detached.
    try {
      return work(svg);
    } finally {
      svg.remove();
    }
  }

  const boundsOf = (element: SVGGraphicsElement): Bounds => {
    const b = element.getBBox();
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  };

  function prepareWordGlyphBounds(root: Element): void {
    const definitions = Array.from(root.querySelectorAll('defs > path')).filter(isGlyphRole);
    // A set of path data, so definitions with the same outline are measured once and share the
    // result.
    const missing = new Set<string>();
    for (const definition of definitions) {
      const d = definition.getAttribute('d') ?? '';
      const cached = cache.get(d);
      if (cached) {
        stats.hits += 1;
        prepared.set(definition, cached);
      } else if (d) missing.add(d);
    }
    if (missing.size === 0) return;
    stats.misses += missing.size;
    withMeasuringDrawing(root.ownerDocument, (svg) => {
      // All paths are attached before the first is measured. Alternating the two would make the
      // renderer redo its layout for each outline.
      const paths = [...missing].map((d) => {
        const path = root.ownerDocument.createElementNS(svgNamespace, 'path');
        path.setAttribute('d', d);
        svg.append(path);
        return path;
      });
      paths.forEach((path, i) => cache.set([...missing][i]!, boundsOf(path)));
    });
    // This pass must come before trim: when a page brings more new outlines than the limit,
    // trimming could drop bounds before they reached their definitions.
    for (const definition of definitions) {
      if (!prepared.has(definition)) {
        const b = cache.get(definition.getAttribute('d') ?? '');
        if (b) prepared.set(definition, b);
      }
    }
    trim();
  }

  function wordGlyphBox(element: Element): Bounds {
    // The lookups run from cheapest to dearest: by element, then by path data, then a real
    // measurement. Elements other than paths have no key in the cache and are measured on each
    // call unless prepared.
    const ready = prepared.get(element);
    if (ready) return ready;
    const isPath = element.localName === 'path';
    const d = isPath ? element.getAttribute('d') ?? '' : '';
    if (isPath && !d) return { x: 0, y: 0, width: 0, height: 0 };
    if (isPath) {
      const cached = cache.get(d);
      if (cached) {
        stats.hits += 1;
        return cached;
      }
      stats.misses += 1;
    }
    // A detached element measures as empty, so its geometry is measured in an attached copy.
    const measured = withMeasuringDrawing(element.ownerDocument, (svg) => {
      const copy = element.cloneNode(true) as SVGGraphicsElement;
      copy.removeAttribute('transform');
      copy.removeAttribute('id');
      svg.append(copy);
      return boundsOf(copy);
    });
    // A path that measures without width or height is returned but not stored here.
    if (isPath && measured.width !== 0 && measured.height !== 0) {
      cache.set(d, measured);
      trim();
    }
    return measured;
  }

  function contextPlace(context: WordContext): { riwayah: string; page: string } {
    // about:blank stands in for a document without a location; it has no parameters, so the
    // shipped riwayah and an empty page remain.
    const query = new URL(context.document.location?.href ?? 'about:blank').searchParams;
    return { riwayah: context.riwayah ?? query.get('riwayah') ?? shippedRiwayah, page: context.page ?? query.get('page') ?? '' };
  }

  /** Words of a row from its spaces; the default packing of its gaps. */
  function groupWords(row: WordRow, spaceRows: SpaceRow[]) {
    // The row must hold at least one atom; wordRowSteps drops empty rows first. The baseline of
    // this first atom picks the recorded spaces for the whole row.
    const first = row.atoms[0]!;
    const spaces = [...new Set(spaceRows.filter((s) => Math.abs(s.baseline - first.baseline) < rowTolerance).flatMap((s) => s.spaces))];
    const byNumber = new Map<number, WordAtom[]>();
    for (const atom of row.atoms) {
      // A word's number is the count of spaces at or left of the atom's anchor. With spaces at 200
      // and 250, anchors 180, 210 and 260 get 0, 1 and 2. The 0.001 puts an anchor lying on a
      // space to its right despite rounding. Without recorded spaces the whole row is one word.
      const n = spaces.filter((x) => x <= atom.anchor + 0.001).length;
      if (!byNumber.has(n)) byNumber.set(n, []);
      byNumber.get(n)!.push(atom);
    }
    // Atoms come in document order, which need not run from left to right, while packRow takes
    // each word's predecessor to be its left neighbour. Hence the sort by left edge.
    row.words = [...byNumber.values()]
      .map((atoms) => ({ atoms, box: atoms.reduce<WordBox | undefined>((b, a) => mergeWordBox(b, a.box), undefined)!, shift: 0 }))
      .sort((a, b) => a.box.left - b.box.left);
    row.box = row.words.reduce<WordBox | undefined>((b, w) => mergeWordBox(b, w.box), undefined)!;
    row.width = row.box.right - row.box.left;
    // With em 20 a gap of 10 is cut to 3.2 (0.16 em outweighs 0.3 of the gap), and a gap of 20 to
    // 6.
    packRow(row, (g) => Math.max(leastWordGap * row.em, 0.3 * g));
  }

  /** Reduces every gap to what `keep` allows; words shift left by the savings before them. */
  function packRow(row: WordRow, keep: (gap: number) => number) {
    // Gaps are read from the boxes, which packing leaves alone, so a row can be packed again with
    // another rule and the new shifts simply replace the old. `keep` is called once per gap, from
    // left to right, and fitFullLine relies on that order.
    let saved = 0;
    row.words.forEach((word, i) => {
      if (i > 0) {
        const gap = word.box.left - row.words[i - 1]!.box.right;
        // A gap already smaller than what `keep` returns, or negative because words overlap, stays
        // as printed: packing narrows gaps but does not widen them.
        saved += Math.max(0, gap - keep(gap));
      }
      word.shift = -saved;
    });
    row.packedWidth = row.width - saved;
  }

  function* sourceRowSteps(root: SVGSVGElement, library: WordPageLibrary, page: string): Stepwise<WordRow[]> {
    const source = root.querySelector(':scope > defs > svg');
    if (!source) throw new Error('No complete word rows');
    const info = library.pageInfo(page);
    const raw: RawRow[] = [];
    for (const region of info?.regions ?? []) {
      // Regions on the same baseline are parts of one line and widen a single row. Without this a
      // glyph would find only the first part's row.
      const row = raw.find((r) => !r.basmalah && Math.abs(r.baseline - region.baseline) < rowTolerance);
      if (row) {
        row.top = Math.min(row.top, region.box[1]);
        row.bottom = Math.max(row.bottom, region.box[3]);
      } else raw.push({ baseline: region.baseline, top: region.box[1], bottom: region.box[3], basmalah: false });
    }
    // A basmalah has no region baseline here, so the middle of its box stands in for one. That is
    // why rowFor matches these rows by their vertical extent instead of by baseline.
    for (let surah = 1; surah <= 114; surah++) {
      const heading = library.chapter(surah);
      if (!heading || heading.page !== page || !heading.basmalahBox) continue;
      const box = heading.inkBox ?? heading.basmalahBox;
      raw.push({ baseline: (box[1] + box[3]) / 2, top: box[1], bottom: box[3], basmalah: true });
    }
    const viewBox = (source.getAttribute('viewBox') ?? '0 0 0 0').trim().split(/[\s,]+/).map(Number);
    const [cropLeft = 0, cropTop = 0, cropWidth = 0] = viewBox;
    const rows: WordRow[] = [];
    const slices: { from: number; to: number; whole: boolean; group: Element | null; rows: WordRow[] }[] = [];
    // Each group shows one slice of the source, cut by its clip rectangle. `from` and `to` are
    // relative to the crop's top, so source positions are compared after subtracting cropTop or
    // after adding it to them.
    for (const group of Array.from(root.querySelectorAll(':scope > .source-glyphs > g'))) {
      const m = wordLocalMatrix(group) ?? identity;
      const clipId = /url\(#([^)]+)\)/.exec(group.getAttribute('clip-path') ?? '')?.[1];
      const rect = clipId ? root.querySelector(`[id="${clipId}"] rect`) : null;
      const from = Number(rect?.getAttribute('y') ?? 0);
      const to = from + Number(rect?.getAttribute('height') ?? 0);
      const use = group.querySelector('use');
      const target = use ? placementHref(use).slice(1) : '';
      // A slice places either the whole source drawing, and then visibility depends on where a
      // glyph lies, or one group inside it, and then on whether the glyph belongs to that group.
      const whole = target === source.id;
      // From source units straight to page units, with the crop folded in. With scale 2, offset 10
      // and cropLeft 100 the x offset is 10 - 200 = -190, so source x 150 lands at 110, which is 2
      // * 50 + 10.
      const map: Matrix = [m[0], 0, 0, m[3], m[4] - cropLeft * m[0], m[5] - cropTop * m[3]];
      // A row belongs to the slice its baseline falls in, with 0.2 of slack for a baseline right
      // on the edge. Each row is a copy that carries the slice's own map.
      const own = raw
        .filter((r) => r.baseline - cropTop >= from - 0.2 && r.baseline - cropTop <= to + 0.2)
        .map((r): WordRow => ({ ...r, map, stop: source, atoms: [], em: 0, words: [], box: { left: 0, right: 0, top: 0, bottom: 0 }, width: 0, packedWidth: 0 }));
      rows.push(...own);
      slices.push({ from, to, whole, group: whole ? null : source.querySelector(`[id="${target}"]`), rows: own });
    }
    const definitions = new Map<string, Element>();
    for (const definition of Array.from(source.querySelectorAll('defs > path'))) if (definition.id) definitions.set(definition.id, definition);
    const measured = new Map<Element, Bounds>();
    const links = new Map<Element, PlacementLink>();
    const rowFor = (y: number) =>
      rows.find((r) => (r.basmalah ? y >= r.top && y <= r.bottom : Math.abs(r.baseline - y) < rowTolerance));

    // Glyph atoms.
    const placements = Array.from(source.querySelectorAll('use'));
    for (let i = 0; i < placements.length; i++) {
      // Control goes back after every 64 placements, so that a long page can be read in steps
      // between which input is handled.
      if (i > 0 && i % 64 === 0) yield;
      const use = placements[i]!;
      const definition = definitions.get(placementHref(use).slice(1));
      if (!definition || !isGlyphRole(definition)) continue;
      let b = measured.get(definition);
      if (!b) {
        b = wordGlyphBox(definition);
        // The measured box covers the geometry without its stroke, so an outline painted by stroke
        // alone is widened by half the stroke on each side: a width of 2 turns a box 10 wide into
        // one of 12. A new object is made because `b` may be the one shared through the bounds
        // cache.
        if (definition.hasAttribute('data-bhr-paint') && definition.getAttribute('fill') === 'none' && definition.hasAttribute('stroke')) {
          const half = (Number(definition.getAttribute('stroke-width') ?? 1) || 1) / 2;
          b = { x: b.x - half, y: b.y - half, width: b.width + 2 * half, height: b.height + 2 * half };
        }
        // An outline with ink that measures as empty would silently lose a letter from its word.
        if (b.width === 0 && b.height === 0 && /\d/.test(definition.getAttribute('d') ?? '')) {
          throw new Error('Source glyph outline measured empty');
        }
        measured.set(definition, b);
      }
      // Outlines without an area, such as a blank, leave no atom and so cannot affect a word's
      // box.
      if (b.width === 0 || b.height === 0) continue;
      const placed = placementChain(use, source, links);
      // The same products, in the same order, as wordMatrix(use, source).
      const m = placed.chain.reduce<Matrix>((product, own) => multiply(product, own), identity);
      const rawBox = wordBox(b, m);
      // This comes before the row lookup because glyphs outside all slices may have no row, and
      // the lookup treats a missing row as an error.
      const visible = slices.some((slice) =>
        slice.whole
          ? rawBox.right > cropLeft && rawBox.left < cropLeft + cropWidth && rawBox.top < slice.to + cropTop && rawBox.bottom > slice.from + cropTop
          : !!slice.group && slice.group.contains(use),
      );
      if (!visible) continue;
      // A listed baseline takes precedence over the placement's own y, so a glyph whose origin
      // lies off the line is still assigned to the line it belongs to.
      const listed = use.getAttribute('data-source-baseline');
      const y = listed !== null ? Number(listed) : m[5];
      const row = rowFor(y);
      if (!row) throw new Error('Visible source glyph has no complete word row');
      const full = multiply(row.map, m);
      // Only an outline of the drawing's own definitions can be drawn in place of its placement.
      const own = placed.plain && definition.parentElement?.localName === 'defs' && definition.parentElement.parentElement === source;
      row.atoms.push({ el: use, box: wordBox(b, full), anchor: m[4], baseline: y, map: row.map, ...(own ? { glyph: { definition, chain: placed.chain } } : {}) });
      // The row's font size is taken as the largest horizontal scale among its glyphs, so that
      // smaller glyphs do not shrink the least gap between words. The absolute value allows for
      // mirrored glyphs.
      row.em = Math.max(row.em, Math.abs(full[0]));
    }

    // Frame atoms: a drawn frame, its numeral and its leaf motif move together.
    const frames = Array.from(source.querySelectorAll('ellipse.ayah-frame'));
    // Frames and leaves are paired by position: the leaf at index i goes with the frame at index
    // i. The drawing must list both in the same order.
    const leaves = Array.from(source.querySelectorAll('.ayah-frame-detail'));
    frames.forEach((frame, i) => {
      const key = frame.getAttribute('data-marker-frame') ?? '';
      const marker = info?.markers.find((mk) => mk.key === key);
      const row = marker && rows.find((r) => Math.abs(r.baseline - marker.baseline) < rowTolerance);
      if (!marker || !row) throw new Error('Source numeral has no word row');
      const numeral = Array.from(source.querySelectorAll('.ayah-number')).find((n) => n.getAttribute('data-marker-key') === key);
      // The whole marker group around the numeral moves, if there is one, otherwise the numeral's
      // parent. A frame without a numeral is accepted; one without a marker record or a row is
      // not.
      const numeralGroup = numeral ? numeral.parentElement?.closest('.ayah-marker') ?? numeral.parentElement ?? numeral : undefined;
      const els = [frame, ...(numeralGroup ? [numeralGroup] : []), ...(leaves[i] ? [leaves[i]!] : [])];
      row.atoms.push({
        els,
        box: wordBox(wordFrameBox(frame), multiply(row.map, wordMatrix(frame, source))),
        anchor: (marker.box[0] + marker.box[2]) / 2,
        baseline: marker.baseline,
        map: row.map,
      });
    });
    return rows;
  }

  /** Rows of a sample page (a Wardan sample); sample pixels relate to source units by fixed offsets. */
  function sampleRows(root: SVGSVGElement): WordRow[] {
    const glyphs = root.querySelector(':scope > .quran-glyphs');
    if (!glyphs) throw new Error('No complete word rows');
    const width = root.viewBox.baseVal.width;
    const unit = width / 375;
    // Fixed conversions that let sample letters be compared with spaces recorded in source units:
    // x 68 becomes 170 and y 220 becomes 265. Boxes and row baselines stay in page units.
    const toSourceX = (x: number) => 160 + x / 6.8;
    const toSourceY = (y: number) => 265 + (y - 220) / 6.8;
    const rows: WordRow[] = [];
    // Letters create rows; numerals may only join one, since a numeral without a line of letters
    // is an error. The first letter's baseline defines the row, and later ones may differ by up to
    // 0.4 unit.
    const rowAt = (f: number, make: boolean) => {
      let row = rows.find((r) => Math.abs(r.baseline - f) <= 0.4 * unit);
      if (!row && make) {
        row = { baseline: f, top: f, bottom: f, basmalah: false, map: identity, stop: root, atoms: [], em: 0, words: [], box: { left: 0, right: 0, top: 0, bottom: 0 }, width: 0, packedWidth: 0 };
        rows.push(row);
      }
      return row;
    };
    const letters = Array.from(glyphs.querySelectorAll('.quran-letter'));
    // Letters in document order across all rows, kept because the comparison copies are matched to
    // them by index.
    const letterAtoms: WordAtom[] = [];
    for (const letter of letters) {
      const m = wordMatrix(letter, root);
      const row = rowAt(m[5], true)!;
      const atom: WordAtom = { el: letter, box: wordBox(wordGlyphBox(letter), m), anchor: toSourceX(m[4]), baseline: toSourceY(m[5]), map: identity };
      row.atoms.push(atom);
      letterAtoms.push(atom);
      row.em = Math.max(row.em, Math.abs(m[0]));
    }
    for (const frame of Array.from(glyphs.querySelectorAll(':scope > ellipse.ayah-frame'))) {
      const key = frame.getAttribute('data-marker-frame');
      const number = Array.from(glyphs.querySelectorAll('.ayah-number')).find((n) => n.getAttribute('data-ayah-number') === key);
      const marker = number?.closest('.ayah-marker');
      const row = number && rowAt(wordMatrix(number, root)[5], false);
      if (!marker || !row) throw new Error('Sample numeral has no word row');
      const box = wordBox(wordFrameBox(frame), wordMatrix(frame, root));
      const leaf = frame.nextElementSibling?.classList.contains('ayah-frame-detail') ? [frame.nextElementSibling] : [];
      // The baseline is borrowed from the row's first atom, so the frame carries the same source
      // baseline as the letters beside it.
      row.atoms.push({ els: [frame, marker, ...leaf], box, anchor: toSourceX((box.left + box.right) / 2), baseline: row.atoms[0]?.baseline ?? toSourceY(row.baseline), map: identity });
    }
    for (const layer of Array.from(root.querySelectorAll(':scope > .difference-ink'))) {
      const clip = /url\(#([^)]+)\)/.exec(layer.querySelector('.comparison-glyphs')?.getAttribute('clip-path') ?? '')?.[1];
      const rects = Array.from(clip ? root.querySelectorAll(`[id="${clip}"] rect`) : []).map((r) => wordBox(wordGlyphBox(r), identity));
      const copies = Array.from(layer.querySelectorAll('.comparison-glyphs .quran-letter'));
      // Each comparison layer repeats the letters in the same order, clipped to what differs. A
      // letter whose box overlaps a clip rectangle takes its copy along as a second element, so
      // that both move together.
      letterAtoms.forEach((atom, i) => {
        const overlaps = rects.some((r) => atom.box.left < r.right && atom.box.right > r.left && atom.box.top < r.bottom && atom.box.bottom > r.top);
        if (overlaps && copies[i]) atom.els = [atom.el!, copies[i]!];
      });
      for (const underline of Array.from(layer.querySelectorAll(':scope > .difference-underline'))) {
        const box = wordBox(wordGlyphBox(underline), wordMatrix(underline, root));
        // The underline joins the first row with an atom that overlaps it sideways, starts above
        // it and ends at most 8 units higher. With unit 1 and an atom from 100 to 130, an
        // underline at 136 matches and one at 140 does not.
        const row = rows.find((r) => r.atoms.some((a) => a.box.left < box.right && a.box.right > box.left && a.box.top < box.top && a.box.bottom > box.top - 8 * unit));
        if (!row) throw new Error('Comparison underline has no word row');
        row.atoms.push({ el: underline, box, anchor: toSourceX((box.left + box.right) / 2), baseline: row.atoms[0]!.baseline, map: identity });
      }
    }
    for (const row of rows) {
      const box = row.atoms.reduce<WordBox | undefined>((b, a) => mergeWordBox(b, a.box), undefined)!;
      row.top = box.top;
      row.bottom = box.bottom;
    }
    return rows;
  }

  function* wordRowSteps(context: WordContext, root: SVGSVGElement, spaceRows: SpaceRow[]): Stepwise<WordRow[]> {
    const { riwayah, page } = contextPlace(context);
    const rows = root.querySelector(':scope > defs > svg')
      ? yield* sourceRowSteps(root, context.pages.pagesFor(riwayah), page)
      : sampleRows(root);
    // Rows that received no atom are dropped here, because groupWords and the box reductions need
    // at least one.
    const found = rows.filter((r) => r.atoms.length > 0);
    for (const row of found) groupWords(row, spaceRows);
    return found;
  }

  function sourceWordRows(context: WordContext, root: SVGSVGElement, spaceRows: SpaceRow[]): Promise<WordRow[]> {
    return finishDrawing(wordRowSteps(context, root, spaceRows), context.yieldToInput);
  }

  function readWordSpaces(context: WordContext): Promise<Record<string, SpaceRecord>> {
    wordSpaces ??= (async () => {
      const response = await context.resources.fetch(wordSpacesPath);
      if (!response.ok) throw new Error('Source word spaces unavailable');
      const file = (await response.json()) as { editions?: Record<string, SpaceRecord> };
      return file.editions ?? {};
    })();
    const pending = wordSpaces;
    // A failed load is forgotten so that the next call can try again, and the comparison keeps a
    // late failure from clearing a newer request. The caller still receives the rejection from
    // `pending`.
    pending.catch(() => {
      if (wordSpaces === pending) wordSpaces = undefined;
    });
    return pending;
  }

  /** Re-packs a full line so that, enlarged by gain, it is maxWidth wide, taking from the largest gaps first. */
  function fitFullLine(row: WordRow, maxWidth: number, gain: number) {
    const gaps = row.words.slice(1).map((w, i) => w.box.left - row.words[i]!.box.right);
    // A line of a single word has no gap to take from and keeps its width.
    if (gaps.length === 0) return;
    // The same floor as in the default packing, but no more than the gap itself, so a narrow gap
    // is not widened.
    const floors = gaps.map((g) => Math.min(g, Math.max(leastWordGap * row.em, 0.3 * g)));
    // Widths here are before the gain: a row 300 wide that may fill 300 at gain 1.2 has to shrink
    // to 250, so 50 must come out of its gaps.
    const needed = Math.max(0, row.width - maxWidth / gain);
    const saving = (cap: number) => gaps.reduce((s, g, i) => s + Math.max(0, g - Math.max(floors[i]!, cap)), 0);
    let lo = 0;
    let hi = Math.max(0, ...gaps);
    // Looks for one cap on all gaps that saves just what is needed. Savings fall as the cap rises,
    // so halving closes in on it: gaps of 10, 6 and 4 with 6 to save end at cap 5, which takes 5,
    // 1 and 0. If the floors do not allow enough, `hi` sinks towards 0 and the gaps rest on their
    // floors.
    for (let i = 0; i < 40; i++) {
      const cap = (lo + hi) / 2;
      if (saving(cap) > needed) lo = cap;
      else hi = cap;
    }
    // packRow asks for the gaps from left to right, so a running index finds each one's floor.
    let at = 0;
    packRow(row, () => Math.max(floors[at++]!, hi));
  }

  async function applyWordTrial(context: WordContext, given?: SpaceRecord): Promise<WordLayoutState | undefined> {
    const { root } = context;
    const { riwayah, page } = contextPlace(context);
    const edition = editions[riwayah];
    if (!usesWordLayout(riwayah, edition?.sourceFormat) || states.has(root)) return states.get(root);
    const doc = context.document;
    const record = given ?? (await readWordSpaces(context))[riwayah];
    // While the spaces were loading, the context may have moved to another document or another
    // call may have finished this root. The states are asked again after each wait for the same
    // reason.
    if (context.document !== doc || states.has(root)) return states.get(root);
    const spaceRows = record?.pages?.[page];
    if (!record || !edition || record.sourceSha256 !== edition.sourceSha256 || !spaceRows) {
      throw new Error('Word spacing source differs from this edition');
    }
    const rows = await sourceWordRows(context, root, spaceRows);
    if (rows.length === 0) throw new Error('No complete word rows');
    if (states.has(root)) return states.get(root);

    const width = root.viewBox.baseVal.width;
    const unit = width / 375;
    const maxWidth = Math.max(...rows.map((r) => r.width));
    const widestPacked = Math.max(...rows.map((r) => r.packedWidth));
    // The largest gain at which the widest packed row still fits the widest printed one, held
    // between 1 and 1.25: 300 over 270 gives 1.11, 300 over 200 is cut to 1.25. All rows share it,
    // so glyph sizes stay in proportion.
    const gain = Math.max(1, Math.min(1.25, widestPacked > 0 ? maxWidth / widestPacked : 1));
    const full = (row: WordRow) => row.width > 0.8 * maxWidth;
    // Must follow the gain, which rests on the default packing; this step then replaces that
    // packing for full lines. Shorter rows keep the default.
    for (const row of rows) if (full(row)) fitFullLine(row, maxWidth, gain);

    type Unit = { top: number; bottom: number; row?: WordRow; title?: Element; ornament?: boolean };
    const units: Unit[] = rows.map((row) => ({ top: row.box.top, bottom: row.box.bottom, row }));
    for (const band of Array.from(root.querySelectorAll(':scope > svg[data-surah]'))) {
      const y = Number(band.getAttribute('y') ?? 0);
      units.push({ top: y, bottom: y + Number(band.getAttribute('height') ?? 0), title: band });
    }
    // The clip rectangle gives the visible part of the image, and that is what takes up room among
    // the rows.
    for (const image of Array.from(root.querySelectorAll(':scope > image.text-ornament'))) {
      const clip = /url\(#([^)]+)\)/.exec(image.getAttribute('clip-path') ?? '')?.[1];
      const rect = clip ? root.querySelector(`[id="${clip}"] rect`) : null;
      const y = Number(rect?.getAttribute('y') ?? 0);
      units.push({ top: y, bottom: y + Number(rect?.getAttribute('height') ?? 0), title: image, ornament: true });
    }
    // Placement runs from top to bottom, and each unit keeps its distance from the one before it,
    // so the order must be that of the printed page.
    units.sort((a, b) => a.top - b.top);
    // The page's own ornaments keep their margins around the rows they hold.
    const source = root.querySelector(':scope > defs > svg');
    const ornaments = source ? heldOrnaments(source, rows, wordGlyphBox) : [];
    const ornamentTops = new Map<(typeof ornaments)[number], number>();
    const ornamentBottoms = new Map<(typeof ornaments)[number], number>();
    const right = Math.max(...rows.map((r) => r.box.right));
    // On this page the topmost row that is not a basmalah is centred, even when it is full or
    // reaches the right edge.
    const opening = page === baqarahPage ? rows.filter((r) => !r.basmalah).sort((a, b) => a.box.top - b.box.top)[0] : undefined;

    const layer = doc.createElementNS(svgNamespace, 'g') as SVGGElement;
    layer.setAttribute('class', 'source-glyphs word-layout');
    layer.setAttribute('aria-hidden', 'true');
    const lines: WordLine[] = [];
    let y = 0;
    let previous: { unit: Unit; end: number } | undefined;
    for (const u of units) {
      // Title bands and ornament images keep their size, so they are placed with a gain of 1; only
      // rows grow.
      let at = placedTop(u, u.row ? gain : 1, previous, unit);
      for (const ornament of ornaments.filter((o) => o.first === u.row)) {
        // The ornament's top edge keeps the gap to the unit above that its first row would keep.
        const edge = u.top - ornament.above;
        const floor = previous ? previous.end + Math.min(Math.max(0, edge - previous.unit.bottom), 4 * unit) : 0;
        at = Math.max(at, floor + ornament.above);
        ornamentTops.set(ornament, at - ornament.above);
      }
      if (u.row) {
        const row = u.row;
        const height = (row.box.bottom - row.box.top) * gain;
        // Besides full lines, a short row that ends within 6 units of the page's right edge is
        // aligned there. Other rows are centred on their printed middle.
        const aligned = row !== opening && (full(row) || Math.abs(right - row.box.right) <= 6 * unit);
        const centre = row === opening ? width / 2 : (row.box.left + row.box.right) / 2;
        // Solved for where the packed row must land after scaling. With left 40, packed width 250,
        // gain 1.2 and right edge 340, dx is 340 - 1.2 * 290 = -8, and the row's right end comes
        // out at 340.
        const dx = aligned ? right - gain * (row.box.left + row.packedWidth) : centre - gain * (row.box.left + row.packedWidth / 2);
        const element = doc.createElementNS(svgNamespace, 'g') as SVGGElement;
        element.setAttribute('data-word-row', String(lines.length));
        // The scale acts first, so the printed top becomes box.top * gain, and the translation
        // brings it to `at`. Word shifts sit inside this group and are enlarged with it.
        element.setAttribute('transform', `translate(${dx} ${at - row.box.top * gain}) scale(${gain})`);
        for (const word of row.words) {
          const group = doc.createElementNS(svgNamespace, 'g');
          group.setAttribute('transform', `translate(${word.shift} 0)`);
          paths.drawWord(group, word.atoms, row.stop);
          element.append(group);
        }
        row.element = element;
        layer.append(element);
        // The row's baseline is in source units while its box is in page units, so it goes through
        // the map before the two are subtracted.
        const baseline = row.map[3] * row.baseline + row.map[5];
        lines.push({ top: at, bottom: at + height, anchor: at + (baseline - row.box.top) * gain, ...(row.basmalah ? { basmalah: true } : {}) });
        previous = { unit: u, end: at + height };
        for (const ornament of ornaments.filter((o) => o.last === row)) {
          ornamentBottoms.set(ornament, at + height + ornament.below);
          // The ornament's lower margin is added to both the printed and the new bottom, so the
          // next unit measures its gap from the ornament's edge. The unit is copied to leave the
          // original entry unchanged.
          previous = { unit: { ...u, bottom: u.bottom + ornament.below }, end: Math.max(previous.end, at + height + ornament.below) };
        }
      } else {
        const height = u.bottom - u.top;
        // The shift goes on a wrapper so that the copy's own position and transform stay as they
        // are.
        const moved = doc.createElementNS(svgNamespace, 'g');
        moved.setAttribute('transform', `translate(0 ${at - u.top})`);
        const copy = u.title!.cloneNode(true) as Element;
        stripIds(copy);
        moved.append(copy);
        layer.append(moved);
        lines.push({ top: at, bottom: at + height, anchor: at + height / 2, title: true });
        previous = { unit: u, end: at + height };
      }
      y = previous.end;
      // Up to here the new layer is detached, so the page still shows its old content during the
      // pause. If another call finished meanwhile, this layer is dropped and that call's state
      // returned.
      if (context.yieldToInput) await context.yieldToInput();
      if (states.has(root)) return states.get(root);
    }

    const defs = root.querySelector(':scope > defs') ?? root.insertBefore(doc.createElementNS(svgNamespace, 'defs'), root.firstChild);
    const original = doc.createElementNS(svgNamespace, 'g') as SVGGElement;
    original.id = `${root.dataset.pageScope ?? ''}word-original-content`;
    original.setAttribute('data-word-original', '');
    original.setAttribute('visibility', 'hidden');
    // The old content is moved, not deleted, so that elements referenced by id, such as clip
    // paths, remain in the document. The child list is copied first because it changes as children
    // leave. From here to the end nothing waits, so no other call can step in halfway.
    for (const child of Array.from(root.children)) if (child !== defs) original.append(child);
    defs.append(original);
    root.append(layer);
    // The layer has to be in the root already, as insertBefore needs it there. Ornaments go before
    // it and are therefore painted beneath the words.
    ornaments.forEach((ornament) => {
      const [top, bottom] = [ornamentTops.get(ornament)!, ornamentBottoms.get(ornament)!];
      root.insertBefore(drawHeldOrnament(doc, ornament, top, bottom), layer);
      y = Math.max(y, bottom);
    });
    if (ornaments.length) paintOrnamentTone(root);
    const height = y + 4 * unit;
    // The width is unchanged, so the page keeps its horizontal scale; the height follows the
    // lowest row, title or ornament plus a margin of 4 units.
    root.setAttribute('viewBox', `0 0 ${width} ${height}`);
    if (root.classList.contains('show-differences')) layer.classList.add('show-differences');
    const state: WordLayoutState = { rows, gain, lines, original, layer, height };
    // Recorded last, once the root is complete, because other calls take an entry as proof of a
    // finished layout.
    states.set(root, state);
    return state;
  }

  return {
    prepareWordGlyphBounds,
    wordGlyphBox,
    sourceWordRows,
    applyWordTrial,
    wordLayoutState: (root) => states.get(root),
    // Only the record is forgotten. The drawing itself stays as it is: the layer is not removed
    // and the original content is not moved back.
    retireWordLayout: (root) => {
      states.delete(root);
    },
    cacheStats: stats,
  };
}
