// Aligned word size: the glyphs of a word layout grow a little further, surah by surah, taking the room
// from the spaces between words. Only group transforms change; full lines keep one right edge.
import { leastWordGap, placedTop, type WordBox, type WordLayoutState, type WordLine, type WordRow } from './font-layout-words.ts';

/** Fields this adds to each word row that is not a basmalah. */
export interface SizedRow {
  sizeSection?: number;
  acceptedPackedWidth?: number;
  acceptedShifts?: number[];
  sizeGaps?: number[];
  sizeGapSum?: number;
  trialGain?: number;
}

/** One vertical unit of the layout: a row, or a title band or ornament (vertical range before layout). */
export interface SizeUnit {
  top: number;
  bottom: number;
  row?: Pick<WordRow, 'basmalah' | 'box' | 'width' | 'packedWidth' | 'em' | 'baseline' | 'map'> & {
    words: { box: WordBox; shift: number }[];
  } & SizedRow;
}

export interface UnitPlacement {
  /** page y of the unit's top after layout */
  at: number;
  /** horizontal translation and scale of a row group */
  dx?: number;
  gain?: number;
  line: WordLine;
}

const fullLine = (row: { width: number }, maxWidth: number) => row.width > 0.8 * maxWidth;

/**
 * The largest growth up to `factor` at which the row still fits `room` when no gap shrinks below the
 * least word gap (or below itself, when it was already closer): the row's glyphs grow less than its
 * section's when shrinking its gaps in proportion would bring words too close.
 */
