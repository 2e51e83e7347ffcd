// Analysis of a page raster: which pixels are ink, ink-safe seams between lines, the ink of each piece
// between seams and the clearances between pieces. Pure functions over a pixel buffer.

/** One line of a page (a word row or a title), page units. Lines are sorted by top. */
export interface Line {
  top: number;
  bottom: number;
  /** baseline y of a row, centre of a title */
  anchor: number;
  title?: boolean;
  basmalah?: boolean;
}

export type Point = [number, number];

/** The vertical extent of a row's ink, page units. */
export interface InkSpan {
  top: number;
  bottom: number;
}

/** The raster measurement of a page, page units. */
export interface Scan {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  seams: Point[][];
  lineBounds: InkSpan[];
  clearances: number[];
}

export interface Raster {
  /** RGBA, row by row */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface Rhythm {
  intervals: { distance: number; body: boolean }[];
  pitch: number;
  count: number;
  height: number;
}

const noSeamCode = 'no_seam';

/** Publisher strokes meet across two rows: no cut between them misses the ink. */
function noSeamError(): Error {
  return Object.assign(new Error('No ink-safe boundary between source lines'), { code: noSeamCode });
}

export function isNoSeam(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === noSeamCode;
}
const lineOrderFailure = 'Source line order is inconsistent';

/**
 * Ink mask (1 = ink). Along a row whose two end pixels are the same bright opaque colour, exactly that
 * colour is paper: the uniform paper at both ends of the title strip image.
 */
export function inkMask({ data, width, height }: Raster): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    const first = y * width * 4;
    const last = first + (width - 1) * 4;
    const edgePaper =
      data[first + 3] === 255 && data[last + 3] === 255 &&
      data[first] === data[last] && data[first + 1] === data[last + 1] && data[first + 2] === data[last + 2] &&
      Math.min(data[first], data[first + 1], data[first + 2]) > 225;
    for (let x = 0; x < width; x += 1) {
      const at = first + x * 4;
      if (data[at + 3] === 0) continue;
      if (edgePaper && data[at] === data[first] && data[at + 1] === data[first + 1] && data[at + 2] === data[first + 2] && data[at + 3] === 255) continue;
      mask[y * width + x] = 1;
    }
  }
  return mask;
}

/** Every ink pixel marks the square of side 2r + 1 around it. */
export function dilateMask(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const across = new Uint8Array(mask.length);
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    let last = -Infinity;
    // Forward pass marks pixels right of ink, backward pass those left of it.
    for (let x = 0; x < width; x += 1) {
      if (mask[row + x]) last = x;
      if (x - last <= radius) across[row + x] = 1;
    }
    last = Infinity;
    for (let x = width - 1; x >= 0; x -= 1) {
      if (mask[row + x]) last = x;
      if (last - x <= radius) across[row + x] = 1;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < width; x += 1) {
    let last = -Infinity;
    for (let y = 0; y < height; y += 1) {
      if (across[y * width + x]) last = y;
      if (y - last <= radius) out[y * width + x] = 1;
    }
    last = Infinity;
    for (let y = height - 1; y >= 0; y -= 1) {
      if (across[y * width + x]) last = y;
      if (last - y <= radius) out[y * width + x] = 1;
    }
  }
  return out;
}

