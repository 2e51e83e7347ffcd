// Contour batching: a whole-page outline of a plain Hafs drawing is split into height bands of
// connected contours, so that the renderer does not re-tessellate it behind every slice clip.
import type { Stepwise } from './stepwise.ts';

/**
 * Counted in characters of the `d` text; a shorter outline stays a single path.
 */
const sizeLimit = 120000;
/**
 * Numbers used by one repetition of each command. Absolute letters, quadratics and arcs have no
 * entry, so pathContours gives up on them and the drawing keeps its path.
 */
const argumentCounts: Record<string, number> = { m: 2, c: 6, l: 2, h: 1, v: 1, s: 4, z: 0 };
const numberPattern = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g;

/**
 * `d` is a path that stands alone, since it starts with an absolute M. The box covers control
 * points as well as end points, so it may be larger than the ink but does not cut into a curve.
 */
interface Contour { d: string; l: number; r: number; t: number; b: number }

const f32 = Math.fround;

/** The shortest decimal text that reads back as the same single-precision number. */
function shortest(value: number): string {
  // Nine significant digits tell any two single-precision numbers apart, so a finite value already
  // rounded by f32 finds its text here. For f32(0.1), one digit gives 0.1, which rounds back to
  // the same value.
  for (let digits = 1; digits < 10; digits += 1) {
    const text = Number(value.toPrecision(digits));
    if (f32(text) === value) return String(text);
  }
  return String(value);
}

/** The contours of relative path data, or nothing when the data uses anything else. */
export function* pathContours(data: string): Stepwise<Contour[] | undefined> {
  // The letters e and E are left out because they belong to exponents: "1e-5" is one number, not a
  // command.
  const commands = [...data.matchAll(/[a-df-zA-DF-Z]/g)];
  const contours: Contour[] = [];
  let contour: Contour | undefined;
  let x = 0, y = 0, startX = 0, startY = 0;
  let lastControl: [number, number] | undefined;
  const extend = (px: number, py: number) => {
    contour!.l = Math.min(contour!.l, px);
    contour!.r = Math.max(contour!.r, px);
    contour!.t = Math.min(contour!.t, py);
    contour!.b = Math.max(contour!.b, py);
  };
  for (let i = 0; i < commands.length; i += 1) {
    if (i > 0 && i % 128 === 0) yield;
    const letter = commands[i][0];
    const begin = commands[i].index! + 1;
    const end = i + 1 < commands.length ? commands[i + 1].index! : data.length;
    const text = data.slice(begin, end);
    const numbers = [...text.matchAll(numberPattern)];
    const args = numbers.map((n) => f32(Number(n[0])));
    const count = argumentCounts[letter];
    if (count === undefined) return undefined;
    // A command may repeat its arguments, so `l` with 4 numbers is two lines, while 3 numbers, or
    // a number after z, reject the whole path.
    if (count === 0 ? args.length !== 0 : args.length === 0 || args.length % count !== 0) return undefined;
    if (letter !== 'm' && !contour) return undefined;
    const previous = i > 0 ? commands[i - 1][0] : '';
    switch (letter) {
      case 'm': {
        x = f32(x + args[0]);
        y = f32(y + args[1]);
        startX = x;
        startY = y;
        // The running point is written as an absolute start, because a relative one would depend
        // on the contours before it, which may land in another band.
        contour = { d: `M${shortest(x)} ${shortest(y)}`, l: x, r: x, t: y, b: y };
        contours.push(contour);
        for (let k = 2; k < args.length; k += 2) {
          x = f32(x + args[k]);
          y = f32(y + args[k + 1]);
          extend(x, y);
        }
        // Further pairs after a move are lines. "m10 20 5 0" from the origin becomes "M10 20l 5
        // 0": the source text after the second number is kept as it was.
        if (args.length > 2) contour.d += `l${text.slice(numbers[1].index! + numbers[1][0].length)}`;
        break;
      }
      case 'c':
      case 's': {
        const step = count;
        for (let k = 0; k < args.length; k += step) {
          let first: [number, number];
          // A smooth curve mirrors the last second control point about the current point: at x 10
          // with the control at x 8, the first control is at x 12. Without a curve just before it,
          // the current point serves.
          if (letter === 'c') first = [f32(x + args[k]), f32(y + args[k + 1])];
          else if (k > 0 || previous === 'c' || previous === 's') first = [f32(2 * x - lastControl![0]), f32(2 * y - lastControl![1])];
          else first = [x, y];
          const o = letter === 'c' ? 2 : 0;
          const second: [number, number] = [f32(x + args[k + o]), f32(y + args[k + o + 1])];
          extend(...first);
          extend(...second);
          lastControl = second;
          x = f32(x + args[k + o + 2]);
          y = f32(y + args[k + o + 3]);
          extend(x, y);
        }
        contour!.d += letter + text;
        break;
      }
      case 'l':
        for (let k = 0; k < args.length; k += 2) {
          x = f32(x + args[k]);
          y = f32(y + args[k + 1]);
          extend(x, y);
        }
        contour!.d += letter + text;
        break;
      case 'h':
      case 'v':
        for (const a of args) {
          if (letter === 'h') x = f32(x + a);
          else y = f32(y + a);
          extend(x, y);
        }
        contour!.d += letter + text;
        break;
      default:
        // Closing returns to the contour's start, and the next relative command counts from there.
        x = startX;
        y = startY;
        contour!.d += letter + text;
    }
  }
  return contours;
}

