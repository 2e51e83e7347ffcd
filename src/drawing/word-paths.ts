// A laid-out page drawn light: each word is drawn as a few paths of its own, the glyph outlines moved by
// their placements' transforms, so that a page holds a few hundred elements instead of thousands of
// references with their hidden copies. The paths are written from the numbers the word layout already
// holds (each placement's transforms, read once from the drawing), not from copies of the placements.
// Words, rows and ayah regions stay as they are; strokes do not scale (non-scaling stroke), so baking a
// transform into the outline draws the same pixels.
import { cloneWordAtom, identity, multiply, wordLocalMatrix, type Matrix, type WordAtom } from './font-layout-words.ts';

const svgNamespace = 'http://www.w3.org/2000/svg';

/** An outline in absolute commands: M, L, Q, C with their points, Z without. */
type Outline = { command: 'M' | 'L' | 'Q' | 'C' | 'Z'; points: number[] }[];

const token = /[MmLlHhVvCcSsQqTtAaZz]|[-+]?(?:\d*\.\d+|\d+\.?)(?:[eE][-+]?\d+)?/g;
const arity: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, Z: 0 };

/** Path data as absolute moves, lines and curves; undefined for arcs or data it cannot read. */
export function readOutline(d: string): Outline | undefined {
  const tokens = d.match(token) ?? [];
  const outline: Outline = [];
  let [x, y, startX, startY] = [0, 0, 0, 0];
  // The last control point, for the smooth forms S and T.
  let control: [number, number] | undefined;
  let lastCurve = '';
  let at = 0;
  let command = '';
  while (at < tokens.length) {
    if (/[a-z]/i.test(tokens[at]!)) command = tokens[at++]!;
    else if (!command || /z/i.test(command)) return undefined;
    const upper = command.toUpperCase();
    if (!(upper in arity)) return undefined;
    const relative = command !== upper;
    const n = arity[upper]!;
    const values = tokens.slice(at, at + n).map(Number);
    if (values.length < n || values.some((v) => !Number.isFinite(v))) return undefined;
    at += n;
    const dx = relative ? x : 0;
    const dy = relative ? y : 0;
    const point = (i: number): [number, number] => [values[i]! + dx, values[i + 1]! + dy];
    const reflected = (): [number, number] => (control ? [2 * x - control[0], 2 * y - control[1]] : [x, y]);
    switch (upper) {
      case 'M': {
        [x, y] = point(0);
        [startX, startY] = [x, y];
        outline.push({ command: 'M', points: [x, y] });
        // Further pairs after a move are lines.
        command = relative ? 'l' : 'L';
        control = undefined;
        lastCurve = '';
        continue;
      }
      case 'L':
      case 'H':
      case 'V': {
        if (upper === 'L') [x, y] = point(0);
        else if (upper === 'H') x = values[0]! + dx;
        else y = values[0]! + dy;
        outline.push({ command: 'L', points: [x, y] });
        lastCurve = '';
        break;
      }
      case 'C':
      case 'S': {
        const first = upper === 'C' ? point(0) : lastCurve === 'C' ? reflected() : [x, y];
        const second = upper === 'C' ? point(2) : point(0);
        const end = upper === 'C' ? point(4) : point(2);
        outline.push({ command: 'C', points: [...first, ...second, ...end] });
        control = second;
        [x, y] = end;
        lastCurve = 'C';
        continue;
      }
      case 'Q':
      case 'T': {
        const first = upper === 'Q' ? point(0) : lastCurve === 'Q' ? reflected() : ([x, y] as [number, number]);
        const end = upper === 'Q' ? point(2) : point(0);
        outline.push({ command: 'Q', points: [...first, ...end] });
        control = first;
        [x, y] = end;
        lastCurve = 'Q';
        continue;
      }
      case 'Z': {
        outline.push({ command: 'Z', points: [] });
        [x, y] = [startX, startY];
        lastCurve = '';
        break;
      }
    }
    control = undefined;
  }
  return outline;
}

/** Path data as character codes in one growing buffer, read out as text once per path. */
export interface PathWriter {
  /** The outline moved by the matrix, as path data; each number rounded to thousandths, written as String(Math.round(v * 1000) / 1000) writes it. */
  outline(outline: Outline, m: Matrix): void;
  /** The text written since the last call. */
  take(): string;
}