/** A least-cost path across the raster between two lines that never enters the (guarded) ink mask. */
export function zoomSeam(mask: Uint8Array, width: number, height: number, scale: number, upper: Line, lower: Line): Point[] {
  const ideal = (upper.bottom + lower.top) / 2;
  const reach = 0.32 * (lower.anchor - upper.anchor);
  const low = Math.max(0, Math.floor((ideal - reach) * scale));
  const high = Math.min(height - 1, Math.ceil((ideal + reach) * scale));
  const count = high - low + 1;
  if (!(count > 0)) throw new Error(lineOrderFailure);
  const target = ideal * scale - low;
  const rowCost = new Float64Array(count);
  for (let y = 0; y < count; y += 1) rowCost[y] = ((y - target) / count) ** 2;
  let cost = new Float64Array(count);
  let next = new Float64Array(count);
  const steps = new Int8Array(width * count);
  for (let y = 0; y < count; y += 1) cost[y] = mask[(low + y) * width] ? Infinity : rowCost[y];
  for (let x = 1; x < width; x += 1) {
    for (let y = 0; y < count; y += 1) {
      if (mask[(low + y) * width + x]) {
        next[y] = Infinity;
        continue;
      }
      let best = Infinity;
      let step = 0;
      for (let dy = -3; dy <= 3; dy += 1) {
        const from = y + dy;
        if (from < 0 || from >= count) continue;
        const value = cost[from] + 0.04 * Math.abs(dy);
        if (value < best) {
          best = value;
          step = dy;
        }
      }
      next[y] = best + rowCost[y];
      steps[x * count + y] = step;
    }
    [cost, next] = [next, cost];
  }
  let row = 0;
  for (let y = 1; y < count; y += 1) if (cost[y] < cost[row]) row = y;
  if (cost[row] === Infinity) throw noSeamError();
  const rows = new Int32Array(width);
  for (let x = width - 1; x >= 0; x -= 1) {
    rows[x] = row;
    if (x > 0) row += steps[x * count + row];
  }
  const points: Point[] = [];
  for (let x = 0; x < width; x += 1) points.push([(x + 0.5) / scale, (low + rows[x] + 0.5) / scale]);
  points[0][0] = 0;
  points[width - 1][0] = width / scale;
  return simplifySeam(points);
}

/** Drops every point that lies on the straight line between its kept neighbours. */
function simplifySeam(points: Point[]): Point[] {
  const kept: Point[] = [];
  for (const point of points) {
    while (kept.length >= 2) {
      const [a, b] = [kept[kept.length - 2], kept[kept.length - 1]];
      const cross = (b[0] - a[0]) * (point[1] - a[1]) - (b[1] - a[1]) * (point[0] - a[0]);
      if (Math.abs(cross) > 1e-7) break;
      kept.pop();
    }
    kept.push(point);
  }
  return kept;
}

/**
 * Per piece and raster column, the top and bottom of the piece's ink (page units; infinite where the piece
 * has no ink in that column).
 */
export interface PieceColumns {
  width: number;
  tops: Float64Array[];
  bottoms: Float64Array[];
}

export function pieceColumns(pieces: number, width: number): PieceColumns {
  return {
    width,
    tops: Array.from({ length: pieces }, () => new Float64Array(width).fill(Infinity)),
    bottoms: Array.from({ length: pieces }, () => new Float64Array(width).fill(-Infinity)),
  };
}

/** The smallest vertical distance between the ink of each pair of consecutive pieces, in nearby columns. */
export function pieceClearances({ width, tops, bottoms }: PieceColumns): number[] {
  const clearances: number[] = [];
  for (let piece = 0; piece + 1 < tops.length; piece += 1) {
    const above = bottoms[piece];
    const below = tops[piece + 1];
    let least = Infinity;
    for (let x = 0; x < width; x += 1) {
      if (above[x] === -Infinity) continue;
      for (let dx = -2; dx <= 2; dx += 1) {
        const at = x + dx;
        if (at < 0 || at >= width) continue;
        const gap = below[at] - above[x];
        if (gap < least) least = gap;
      }
    }
    clearances.push(least);
  }
  return clearances;
}

/** Seam y at the centre of every raster column, in raster rows; each seam's points are walked once. */
function seamRows(seam: Point[], width: number, scale: number): Float64Array {
  const rows = new Float64Array(width);
  let i = 0;
  for (let x = 0; x < width; x += 1) {
    const at = (x + 0.5) / scale;
    while (i + 2 < seam.length && seam[i + 1][0] < at) i += 1;
    const [a, b] = [seam[i], seam[Math.min(i + 1, seam.length - 1)]];
    const t = b[0] === a[0] ? 0 : Math.min(1, Math.max(0, (at - a[0]) / (b[0] - a[0])));
    rows[x] = (a[1] + (b[1] - a[1]) * t) * scale;
  }
  return rows;
}

