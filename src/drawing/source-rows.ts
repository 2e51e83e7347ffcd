// Row composition of normalized drawings: whole placements are moved into row groups, and the rows are
// spaced toward a common page body by changing only the gaps between them.
import type { MarkerRecord, RegionRecord, SurahRecord } from '../editions/reader-pages.ts';
import type { ElementFactory } from './drawing-passes.ts';
import type { DrawnMarkers } from './source-markers.ts';
import type { Composition, Slice } from './source-slices.ts';
import type { Stepwise } from './stepwise.ts';

/**
 * Measures are in source coordinates with y downwards. `id` names both the row's group in the
 * drawing and the slice that shows it. Basmalah rows are matched by their top and bottom, others
 * by baseline.
 */
export interface Row { id: string; baseline: number; top: number; bottom: number; basmalah: boolean }

/**
 * The page y at which spaceRows tries to end the last slice.
 */
const bodyHeight = 618;

export function sourceRows(regions: RegionRecord[], headings: SurahRecord[]): Row[] {
  const rows: Row[] = [];
  for (const region of regions) {
    // The row keeps the baseline of its first region, so closeness does not chain: after 100, a
    // region at 100.5 joins, but one at 101 starts a new row.
    const row = rows.find((r) => Math.abs(r.baseline - region.baseline) < 0.8);
    if (row) {
      row.top = Math.min(row.top, region.box[1]);
      row.bottom = Math.max(row.bottom, region.box[3]);
    } else {
      rows.push({ id: '', baseline: region.baseline, top: region.box[1], bottom: region.box[3], basmalah: false });
    }
  }
  for (const heading of headings) {
    if (!heading.basmalahBox) continue;
    const box = heading.inkBox ?? heading.basmalahBox;
    // A heading has no text baseline here, so the middle of its box stands in, with 0.75 units of
    // room above and below.
    rows.push({ id: '', baseline: (box[1] + box[3]) / 2, top: box[1] - 0.75, bottom: box[3] + 0.75, basmalah: true });
  }
  // Ids are given once all rows exist and follow the order of creation, with basmalah rows last,
  // not the order down the page.
  rows.forEach((row, i) => { row.id = `source-row-${i}`; });
  return rows;
}

function ownMatrix(element: Element): DOMMatrix {
  const consolidated = (element as SVGGraphicsElement).transform?.baseVal.consolidate();
  return consolidated ? DOMMatrix.fromMatrix(consolidated.matrix) : new DOMMatrix();
}

/**
 * Placements inside these elements are parts of definitions; moving them into a row would empty
 * the definition and paint them directly.
 */
const outsideDrawing = 'defs, clipPath, mask, pattern, symbol, marker';