const codes = { M: 77, L: 76, Q: 81, C: 67, Z: 90, space: 32, minus: 45, point: 46, zero: 48 } as const;
/** Room for one number and the separator before it: the longest text a double can take is 24 characters. */
const numberRoom = 26;

/**
 * Writes path data as bytes, from integers: a page's word paths hold most of a megabyte of numbers, whose
 * conversion to text, piece by piece, was most of their cost.
 */
export function createPathWriter(): PathWriter {
  let bytes = new Uint8Array(1 << 16);
  let length = 0;
  const decoder = new TextDecoder();

  function room(n: number) {
    if (length + n <= bytes.length) return;
    const grown = new Uint8Array(Math.max(bytes.length * 2, length + n));
    grown.set(bytes.subarray(0, length));
    bytes = grown;
  }

  /** Writes the number rounded to thousandths; the caller has made room for it. */
  function digits(v: number) {
    const rounded = Math.round(v * 1000);
    const size = rounded < 0 ? -rounded : rounded;
    if (!(size < 1e15)) {
      const text = String(rounded / 1000);
      for (let i = 0; i < text.length; i += 1) bytes[length++] = text.charCodeAt(i);
      return;
    }
    if (size === 0) {
      bytes[length++] = codes.zero;
      return;
    }
    if (rounded < 0) bytes[length++] = codes.minus;
    let whole = Math.floor(size / 1000);
    const part = size - whole * 1000;
    if (whole === 0) bytes[length++] = codes.zero;
    else {
      let count = 0;
      for (let w = whole; w > 0; w = Math.floor(w / 10)) count += 1;
      let at = length + count;
      length = at;
      while (whole > 0) {
        const next = Math.floor(whole / 10);
        bytes[--at] = codes.zero + whole - next * 10;
        whole = next;
      }
    }
    if (part) {
      // Three digits after the point, without trailing zeros.
      const first = Math.floor(part / 100);
      const rest = part - first * 100;
      const second = Math.floor(rest / 10);
      const third = rest - second * 10;
      bytes[length++] = codes.point;
      bytes[length++] = codes.zero + first;
      if (second || third) bytes[length++] = codes.zero + second;
      if (third) bytes[length++] = codes.zero + third;
    }
  }

  return {
    outline(outline, [a, b, c, d, e, f]) {
      for (const { command, points } of outline) {
        room(1 + points.length * numberRoom);
        bytes[length++] = codes[command];
        for (let i = 0; i < points.length; i += 2) {
          const px = points[i]!;
          const py = points[i + 1]!;
          if (i) bytes[length++] = codes.space;
          digits(a * px + c * py + e);
          bytes[length++] = codes.space;
          digits(b * px + d * py + f);
        }
      }
    },
    take() {
      const text = decoder.decode(bytes.subarray(0, length));
      length = 0;
      return text;
    },
  };
}

export interface WordPaths {
  /**
   * Draws a word's atoms into its group: each plain glyph placement as its outline placed, consecutive ones
   * of one paint in one path; every other element as a copy under its row's matrix.
   */
  drawWord(group: Element, atoms: readonly WordAtom[], stop: Element): void;
}

/** The group that carries a row's matrix over the copies of its atoms. */
function rowWrapper(doc: Document, map: Matrix): Element {
  const wrapper = doc.createElementNS(svgNamespace, 'g');
  wrapper.setAttribute('transform', `matrix(${map.join(' ')})`);
  return wrapper;
}

/** Draws a word's atoms as copies of the drawing's own elements, glyph references included, one wrapper per row matrix. */
export function drawWordReferences(group: Element, atoms: readonly WordAtom[], stop: Element): void {
  let map: Matrix | undefined;
  let wrapper: Element | undefined;
  for (const atom of atoms) {
    if (!wrapper || atom.map !== map) {
      map = atom.map;
      wrapper = rowWrapper(group.ownerDocument, map);
      group.append(wrapper);
    }
    for (const element of atom.els ?? [atom.el!]) cloneWordAtom(element, stop, wrapper);
  }
}

