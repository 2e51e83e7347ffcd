// Drawn decoration of the printed pages: the frame around each surah title and the frame of the two
// opening pages, outlines in source units (placed at scale 1) whose key carries their size; and the
// hizb sign, an outline in em units that stands in for the font's own.
import type { Box, GlyphPlacement } from './model.ts';

export interface Ornament {
  placement: GlyphPlacement;
  /** path data, source units, origin at the top left corner */
  d: string;
}

interface Frame {
  left: number;
  right: number;
}

const n = (v: number) => String(Math.round(v * 100) / 100);

/** A rounded rectangle; clockwise, or counter-clockwise to cut a hole in a clockwise one (nonzero fill). */
function roundRect(x0: number, y0: number, x1: number, y1: number, r: number, clockwise: boolean): string {
  const pts = clockwise
    ? [`M${n(x0 + r)} ${n(y0)}`, `L${n(x1 - r)} ${n(y0)}`, `Q${n(x1)} ${n(y0)} ${n(x1)} ${n(y0 + r)}`, `L${n(x1)} ${n(y1 - r)}`, `Q${n(x1)} ${n(y1)} ${n(x1 - r)} ${n(y1)}`, `L${n(x0 + r)} ${n(y1)}`, `Q${n(x0)} ${n(y1)} ${n(x0)} ${n(y1 - r)}`, `L${n(x0)} ${n(y0 + r)}`, `Q${n(x0)} ${n(y0)} ${n(x0 + r)} ${n(y0)}`]
    : [`M${n(x0 + r)} ${n(y0)}`, `Q${n(x0)} ${n(y0)} ${n(x0)} ${n(y0 + r)}`, `L${n(x0)} ${n(y1 - r)}`, `Q${n(x0)} ${n(y1)} ${n(x0 + r)} ${n(y1)}`, `L${n(x1 - r)} ${n(y1)}`, `Q${n(x1)} ${n(y1)} ${n(x1)} ${n(y1 - r)}`, `L${n(x1)} ${n(y0 + r)}`, `Q${n(x1)} ${n(y0)} ${n(x1 - r)} ${n(y0)}`, `L${n(x0 + r)} ${n(y0)}`];
  return pts.join('') + 'Z';
}

/** A ring between two rounded rectangles `weight` apart. */
function ring(x0: number, y0: number, x1: number, y1: number, r: number, weight: number): string {
  return roundRect(x0, y0, x1, y1, r, true) + roundRect(x0 + weight, y0 + weight, x1 - weight, y1 - weight, Math.max(0, r - weight), false);
}

/** A diamond centred at (cx, cy). */
function diamond(cx: number, cy: number, rx: number, ry: number): string {
  return `M${n(cx)} ${n(cy - ry)}L${n(cx + rx)} ${n(cy)}L${n(cx)} ${n(cy + ry)}L${n(cx - rx)} ${n(cy)}Z`;
}

function sizeKey(kind: string, w: number, h: number): string {
  return `${kind}-${n(w)}x${n(h)}`;
}

/** Size of an ornament from its key. */
export function ornamentBox(g: GlyphPlacement): Box {
  const m = /-([\d.]+)x([\d.]+)$/.exec(g.outline);
  if (!m) throw new Error(`Unknown ornament ${g.outline}`);
  return [g.x, g.y, g.x + Number(m[1]) * g.scale, g.y + Number(m[2]) * g.scale];
}

/** The title frame inside [top, bottom]; the name is set inside it. */
export function titleFrame(top: number, bottom: number, frame: Frame): Ornament & { top: number; bottom: number } {
  const h = Math.round(Math.max(14, Math.min(30, bottom - top)) * 2) / 2;
  const y = Math.round(((top + bottom) / 2 - h / 2) * 100) / 100;
  const w = Math.round((frame.right - frame.left) * 0.86);
  const x = Math.round(((frame.left + frame.right) / 2 - w / 2) * 100) / 100;
  const d =
    ring(0, 0, w, h, h * 0.3, 1.1) +
    ring(3, 3, w - 3, h - 3, h * 0.22, 0.45) +
    diamond(h * 0.55, h / 2, h * 0.22, h * 0.3) +
    diamond(w - h * 0.55, h / 2, h * 0.22, h * 0.3);
  return {
    placement: { outline: sizeKey('title-frame', w, h), x, y, scale: 1, kind: 'ornament' },
    d,
    top: y + 3,
    bottom: y + h - 3,
  };
}

