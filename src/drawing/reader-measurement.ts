// The ink measurement of a reader page: saved measurements and their check, the word-row raster, and
// the envelope a page takes in the reading area. Pure functions.
import { pieceClearances, pieceColumns, zoomRhythm, type InkSpan, type Line, type Raster, type Scan } from './zoom-raster.ts';

export type FitMode = 'page' | 'width';

/** A scan as a layout file holds it: an infinite clearance is written as null. */
export type SavedScan = Omit<Scan, 'clearances'> & { clearances: (number | null)[] };

export interface SavedMeasurement {
  drawingSha256: string;
  lineKey: string;
  scan: SavedScan;
  intact: boolean;
}

export interface ReaderEnvelope {
  /** screen pixels per page unit */
  scale: number;
  pitch: number;
  width: number;
  height: number;
  /** page units */
  sourceHeight: number;
}

/** The lines as compact JSON: top, bottom, anchor, then basmalah (rows) or title (titles). */
export function lineKey(lines: Line[]): string {
  return JSON.stringify(
    lines.map((l) => (l.title ? { top: l.top, bottom: l.bottom, anchor: l.anchor, title: true } : { top: l.top, bottom: l.bottom, anchor: l.anchor, basmalah: !!l.basmalah })),
  );
}

export const savedScan = (scan: Scan): SavedScan => ({ ...scan, clearances: scan.clearances.map((c) => (Number.isFinite(c) ? c : null)) });

export const restoredScan = (saved: SavedScan): Scan => structuredClone({ ...saved, clearances: saved.clearances.map((c) => c ?? Infinity) });

const lineTolerance = 0.0001;

/** Only sub-pixel rounding differences between renderers are accepted, never different rows. */
export function readerMeasurementMatches(saved: SavedMeasurement | undefined, record: { drawingSha256?: string }, lines: Line[], key: string): boolean {
  if (!saved || saved.drawingSha256 !== record.drawingSha256) return false;
  if (saved.lineKey === key) return true;
  let listed: unknown;
  try {
    listed = JSON.parse(saved.lineKey);
  } catch {
    return false;
  }
  if (!Array.isArray(listed) || listed.length !== lines.length) return false;
  return lines.every((line, i) => {
    const other = listed[i] as Partial<Line> | null;
    if (!other || typeof other !== 'object' || !!other.title !== !!line.title || !!other.basmalah !== !!line.basmalah) return false;
    return (['top', 'bottom', 'anchor'] as const).every((name) => {
      const value = other[name];
      return typeof value === 'number' && Number.isFinite(value) && Math.abs(value - line[name]) <= lineTolerance;
    });
  });
}

/**
 * Row bounds, clearances and ink extent of a word layout drawn with row i in the colour ((i + 1) × 8, 0, 255).
 * Title lines are not drawn and keep their own bounds.
 */
export function measureWordRows(raster: Raster, scale: number, view: { width: number; height: number }, lines: Line[]): Scan {
  const { data, width, height } = raster;
  const bounds: InkSpan[] = lines.map((l) => (l.title ? { top: l.top, bottom: l.bottom } : { top: Infinity, bottom: -Infinity }));
  const columns = pieceColumns(lines.length, width);
  let [left, right, top, bottom] = [Infinity, -Infinity, Infinity, -Infinity];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const red = data[at];
      if (data[at + 3] < 128 || data[at + 1] > 1 || data[at + 2] < 254) continue;
      const r = Math.round(red / 8) - 1;
      const line = lines[r];
      if (!line || line.title || Math.abs(red - (r + 1) * 8) > 1) continue;
      if (y / scale < line.top - 0.75 || y / scale > line.bottom + 0.75) continue;
      // Edge pixels lose colour precision: a one-pixel guard restores the fringe.
      left = Math.min(left, x - 1);
      right = Math.max(right, x + 2);
      top = Math.min(top, y - 1);
      bottom = Math.max(bottom, y + 2);
      const [from, to] = [(y - 1) / scale, (y + 2) / scale];
      if (from < columns.tops[r][x]) columns.tops[r][x] = from;
      if (to > columns.bottoms[r][x]) columns.bottoms[r][x] = to;
      if (from < bounds[r].top) bounds[r].top = from;
      if (to > bounds[r].bottom) bounds[r].bottom = to;
    }
  }
  if (bounds.some((b) => !Number.isFinite(b.top) || !Number.isFinite(b.bottom) || b.bottom <= b.top)) {
    throw new Error('A complete source row was not measured');
  }
  const pad = (2 * view.width) / 375;
  return {
    width: view.width,
    height: view.height,
    left: Math.max(0, left / scale - pad),
    right: Math.min(view.width, right / scale + pad),
    top: top / scale,
    bottom: bottom / scale,
    seams: [],
    lineBounds: bounds,
    clearances: pieceClearances(columns),
  };
}

/** Scale, pitch and size of a page fitted to `width` × `height` screen pixels in a mode. */
export function readerEnvelope(scan: Scan, lines: Line[], width: number, height: number, opening: boolean, mode: FitMode, limit = 660): ReaderEnvelope {
  const rhythm = zoomRhythm(scan, lines);
  const inkHeight = scan.bottom - scan.top;
  const insetWidth = scan.right - scan.left;
  let scale = Math.min(width, limit) / insetWidth;
  let pitch = rhythm.pitch;
  const body = rhythm.intervals.map((interval, i) => ({ ...interval, clearance: scan.clearances[i] ?? Infinity })).filter((i) => i.body);
  if (!opening && rhythm.count > 0) {
    // One screen pixel in page units at the width-based scale.
    const clearance = 1 / scale;
    // Intervals whose lines share no column set no bound; the pitch never goes below 0.
    const minimum = Math.max(0, ...body.map((i) => i.distance - i.clearance + clearance).filter(Number.isFinite));
    const fixed = inkHeight - body.reduce((sum, i) => sum + i.distance, 0);
    if (mode === 'page') scale = Math.min(scale, height / (fixed + minimum * rhythm.count));
    const filling = (height / scale - fixed) / rhythm.count;
    pitch = mode === 'page' ? Math.max(minimum, filling) : Math.max(minimum, Math.min(rhythm.pitch, filling));
  } else if (mode === 'page') {
    scale = Math.min(scale, height / inkHeight);
  }
  const sourceHeight = inkHeight + body.reduce((sum, i) => sum + pitch - i.distance, 0);
  return { scale, pitch, width: insetWidth * scale, height: sourceHeight * scale, sourceHeight };
}