export function createWordPaths(): WordPaths {
  // Path data -> its outline; glyphs repeat across pages, so outlines are read once.
  const outlines = new Map<string, Outline | null>();
  const outlineLimit = 4096;
  // A glyph definition as its paths draw it, read once per page's definition.
  const glyphs = new WeakMap<Element, Glyph | null>();
  // A row's matrix as the renderer reads it from the wrapper's attribute (its numbers in single precision).
  const wrapperMatrices = new WeakMap<Matrix, Matrix>();
  const writer = createPathWriter();

  function outlineOf(d: string): Outline | undefined {
    let outline = outlines.get(d);
    if (outline === undefined) {
      outline = readOutline(d) ?? null;
      if (outlines.size >= outlineLimit) outlines.delete(outlines.keys().next().value!);
      outlines.set(d, outline);
    }
    return outline ?? undefined;
  }

  /** A glyph definition as its paths draw it: its outline and its paint, every attribute but its id and outline. */
  interface Glyph {
    outline: Outline;
    paint: [string, string][];
    /** The paint as one key: placements of one paint in a row share a path. */
    key: string;
  }

  function glyphOf(definition: Element): Glyph | undefined {
    let glyph = glyphs.get(definition);
    if (glyph === undefined) {
      const outline = definition.localName === 'path' ? outlineOf(definition.getAttribute('d') ?? '') : undefined;
      const paint = definition.getAttributeNames().filter((name) => name !== 'id' && name !== 'd').map((name): [string, string] => [name, definition.getAttribute(name)!]);
      glyph = outline ? { outline, paint, key: paint.map(([name, value]) => `${name}=${value}`).join('\n') } : null;
      glyphs.set(definition, glyph);
    }
    return glyph ?? undefined;
  }

  function wrapperMatrix(doc: Document, map: Matrix): Matrix {
    let matrix = wrapperMatrices.get(map);
    if (!matrix) {
      const own = wordLocalMatrix(rowWrapper(doc, map));
      matrix = own ? multiply(identity, own) : identity;
      wrapperMatrices.set(map, matrix);
    }
    return matrix;
  }

  function drawWord(group: Element, atoms: readonly WordAtom[], stop: Element): void {
    const doc = group.ownerDocument;
    // A word that failed half-way leaves its data in the writer: it is no part of this word.
    writer.take();
    // A run of placements of one paint, drawn in order as one path; its data is in the writer.
    let run: { glyph: Glyph } | undefined;
    let map: Matrix | undefined;
    // The wrapper that takes the copies of the atoms since the last path, under the current matrix.
    let kept: Element | undefined;
    const flush = () => {
      if (!run) return;
      const path = doc.createElementNS(svgNamespace, 'path');
      for (const [name, value] of run.glyph.paint) path.setAttribute(name, value);
      path.setAttribute('d', writer.take());
      group.append(path);
      run = undefined;
    };
    for (const atom of atoms) {
      if (atom.map !== map) {
        map = atom.map;
        kept = undefined;
      }
      const glyph = atom.glyph && glyphOf(atom.glyph.definition);
      if (!atom.glyph || !glyph) {
        flush();
        if (!kept) {
          kept = rowWrapper(doc, map);
          group.append(kept);
        }
        for (const element of atom.els ?? [atom.el!]) cloneWordAtom(element, stop, kept);
        continue;
      }
      kept = undefined;
      if (run && run.glyph.key !== glyph.key) flush();
      run ??= { glyph };
      // The row's matrix, then the placement's own transforms from the drawing down, in that order.
      let m = wrapperMatrix(doc, map);
      for (const own of atom.glyph.chain) m = multiply(m, own);
      writer.outline(glyph.outline, m);
    }
    flush();
  }

  return { drawWord };
}

/** Removes the outlines of the page's drawing that no placement refers to any more. */
export function dropUnplacedGlyphs(root: SVGSVGElement): void {
  const referenced = new Set(Array.from(root.querySelectorAll('use')).map((use) => (use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? '').slice(1)));
  for (const definition of Array.from(root.querySelectorAll(':scope > defs > svg > defs > [id]'))) {
    if (definition.localName === 'path' && !referenced.has(definition.id)) definition.remove();
  }
}