/** Moves every placement, and every drawn marker, into the group of its row. */
export function* placeRows(create: ElementFactory, source: Element, rows: Row[], markers: MarkerRecord[], drawn: DrawnMarkers): Stepwise<void> {
  const groups = rows.map((row) => {
    const group = create('g');
    group.id = row.id;
    source.append(group);
    return group;
  });
  // Shallow copies of a placement's ancestors, one per row and ancestor, so inherited paint and clips stay.
  const copies = rows.map(() => new Map<Element, Element>());
  // Rebuilds the chain of ancestors inside the row group, outermost first, and reuses a copy
  // already made for that row. Copies lose their id so that it stays unique in the document.
  const moveInto = (index: number, element: Element) => {
    const chain: Element[] = [];
    for (let at = element.parentElement; at && at !== source; at = at.parentElement) chain.unshift(at);
    let container: Element = groups[index];
    for (const ancestor of chain) {
      let copy = copies[index].get(ancestor);
      if (!copy) {
        copy = ancestor.cloneNode(false) as Element;
        copy.removeAttribute('id');
        container.append(copy);
        copies[index].set(ancestor, copy);
      }
      container = copy;
    }
    container.append(element);
  };
  const placements = Array.from(source.querySelectorAll('use')).filter((use) => !use.parentElement?.closest(outsideDrawing));
  let visited = 0;
  for (const use of placements) {
    let matrix = ownMatrix(use);
    // Ancestor transforms are applied up to `source`, so `f` is the placement's y in source
    // coordinates. This must be read before the move. A placement that fits no row stays where it
    // is.
    for (let at = use.parentElement; at && at !== source; at = at.parentElement) matrix = ownMatrix(at).multiply(matrix);
    const f = matrix.f;
    const index = rows.findIndex((r) => (r.basmalah ? r.top <= f && f <= r.bottom : Math.abs(r.baseline - f) <= 0.8));
    if (index >= 0) moveInto(index, use);
    visited += 1;
    if (visited % 96 === 0) yield;
  }
  // Frames and details are paired by position, so both lists are taken before markers move and
  // change the document order.
  const frames = Array.from(source.querySelectorAll('.ayah-frame'));
  const details = Array.from(source.querySelectorAll('.ayah-frame-detail'));
  for (const marker of markers) {
    const index = rows.findIndex((r) => !r.basmalah && Math.abs(r.baseline - marker.baseline) <= 0.8);
    const mark = drawn.get(marker.key);
    if (index < 0 || !mark) continue;
    const cy = Number(mark.frame.getAttribute('cy'));
    const ry = Number(mark.frame.getAttribute('ry'));
    // Widens the row to hold the whole frame. spaceRows cuts its slices and measures its gaps from
    // these edges, so it has to run after this.
    rows[index].top = Math.min(rows[index].top, cy - ry);
    rows[index].bottom = Math.max(rows[index].bottom, cy + ry);
    const detail = details[frames.indexOf(mark.frame)];
    for (const element of [mark.frame, mark.numeral, detail]) if (element) moveInto(index, element);
  }
}

/** Replaces the slices by one slice per row, shifting rows and title bands toward the common page body. */
export function spaceRows(composition: Composition, rows: Row[]): void {
  const { scale, top } = composition;
  const cuts: { position: number; spare: number }[] = [];
  const placed: { slice: Slice; row: Row }[] = [];
  const taken = new Set<Row>();
  for (const slice of composition.slices) {
    // A row belongs to the first slice that holds its baseline, even if its ink reaches past the
    // slice's edge; `taken` keeps it from being placed twice.
    const inSlice = rows
      .filter((r) => !taken.has(r) && r.baseline - top >= slice.from && r.baseline - top <= slice.to)
      .sort((a, b) => a.top - b.top);
    inSlice.forEach((row, i) => {
      taken.add(row);
      placed.push({ slice, row });
      // Cuts lie between two rows of the same slice, so the space around a title band is not
      // stretched or squeezed.
      if (i === 0) return;
      const upper = inSlice[i - 1];
      cuts.push({
        position: slice.y + ((upper.baseline + row.baseline) / 2 - top - slice.from) * scale,
        spare: Math.max(0, (row.top - upper.bottom) * scale - 4),
      });
    });
  }
  if (cuts.length === 0) return;
  const total = cuts.reduce((sum, c) => sum + c.spare, 0);
  // Shrinking stops when the spare room is used up. At y 600 with two cuts, delta is 18 and each
  // gap grows by 9. At y 630 with spares 6 and 2, delta is -8 and the gaps shrink by 6 and 2.
  // Without any spare, delta cannot fall below zero, so the division by `total` is not reached.
  const delta = Math.max(bodyHeight - composition.y, -total);
  const shifts = cuts.map((c) => ({ position: c.position, shift: delta >= 0 ? delta / cuts.length : (delta * c.spare) / total }));
  // Sums the shifts of the cuts above a page y, so everything between two cuts moves by the same
  // amount.
  const shiftAbove = (y: number) => shifts.reduce((sum, s) => (s.position < y ? sum + s.shift : sum), 0);
  composition.slices = placed.map(({ slice, row }) => ({
    from: row.top - top,
    to: row.bottom - top,
    row: row.id,
    y: slice.y + (row.top - top - slice.from) * scale + shiftAbove(slice.y + (row.baseline - top - slice.from) * scale),
  }));
  // Bands are shifted by their old position, so a title stays with the rows around it.
  composition.bands = composition.bands.map((band) => ({ ...band, y: band.y + shiftAbove(band.y) }));
  composition.y += delta;
}