function rowFactor(row: NonNullable<SizeUnit['row']>, factor: number, room: number): number {
  const gaps = row.sizeGaps!;
  const glyphs = row.packedWidth - row.sizeGapSum!;
  const least = leastWordGap * row.em;
  // The section's factor fills the tightest row exactly: rounding must not hold that row back.
  const fits = (f: number) => f * glyphs + gaps.reduce((s, g) => s + Math.max(g, f * Math.min(g, least)), 0) <= room + 1e-9;
  if (fits(factor)) return factor;
  let [lo, hi] = [1, factor];
  for (let i = 0; i < 40; i += 1) {
    const mid = (lo + hi) / 2;
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** Gaps between consecutive words with their current shifts. */
function gapsOf(words: { box: WordBox; shift: number }[]): number[] {
  return words.slice(1).map((w, i) => w.box.left + w.shift - (words[i].box.right + words[i].shift));
}

/** Sets each gap to `next(gap, i)`, moving the words and changing the packed width by the difference. */
function regap(row: NonNullable<SizeUnit['row']>, next: (gap: number, i: number) => number) {
  const gaps = gapsOf(row.words);
  let moved = 0;
  row.words.forEach((word, i) => {
    if (i > 0) moved += next(gaps[i - 1], i - 1) - gaps[i - 1];
    word.shift += moved;
  });
  row.packedWidth += moved;
}

/**
 * Chooses every row's size and spacing and places every unit. `units` must be sorted by top; `gain` is
 * the word layout's common gain and `largest` the largest growth beyond it.
 */
export function alignWordSizes(units: SizeUnit[], gain: number, largest: number, pageWidth: number): UnitPlacement[] {
  const rows = units.flatMap((u) => (u.row ? [u.row] : []));
  const unit = pageWidth / 375;
  const maxWidth = Math.max(...rows.map((r) => r.width));
  const right = Math.max(...rows.map((r) => r.box.right));

  // Sections and tight packing.
  const sections: NonNullable<SizeUnit['row']>[][] = [[]];
  for (const u of units) {
    if (!u.row) {
      sections.push([]);
      continue;
    }
    const row = u.row;
    if (row.basmalah) continue;
    row.sizeSection = sections.length - 1;
    row.acceptedPackedWidth = row.packedWidth;
    row.acceptedShifts = row.words.map((w) => w.shift);
    regap(row, (g) => Math.min(g, 0.25 * row.em));
    row.sizeGaps = gapsOf(row.words).map((g) => Math.max(0, g));
    row.sizeGapSum = row.sizeGaps.reduce((s, g) => s + g, 0);
    sections[sections.length - 1].push(row);
  }

  for (const section of sections) {
    const room = (row: NonNullable<SizeUnit['row']>) => (fullLine(row, maxWidth) ? row.acceptedPackedWidth! : maxWidth / gain);
    const allowances = section.map((row) => {
      const glyphs = row.packedWidth - row.sizeGapSum!;
      return glyphs > 0 ? (room(row) - row.sizeGapSum!) / glyphs : Infinity;
    });
    const sectionFactor = Math.max(1, Math.min(largest, ...allowances));
    for (const row of section) {
      const factor = rowFactor(row, sectionFactor, room(row));
      const least = leastWordGap * row.em;
      row.trialGain = gain * factor;
      // On screen the gaps keep their size while the glyphs grow, but never close below the least word gap.
      regap(row, (g) => Math.max(g / factor, Math.min(g, least)));
      if (!fullLine(row, maxWidth)) continue;
      if (factor === 1) {
        row.words.forEach((w, i) => (w.shift = row.acceptedShifts![i]));
        row.packedWidth = row.acceptedPackedWidth!;
        continue;
      }
      // Widen the smallest open gaps first until the enlarged row is as wide as it was accepted.
      const needed = Math.max(0, row.acceptedPackedWidth! / factor - row.packedWidth);
      const gaps = gapsOf(row.words);
      const extra = (level: number) => gaps.reduce((s, g) => s + (g > 0 ? Math.max(0, level - g) : 0), 0);
      let [lo, hi] = [0, Math.max(0, ...gaps) + needed];
      for (let i = 0; i < 40; i += 1) {
        const mid = (lo + hi) / 2;
        if (extra(mid) < needed) lo = mid;
        else hi = mid;
      }
      regap(row, (g) => (g > 0 && g < hi ? hi : g));
    }
  }

  // Placement: rows grow about their centres, at least min(their gap before layout, 4 units) apart.
  const placements: UnitPlacement[] = [];
  let previous: { unit: SizeUnit; end: number } | undefined;
  for (const u of units) {
    const g = u.row ? (u.row.trialGain ?? gain) : 1;
    const at = placedTop(u, g, previous, unit);
    if (u.row) {
      const row = u.row;
      const height = (row.box.bottom - row.box.top) * g;
      const aligned = fullLine(row, maxWidth) || Math.abs(right - row.box.right) <= 6 * unit;
      const dx = aligned
        ? right - g * (row.box.left + row.packedWidth)
        : (row.box.left + row.box.right) / 2 - g * (row.box.left + row.packedWidth / 2);
      const baseline = row.map[3] * row.baseline + row.map[5];
      const line: WordLine = { top: at, bottom: at + height, anchor: at + (baseline - row.box.top) * g, ...(row.basmalah ? { basmalah: true } : {}) };
      placements.push({ at, dx, gain: g, line });
      previous = { unit: u, end: at + height };
    } else {
      const height = u.bottom - u.top;
      placements.push({ at, line: { top: at, bottom: at + height, anchor: at + height / 2, title: true } });
      previous = { unit: u, end: at + height };
    }
  }
  return placements;
}

export interface WordSizeDeps {
  wordLayoutState(root: Element): WordLayoutState | undefined;
}

export interface WordSize {
  applyAlignedWordSize(context: { root: SVGSVGElement }, largest?: number): void;
}

function clipRange(root: Element, element: Element): [number, number] {
  const id = /url\(\s*["']?#([^"')]+)/.exec(element.getAttribute('clip-path') ?? '')?.[1];
  const rect = id ? root.querySelector(`[id="${CSS.escape(id)}"] rect`) : null;
  const y = Number(rect?.getAttribute('y') ?? 0);
  return [y, y + Number(rect?.getAttribute('height') ?? 0)];
}

export function createWordSize({ wordLayoutState }: WordSizeDeps): WordSize {
  function applyAlignedWordSize({ root }: { root: SVGSVGElement }, largest = 1.11): void {
    const state = wordLayoutState(root);
    if (!state || largest === 1) return;
    const width = root.viewBox.baseVal.width;
    const units: (SizeUnit & { row?: WordRow & SizedRow })[] = state.rows.map((row) => ({ top: row.box.top, bottom: row.box.bottom, row }));
    for (const band of Array.from(state.original.querySelectorAll(':scope > svg[data-surah]'))) {
      const y = Number(band.getAttribute('y') ?? 0);
      units.push({ top: y, bottom: y + Number(band.getAttribute('height') ?? 0) });
    }
    for (const image of Array.from(state.original.querySelectorAll(':scope > image.text-ornament[clip-path]'))) {
      const [top, bottom] = clipRange(root, image);
      units.push({ top, bottom });
    }
    units.sort((a, b) => a.top - b.top);
    const groups = Array.from(state.layer.children);
    if (units.length !== groups.length) throw new Error('The retained word layout has changed');

    const placements = alignWordSizes(units, state.gain, largest, width);
    placements.forEach((placed, i) => {
      const { row, top } = units[i];
      const group = groups[i];
      if (row && placed.gain !== undefined && placed.dx !== undefined) {
        group.setAttribute('transform', `translate(${placed.dx} ${placed.at - row.box.top * placed.gain}) scale(${placed.gain})`);
        Array.from(group.children).forEach((word, j) => word.setAttribute('transform', `translate(${row.words[j].shift} 0)`));
      } else {
        group.setAttribute('transform', `translate(0 ${placed.at - top})`);
      }
    });
    state.lines = placements.map((p) => p.line);
    state.height = state.lines[state.lines.length - 1].bottom + (4 * width) / 375;
    root.setAttribute('viewBox', `0 0 ${width} ${state.height}`);
  }

  return { applyAlignedWordSize };
}