/** Indices of the contours of each height band, bands in order of first appearance; nothing below two bands. */
export function* contourBands(contours: Contour[]): Stepwise<number[][] | undefined> {
  // Union-find over contour indices: contours whose boxes touch end under one root. They must stay
  // in one path, since a hole is cut out of its outline only when both are filled together.
  const parent = contours.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const byLeft = contours.map((_, i) => i).sort((a, b) => contours[a].l - contours[b].l);
  let active: number[] = [];
  for (let n = 0; n < byLeft.length; n += 1) {
    if (n > 0 && n % 128 === 0) yield;
    const i = byLeft[n];
    const v = contours[i];
    // Contours come in order of left edge, so one that ended more than 2 units to the left cannot
    // touch this one or a later one and is dropped for good.
    active = active.filter((o) => contours[o].r + 2 >= v.l);
    for (const o of active) {
      const other = contours[o];
      if (v.t <= other.b + 2 && v.b + 2 >= other.t) parent[find(o)] = find(i);
    }
    active.push(i);
  }
  let top = Infinity;
  let bottom = -Infinity;
  for (const c of contours) {
    top = Math.min(top, c.t);
    bottom = Math.max(bottom, c.b);
  }
  const components = new Map<number, number[]>();
  contours.forEach((_, i) => {
    const root = find(i);
    const members = components.get(root);
    if (members) members.push(i);
    else components.set(root, [i]);
  });
  const bands = new Map<number, number[]>();
  for (const members of components.values()) {
    let t = Infinity;
    let b = -Infinity;
    for (const i of members) {
      t = Math.min(t, contours[i].t);
      b = Math.max(b, contours[i].b);
    }
    // The component's vertical centre picks one of 16 bands: with top 0 and bottom 160, a
    // component from 40 to 60 has centre 50 and goes to band 5. The cap keeps a centre at the very
    // bottom in band 15, and a flat drawing avoids dividing by zero.
    const band = bottom > top ? Math.min(15, Math.floor((((t + b) / 2 - top) / (bottom - top)) * 16)) : 0;
    const list = bands.get(band);
    if (list) for (const i of members) list.push(i);
    else bands.set(band, members);
  }
  return bands.size < 2 ? undefined : [...bands.values()];
}

/** Replaces a huge relative outline by one path per height band, or leaves it unchanged. */
export function* batchSourceContours(path: SVGPathElement): Stepwise<void> {
  const data = path.getAttribute('d') ?? '';
  if (data.length < sizeLimit) return;
  const contours = yield* pathContours(data);
  if (!contours || contours.length < 2) return;
  const bands = yield* contourBands(contours);
  if (!bands) return;
  for (const band of bands) {
    // A shallow clone keeps the paint attributes; the id goes because several pieces would share
    // it. There is no pause between here and the removal, so the swap happens in one step.
    const piece = path.cloneNode(false) as SVGPathElement;
    piece.removeAttribute('id');
    piece.setAttribute('d', band.map((i) => contours[i].d).join(''));
    path.before(piece);
  }
  path.remove();
}
