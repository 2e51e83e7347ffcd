// A laid-out page drawn light: each word's glyph references become a few paths of its own, the glyph outlines
// moved by their placements' transforms, so that a page holds a few hundred elements instead of thousands
// of references with their hidden copies. Words, rows and ayah regions stay as they are; strokes do not scale
// (non-scaling stroke), so baking a transform into the outline draws the same pixels.
import type { YieldToInput } from './stepwise.ts';
import { multiply, wordLocalMatrix, wordMatrix, type Matrix } from './font-layout-words.ts';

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

/** The digits after the point of n/1000, for n below 1000, without trailing zeros. */
const thousandths = Array.from({ length: 1000 }, (_, n) => String(n + 1000).slice(1).replace(/0+$/, ''));

/**
 * The value rounded to thousandths, written as String(Math.round(v * 1000) / 1000) writes it, but from
 * integers: the double-to-text conversion is most of the cost of a page's word paths.
 */
export function number(v: number): string {
  const rounded = Math.round(v * 1000);
  const size = rounded < 0 ? -rounded : rounded;
  if (!(size < 1e15)) return String(rounded / 1000);
  if (size === 0) return '0';
  const whole = Math.floor(size / 1000);
  const part = size - whole * 1000;
  const text = rounded < 0 ? `-${whole}` : `${whole}`;
  return part ? `${text}.${thousandths[part]}` : text;
}

/** The outline moved by the matrix, as path data. */
export function placedOutline(outline: Outline, [a, b, c, d, e, f]: Matrix): string {
  let text = '';
  for (const { command, points } of outline) {
    text += command;
    for (let i = 0; i < points.length; i += 2) {
      const px = points[i]!;
      const py = points[i + 1]!;
      if (i) text += ' ';
      text += number(a * px + c * py + e) + ' ' + number(b * px + d * py + f);
    }
  }
  return text;
}

/** Attributes of a placement that only carry its reference and position. */
const placementOnly = new Set(['href', 'xlink:href', 'transform', 'x', 'y', 'data-source-baseline']);

/** A glyph placement drawn as its outline where it only places a plain path through groups that only move it. */
function plainPlacement(atom: Element, word: Element): Element | undefined {
  let at = atom;
  while (at.localName === 'g') {
    if (at.childElementCount !== 1 || at.getAttributeNames().some((name) => name !== 'transform')) return undefined;
    at = at.firstElementChild!;
  }
  if (at.localName !== 'use' || at.childElementCount > 0) return undefined;
  if (at.getAttributeNames().some((name) => !placementOnly.has(name))) return undefined;
  return wordOf(at) === word ? at : undefined;
}

/** The word group that holds the element: its nearest ancestor that is a group of a word row. */
function wordOf(element: Element): Element | undefined {
  for (let at = element.parentElement; at; at = at.parentElement) {
    if (at.localName === 'g' && at.parentElement?.hasAttribute('data-word-row')) return at;
  }
  return undefined;
}

/**
 * The matrix of a placement within its word, from its wrapper's: the same products, in the same order, as
 * wordMatrix(use, word) takes, so the outline lands on the same numbers.
 */
function placementMatrix(use: Element, wrapper: Element, wrapperMatrix: Matrix): Matrix {
  const chain: Element[] = [];
  for (let at: Element = use; at !== wrapper; at = at.parentElement!) chain.push(at);
  let m = wrapperMatrix;
  for (let i = chain.length - 1; i >= 0; i -= 1) {
    const own = wordLocalMatrix(chain[i]!);
    if (own) m = multiply(m, own);
  }
  return m;
}

export interface WordPaths {
  /** Replaces the glyph references of every word of a laid-out page by paths, pausing between rows. */
  lightenWordLayout(root: SVGSVGElement, yieldToInput?: YieldToInput): Promise<void>;
}

export function createWordPaths(): WordPaths {
  // Path data -> its outline; glyphs repeat across pages, so outlines are read once.
  const outlines = new Map<string, Outline | null>();
  const outlineLimit = 4096;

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

  function glyphOf(definition: Element | undefined, glyphs: Map<Element, Glyph | null>): Glyph | undefined {
    if (!definition) return undefined;
    let glyph = glyphs.get(definition);
    if (glyph === undefined) {
      const outline = definition.localName === 'path' ? outlineOf(definition.getAttribute('d') ?? '') : undefined;
      const paint = definition.getAttributeNames().filter((name) => name !== 'id' && name !== 'd').map((name): [string, string] => [name, definition.getAttribute(name)!]);
      glyph = outline ? { outline, paint, key: paint.map(([name, value]) => `${name}=${value}`).join('\n') } : null;
      glyphs.set(definition, glyph);
    }
    return glyph ?? undefined;
  }

  function lightenWord(word: Element, definitions: Map<string, Element>, glyphs: Map<Element, Glyph | null>): void {
    const doc = word.ownerDocument;
    const kept: Node[] = [];
    // A run of placements of one paint, drawn in order as one path.
    let run: { glyph: Glyph; data: string[] } | undefined;
    let keptWrapper: Element | undefined;
    const flush = () => {
      if (!run) return;
      const path = doc.createElementNS(svgNamespace, 'path');
      for (const [name, value] of run.glyph.paint) path.setAttribute(name, value);
      path.setAttribute('d', run.data.join(''));
      kept.push(path);
      run = undefined;
    };
    for (const wrapper of Array.from(word.children)) {
      keptWrapper = undefined;
      // The wrapper's own transform starts the matrix of each of its placements.
      let wrapperMatrix: Matrix | undefined;
      for (const atom of Array.from(wrapper.children)) {
        const use = plainPlacement(atom, word);
        const glyph = use && glyphOf(definitions.get((use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? '').slice(1)), glyphs);
        if (!use || !glyph) {
          flush();
          if (!keptWrapper) {
            keptWrapper = wrapper.cloneNode(false) as Element;
            kept.push(keptWrapper);
          }
          keptWrapper.append(atom);
          continue;
        }
        keptWrapper = undefined;
        if (run && run.glyph.key !== glyph.key) flush();
        run ??= { glyph, data: [] };
        wrapperMatrix ??= wordMatrix(wrapper, word);
        run.data.push(placedOutline(glyph.outline, placementMatrix(use, wrapper, wrapperMatrix)));
      }
    }
    flush();
    word.replaceChildren(...kept);
  }

  async function lightenWordLayout(root: SVGSVGElement, yieldToInput?: YieldToInput): Promise<void> {
    const definitions = new Map<string, Element>();
    for (const definition of Array.from(root.querySelectorAll(':scope > defs > svg > defs > [id]'))) definitions.set(definition.id, definition);
    const rows = Array.from(root.querySelectorAll(':scope > .word-layout [data-word-row]'));
    const glyphs = new Map<Element, Glyph | null>();
    for (const row of rows) {
      for (const word of Array.from(row.children)) lightenWord(word, definitions, glyphs);
      if (yieldToInput) await yieldToInput();
    }
    // Outlines no placement refers to any more are dropped with their definitions.
    const referenced = new Set(Array.from(root.querySelectorAll('use')).map((use) => (use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? '').slice(1)));
    for (const [id, definition] of definitions) if (definition.localName === 'path' && !referenced.has(id)) definition.remove();
  }

  return { lightenWordLayout };
}