/** The two tones of the opening pages' frame, as the title bands' cartouche draws its lines. */
export const openingFramePaint = { outer: '#6e4e1c', inner: '#b0853c' } as const;

/** The paint of an ornament the reader draws as the page's own (the opening pages' frame), else none. */
export function pageOrnamentPaint(outline: string): string | undefined {
  if (outline.startsWith('opening-frame-inner-')) return openingFramePaint.inner;
  if (outline.startsWith('opening-frame-')) return openingFramePaint.outer;
  return undefined;
}

/**
 * The frame around the centred lines of pages 1 and 2: an outer ring with a diamond on each side, and a
 * fine inner ring. Between a quarter and three quarters of its height, outside the side diamonds, its
 * sides are straight, so the reader may lengthen it there when its rows grow.
 */
export function openingFrame(top: number, bottom: number, frame: Frame): Ornament[] {
  const w = Math.round((frame.right - frame.left) * 0.96);
  const h = Math.round(bottom - top);
  const x = Math.round(((frame.left + frame.right) / 2 - w / 2) * 100) / 100;
  const y = Math.round(top * 100) / 100;
  const outer =
    ring(0, 0, w, h, 28, 1.6) +
    diamond(w / 2, 3, 9, 4.5) +
    diamond(w / 2, h - 3, 9, 4.5) +
    diamond(3, h / 2, 4.5, 9) +
    diamond(w - 3, h / 2, 4.5, 9);
  const inner = ring(6, 6, w - 6, h - 6, 22, 0.6);
  return [
    { placement: { outline: sizeKey('opening-frame', w, h), x, y, scale: 1, kind: 'ornament' }, d: outer },
    { placement: { outline: sizeKey('opening-frame-inner', w, h), x, y, scale: 1, kind: 'ornament' }, d: inner },
  ];
}

const e = (v: number) => String(Math.round(v * 10000) / 10000);

/** A closed polygon through `points`, in their order. */
const polygon = (points: [number, number][]) => points.map(([x, y], i) => `${i ? 'L' : 'M'}${e(x)} ${e(y)}`).join('') + 'Z';

/** A circle of four cubic arcs; `reverse` runs it the other way, to cut a hole (nonzero fill). */
function circle(cx: number, cy: number, r: number, reverse: boolean): string {
  const k = 0.5523 * r;
  const s = reverse ? -1 : 1;
  const p = (x: number, y: number) => `${e(cx + x)} ${e(cy + s * y)}`;
  return `M${p(r, 0)}C${p(r, k)} ${p(k, r)} ${p(0, r)}C${p(-k, r)} ${p(-r, k)} ${p(-r, 0)}C${p(-r, -k)} ${p(-k, -r)} ${p(0, -r)}C${p(k, -r)} ${p(r, -k)} ${p(r, 0)}Z`;
}

/** The corners of a square about (cx, cy) with corners `r` from its centre, turned by `turn` radians. */
function square(cx: number, cy: number, r: number, turn: number, reverse: boolean): [number, number][] {
  const corners = [0, 1, 2, 3].map((i): [number, number] => [cx + r * Math.cos(turn + (i * Math.PI) / 2), cy + r * Math.sin(turn + (i * Math.PI) / 2)]);
  return reverse ? corners.reverse() : corners;
}

/**
 * The rub el hizb (U+06DE): two interlaced square outlines, one turned by 45°, round a ring and a dot,
 * centred on (cx, cy) with its eight points `r` from the centre. Em units, y down.
 */
export function rubElHizb(cx: number, cy: number, r: number): string {
  const weight = 0.11 * r;
  // a square's outline, as its outer corners minus its inner ones, `weight` in from each side
  const ring = (turn: number) => polygon(square(cx, cy, r, turn, false)) + polygon(square(cx, cy, r - weight * Math.SQRT2, turn, true));
  return ring(0) + ring(Math.PI / 4) + circle(cx, cy, 0.34 * r, false) + circle(cx, cy, 0.34 * r - 0.8 * weight, true) + circle(cx, cy, 0.12 * r, false);
}
