// A laid-out page drawn light: each word's glyph references become a few paths of its own, the glyph outlines
// moved by their placements' transforms, so that a page holds a few hundred elements instead of thousands
// of references with their hidden copies. Words, rows and ayah regions stay as they are; strokes do not scale
// (non-scaling stroke), so baking a transform into the outline draws the same pixels.
import type { YieldToInput } from './stepwise.ts';
import { wordMatrix, type Matrix } from './font-layout-words.ts';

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

const number = (v: number) => String(Math.round(v * 1000) / 1000);

/** The outline moved by the matrix, as path data. */
export function placedOutline(outline: Outline, [a, b, c, d, e, f]: Matrix): string {
  let text = '';
  for (const { command, points } of outline) {
    text += command;
    for (let i = 0; i < points.length; i += 2) {
      const px = points[i]!;
      const py = points[i + 1]!;
      text += `${i ? ' ' : ''}${number(a * px + c * py + e)} ${number(b * px + d * py + f)}`;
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
    if (at.children.length !== 1 || Array.from(at.attributes).some((a) => a.name !== 'transform')) return undefined;
    at = at.firstElementChild!;
  }
  if (at.localName !== 'use' || at.children.length > 0) return undefined;
  if (Array.from(at.attributes).some((a) => !placementOnly.has(a.name))) return undefined;
  return at.parentElement?.closest('[data-word-row] > g') === word ? at : undefined;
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

  /** The paint of a glyph definition: every attribute but its id and outline. */
  function paintOf(definition: Element): string {
    return Array.from(definition.attributes)
      .filter((a) => a.name !== 'id' && a.name !== 'd')
      .map((a) => `${a.name}=${a.value}`)
      .join('\n');
  }

  function lightenWord(word: Element, definitions: Map<string, Element>): void {
    const doc = word.ownerDocument;
    const kept: Node[] = [];
    // A run of placements of one paint, drawn in order as one path.
    let run: { paint: string; definition: Element; data: string[] } | undefined;
    let keptWrapper: Element | undefined;
    const flush = () => {
      if (!run) return;
      const path = doc.createElementNS(svgNamespace, 'path');
      for (const a of Array.from(run.definition.attributes)) if (a.name !== 'id' && a.name !== 'd') path.setAttribute(a.name, a.value);
      path.setAttribute('d', run.data.join(''));
      kept.push(path);
      run = undefined;
    };
    for (const wrapper of Array.from(word.children)) {
      keptWrapper = undefined;
      for (const atom of Array.from(wrapper.children)) {
        const use = plainPlacement(atom, word);
        const definition = use && definitions.get((use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? '').slice(1));
        const outline = definition?.localName === 'path' ? outlineOf(definition.getAttribute('d') ?? '') : undefined;
        if (!use || !definition || !outline) {
          flush();
          if (!keptWrapper) {
            keptWrapper = wrapper.cloneNode(false) as Element;
            kept.push(keptWrapper);
          }
          keptWrapper.append(atom);
          continue;
        }
        keptWrapper = undefined;
        const paint = paintOf(definition);
        if (run && run.paint !== paint) flush();
        run ??= { paint, definition, data: [] };
        run.data.push(placedOutline(outline, wordMatrix(use, word)));
      }
    }
    flush();
    word.replaceChildren(...kept);
  }

  async function lightenWordLayout(root: SVGSVGElement, yieldToInput?: YieldToInput): Promise<void> {
    const definitions = new Map<string, Element>();
    for (const definition of Array.from(root.querySelectorAll(':scope > defs > svg > defs > [id]'))) definitions.set(definition.id, definition);
    const rows = Array.from(root.querySelectorAll(':scope > .word-layout [data-word-row]'));
    for (const row of rows) {
      for (const word of Array.from(row.children)) lightenWord(word, definitions);
      if (yieldToInput) await yieldToInput();
    }
    // Outlines no placement refers to any more are dropped with their definitions.
    const referenced = new Set(Array.from(root.querySelectorAll('use')).map((use) => (use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? '').slice(1)));
    for (const [id, definition] of definitions) if (definition.localName === 'path' && !referenced.has(id)) definition.remove();
  }

  return { lightenWordLayout };
}