/**
 * Measures a raster of a page `view` units large drawn at `scale` pixels per unit: the ink extent, the
 * seams between consecutive lines, the ink bounds of every piece between seams and their clearances.
 */
export function measureInk(raster: Raster, scale: number, view: { width: number; height: number }, lines: Line[]): Scan {
  const { width, height } = raster;
  const ink = inkMask(raster);
  let [left, right, top, bottom] = [Infinity, -Infinity, Infinity, -Infinity];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!ink[y * width + x]) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  if (left === Infinity) throw new Error('Empty zoom sample');

  const seams: Point[][] = [];
  if (lines.length > 1) {
    const masks = new Map<number, Uint8Array>();
    const guarded = (radius: number) => {
      let mask = masks.get(radius);
      if (!mask) masks.set(radius, (mask = dilateMask(ink, width, height, radius)));
      return mask;
    };
    for (let i = 0; i + 1 < lines.length; i += 1) {
      let seam: Point[] | undefined;
      for (const radius of [4, 2, 1]) {
        try {
          seam = zoomSeam(guarded(radius), width, height, scale, lines[i], lines[i + 1]);
          break;
        } catch (error) {
          if (!isNoSeam(error) || radius === 1) throw error;
        }
      }
      seams.push(seam!);
    }
  }

  const pieces = seams.length + 1;
  const bounds = Array.from({ length: pieces }, () => ({ top: Infinity, bottom: -Infinity }));
  const columns = pieceColumns(pieces, width);
  const rows = seams.map((seam) => seamRows(seam, width, scale));
  for (let x = 0; x < width; x += 1) {
    for (let y = 0; y < height; y += 1) {
      if (!ink[y * width + x]) continue;
      let piece = 0;
      for (const seam of rows) if (seam[x] <= y + 0.5) piece += 1;
      const [from, to] = [y / scale, (y + 1) / scale];
      const b = bounds[piece];
      if (from < b.top) b.top = from;
      if (to > b.bottom) b.bottom = to;
      if (from < columns.tops[piece][x]) columns.tops[piece][x] = from;
      if (to > columns.bottoms[piece][x]) columns.bottoms[piece][x] = to;
    }
  }

  const pad = (2 * view.width) / 375;
  return {
    width: view.width,
    height: view.height,
    left: Math.max(0, left / scale - pad),
    right: Math.min(view.width, (right + 1) / scale + pad),
    top: top / scale,
    bottom: (bottom + 1) / scale,
    seams,
    lineBounds: bounds,
    clearances: pieceClearances(columns),
  };
}

/** Intervals between consecutive lines; body intervals join two text rows that are not basmalah lines. */
export function zoomRhythm(scan: Pick<Scan, 'top' | 'bottom'>, lines: Line[]): Rhythm {
  const intervals = lines.slice(1).map((line, i) => {
    const upper = lines[i];
    return { distance: line.anchor - upper.anchor, body: !upper.title && !upper.basmalah && !line.title && !line.basmalah };
  });
  const body = intervals.filter((i) => i.body);
  const pitch = body.length ? Math.max(...body.map((i) => i.distance)) : 0;
  const height = scan.bottom - scan.top + body.reduce((sum, i) => sum + pitch - i.distance, 0);
  return { intervals, pitch, count: body.length, height };
}

/** Shift of every line when each body interval becomes `pitch`; titles and basmalah lines keep their distances. */
export function lineShifts(rhythm: Rhythm, pitch: number): number[] {
  const shifts = [0];
  for (const interval of rhythm.intervals) {
    shifts.push(shifts[shifts.length - 1] + (interval.body ? pitch - interval.distance : 0));
  }
  return shifts;
}
