// Sets the 604 pages of the Madani layout: fifteen line slots a page, every full line justified to one
// text frame, the ayahs of each page exactly as the page data gives them.
import type { Box, GlyphPlacement, LineFill, LinePiece, TypesetEdition, TypesetLine, TypesetMarker, TypesetPage } from './model.ts';
import { pageHeight, pageWidth } from './model.ts';
import { openingFrame, ornamentBox, titleFrame, type Ornament } from './ornaments.ts';
import type { Elongation, QuranShaper, ShapedWord } from './shaping.ts';
import { pageAyahs, pageCount, type SourceSurah } from './text-source.ts';

export const textFrame = { left: 70, right: 525.22, top: 76, pitch: 46 };
const slotCount = 15;
/** baseline below the top of its slot */
const baselineDrop = 30;
export const fontSize = 22.6;
/** word gaps in em: the font's own space is the ideal, never closer than minGap */
export const idealGap = 0.292;
const minGap = 0.16;
/** the least gap between the ink of two neighbouring words, in em (the reader keeps 0.15; this leaves room for rounding) */
export const minInkGap = 0.16;
/** what the spaces take of a line's slack before any join is lengthened, in em per space */
const spaceGive = 0.1 * idealGap;
/** the length a lengthened join is given when a line needs several, in em */
const kashidaTarget = 0.45;
/** the most a page's loosest line may be looser than its tightest before its breaks are chosen within a band */
const evenSpread = 2;
/** word gaps up to this many natural spaces read as even */
const comfortableGap = 1.5;
/** the step between the bands tried, and their margin */
const bandStep = 1.04;
/** the cost of a line outside the band: finite, so that the line breaker keeps looking at longer lines */
const outOfBand = 1e12;
/** the opening pages set their lines centred in a narrower frame */
const openingWidth = 0.74;
const openingFirstSlot = 3;
/** from the ink of the opening pages' lines to their frame */
const openingFrameMargin = 12;

interface Item {
  shaped: ShapedWord;
  key: string;
  /** an ayah-end frame: begins a line only when the line before is full */
  marker?: { surah: number; ayah: number };
  /** the join of the word that may be lengthened */
  elongation?: Elongation;
}

/**
 * A page's parts in reading order: a surah's heading (its title, then its basmalah); a title alone that ends the
 * page, its basmalah opening the next; the basmalah of a surah whose title ended the page before; a run of ayahs.
 */
type Block = { heading: number } | { title: number } | { basmalah: number } | { items: Item[] };

const width = textFrame.right - textFrame.left;

export interface TypesetInput {
  surahs: SourceSurah[];
  shaper: QuranShaper;
  fontSha256: string;
}

export function typesetEdition({ surahs, shaper, fontSha256 }: TypesetInput): TypesetEdition {
  const outlines: Record<string, string> = {};
  const pages: TypesetPage[] = [];
  const planned = (page: number, carried?: number, endTitle?: number) => {
    const blocks = pageBlocks(page, surahs, shaper, carried, endTitle);
    return page <= 2 ? openingPlan(blocks) : bodyPlan(blocks);
  };
  // A surah that opens a page may have its title end the page before, its basmalah heading its own page, where
  // that sets the two pages more evenly; each page is decided once, in order, knowing the title it takes over.
  let carried: number | undefined;
  for (let page = 1; page <= pageCount; page++) {
    let chosen = planned(page, carried);
    let endTitle: number | undefined;
    const opens = page > 2 && page < pageCount ? openingSurah(surahs, page + 1) : undefined;
    if (opens !== undefined && chosen) {
      const moved = planned(page, carried, opens);
      const stays = planned(page + 1);
      const after = planned(page + 1, opens);
      if (moved && stays && after && setsMoreEvenly([moved, after].map(evenness), [chosen, stays].map(evenness))) {
        chosen = moved;
        endTitle = opens;
      }
    }
    if (!chosen) throw new Error(`Page ${page} cannot hold its text`);
    pages.push(typesetPage(page, chosen, surahs, shaper, outlines));
    carried = endTitle;
  }
  return {
    version: 1,
    pageWidth,
    pageHeight,
    fontSha256,
    fontSize,
    textFrame,
    outlines,
    pages,
  };
}

/** The surah whose first ayah opens the page, if one does. */
function openingSurah(surahs: SourceSurah[], page: number): number | undefined {
  const first = pageAyahs(surahs, page)[0];
  return first?.ayah === 1 ? first.surah : undefined;
}

/**
 * Whether moving a title to the end of the page before sets the pair better, as a printed mushaf does only where
 * a page would otherwise be set unevenly: one of the two pages over the evenness limit; after the move no more of
 * them over it and the more uneven one more even; neither page's letters smaller; and no word gap opened beyond
 * a comfortable width or the widest the pair had.
 */
export function setsMoreEvenly(moved: PageEvenness[], stays: PageEvenness[]): boolean {
  const uneven = (pair: PageEvenness[]) => pair.filter((p) => p.spread > evenSpread).length;
  const worst = (pair: PageEvenness[]) => Math.max(...pair.map((p) => p.spread));
  const least = (pair: PageEvenness[]) => Math.min(...pair.map((p) => p.scale));
  const widest = (pair: PageEvenness[]) => Math.max(...pair.map((p) => p.widestGap));
  return uneven(stays) > 0 && uneven(moved) <= uneven(stays) && worst(moved) < worst(stays) &&
    least(moved) >= least(stays) && widest(moved) <= Math.max(comfortableGap, widest(stays));
}

/** How a body page is set: its font scale, how much looser its loosest full line is than its tightest, its widest word gap in natural spaces. */
export interface PageEvenness {
  scale: number;
  spread: number;
  widestGap: number;
}

const evenness = (plan: Plan): PageEvenness => ({ scale: plan.scale, spread: plan.spread, widestGap: widestGap(plan) });

function pageBlocks(page: number, surahs: SourceSurah[], shaper: QuranShaper, carried?: number, endTitle?: number): Block[] {
  const blocks: Block[] = [];
  let items: Item[] | undefined;
  for (const a of pageAyahs(surahs, page)) {
    if (a.ayah === 1) {
      // A surah whose title ended the page before keeps its basmalah here (surah 9 has none).
      if (a.surah !== carried) blocks.push({ heading: a.surah });
      else if (headingSlots(a.surah) === 2) blocks.push({ basmalah: a.surah });
      items = undefined;
    }
    if (!items) {
      items = [];
      blocks.push({ items });
    }
    const words = a.text.split(' ');
    const run = items;
    words.forEach((word, i) => {
      const item: Item = { shaped: shaper.word(word), key: a.key };
      // the word against the ayah-end frame keeps its plain form
      const elongation = i < words.length - 1 ? shaper.elongation(word) : undefined;
      if (elongation) item.elongation = elongation;
      run.push(item);
    });
    items.push({ shaped: shaper.marker(a.ayah), key: a.key, marker: { surah: a.surah, ayah: a.ayah } });
  }
  if (endTitle !== undefined) blocks.push({ title: endTitle });
  return blocks;
}

const headingSlots = (surah: number) => (surah === 1 || surah === 9 ? 1 : 2);
const blockSlots = (block: Exclude<Block, { items: Item[] }>) => ('heading' in block ? headingSlots(block.heading) : 1);

function typesetPage(page: number, plan: Plan, surahs: SourceSurah[], shaper: QuranShaper, outlines: Record<string, string>): TypesetPage {
  const opening = page <= 2;
  const lines: TypesetLine[] = [];
  const markers: TypesetMarker[] = [];
  const headings: number[] = [];
  const place = (glyphs: GlyphPlacement[], word: ShapedWord, left: number, baseline: number, key: string | undefined, scale: number) => {
    for (const g of word.glyphs) {
      const outline = `g${g.gid}`;
      outlines[outline] ??= shaper.outline(g.gid);
      glyphs.push({ outline, x: round(left + g.x * scale), y: round(baseline + g.y * scale), scale, kind: g.kind, ...(key ? { key } : {}) });
    }
  };
  let slot = opening ? openingFirstSlot : 0;
  const basmalah = surahs[0]!.verses[0]!.text.split(' ').map((w) => shaper.word(w));
  for (const part of plan.parts) {
    if (!('lines' in part)) {
      const surah = 'heading' in part ? part.heading : 'title' in part ? part.title : part.basmalah;
      if (!('basmalah' in part)) {
        headings.push(surah);
        lines.push({ kind: 'surah-title', slot, baseline: baselineOf(slot), surah, box: [0, 0, 0, 0], glyphs: [], spaces: [], pieces: [], justified: false });
        slot++;
      }
      if (!('title' in part) && headingSlots(surah) === 2) {
        lines.push(setCentred(basmalah.map((shaped) => ({ shaped, key: `${surah}:0` })), slot, 'basmalah', surah, plan.scale, place));
        slot++;
      }
      continue;
    }
    for (const lineItems of part.lines) {
      const line = opening
        ? setCentred(lineItems, slot, 'text', undefined, plan.scale, place)
        : setJustified(lineItems, slot, plan.scale, place);
      lines.push(line);
      lineItems.forEach((item) => {
        if (!item.marker) return;
        const frame = line.glyphs.find((g) => g.kind === 'frame' && g.key === item.key && !markers.some((m) => m.key === item.key));
        if (!frame) throw new Error(`Marker of ${item.key} not placed`);
        const box = inkOf([frame], shaper);
        markers.push({
          key: item.key,
          surah: item.marker.surah,
          ayah: item.marker.ayah,
          line: lines.length - 1,
          baseline: line.baseline,
          box,
          center: [round((box[0] + box[2]) / 2), round((box[1] + box[3]) / 2)],
          cut: 0,
        });
      });
      slot++;
    }
  }
  if (slot !== (opening ? openingFirstSlot + plan.slots : slotCount)) throw new Error(`Page ${page} fills ${slot} slots`);
  for (const line of lines) if (line.kind !== 'surah-title') finishLine(line, markers, lines.indexOf(line), shaper);
  const addOrnament = (o: Ornament) => {
    outlines[o.placement.outline] = o.d;
    return o.placement;
  };
  // The opening pages' frame holds their text lines; the surah's title sits above it.
  const text = opening ? unionBoxes(lines.filter((l) => l.kind !== 'surah-title').map((l) => l.box)) : undefined;
  const frame = text && openingFrame(text[1] - openingFrameMargin, text[3] + openingFrameMargin, textFrame);
  placeTitles(lines, surahs, shaper, place, addOrnament, frame && frame[0]!.placement.y - 4);
  let inkBounds = unionBoxes(lines.map((l) => l.box));
  if (frame) {
    lines[0]!.glyphs.unshift(...frame.map(addOrnament));
    inkBounds = unionBoxes([inkBounds, ...frame.map((o) => ornamentBox(o.placement))]);
  }
  return {
    page,
    fontScale: plan.scale,
    opening,
    inkBounds,
    crop: [round(inkBounds[0] - 8), round(inkBounds[1] - 8), round(inkBounds[2] + 8), round(inkBounds[3] + 8)],
    lines,
    markers,
    headings,
  };
}

type Place = (glyphs: GlyphPlacement[], word: ShapedWord, left: number, baseline: number, key: string | undefined, scale: number) => void;

interface Plan {
  scale: number;
  slots: number;
  parts: (Exclude<Block, { items: Item[] }> | { lines: Item[][] })[];
  /** how much looser the page's loosest justified line is than its tightest */
  spread: number;
}

const baselineOf = (slot: number) => round(textFrame.top + slot * textFrame.pitch + baselineDrop);

/** Opening pages: Al-Fatihah over seven lines, the opening of Al-Baqarah over six, centred. */
function openingPlan(blocks: Block[]): Plan {
  const parts: Plan['parts'] = [];
  let slots = 0;
  for (const block of blocks) {
    if (!('items' in block)) {
      parts.push(block);
      slots += blockSlots(block);
      continue;
    }
    const lines = balance(block.items, block.items[0]?.key.startsWith('1:') ? 7 : 6);
    parts.push({ lines });
    slots += lines.length;
  }
  return { scale: 1, slots, parts, spread: 1 };
}

/** Ragged lines of nearly equal width, for centred setting. */
function balance(items: Item[], count: number): Item[][] {
  const total = items.reduce((s, i) => s + i.shaped.advance + idealGap, 0);
  const target = total / count;
  const sums = prefixSums(items);
  const breaks = breakLines(items, count, (i, j) => {
    const natural = sums.advance[j]! - sums.advance[i]! + (j - i - 1) * idealGap;
    return natural * fontSize > width * openingWidth ? Infinity : (natural - target) ** 2;
  });
  if (!breaks) throw new Error('Opening page cannot be set');
  return breaks;
}

/** Body pages: the text lines fill every slot the headings leave, at the edition's size if it fits; none if it cannot. */
function bodyPlan(blocks: Block[]): Plan | undefined {
  const headingCount = blocks.reduce((s, b) => s + ('items' in b ? 0 : blockSlots(b)), 0);
  const runs = blocks.filter((b): b is { items: Item[] } => 'items' in b);
  const lineCount = slotCount - headingCount;
  const attempt = (scale: number) => allocate(runs.map((r) => r.items), lineCount, scale);
  let scale = 1;
  let result = attempt(1);
  if (!result) {
    // The largest size (to a thousandth) at which the page holds its text.
    let lo = 0.5;
    let hi = 1;
    while (hi - lo > 0.0005) {
      const mid = (lo + hi) / 2;
      if (attempt(mid)) lo = mid;
      else hi = mid;
    }
    scale = Math.floor(lo * 1000) / 1000;
    result = attempt(scale);
    if (!result) return undefined;
  }
  const parts: Plan['parts'] = [];
  let run = 0;
  for (const block of blocks) parts.push('items' in block ? { lines: result[run++]! } : block);
  return { scale, slots: slotCount, parts, spread: spread(result, scale) };
}

/**
 * Splits the runs of a page over lineCount lines, every line justified, choosing all the page's breaks together:
 * each line costs the square of how far its spacing, before any join is lengthened, lies from the page's own
 * mean, and more where the lengthened joins cannot take its slack and the spaces must open wide.
 */
function allocate(runs: Item[][], lineCount: number, scale: number): Item[][][] | undefined {
  const plain = allocateWithin(runs, lineCount, scale);
  if (!plain || spread(plain.lines, scale) <= evenSpread) return plain?.lines;
  // A page whose loosest line is over twice its tightest: the least-cost breaks that keep every line within
  // a band [low, 2 low] of looseness, for bands around the page's mean (every line keeping two words or more).
  let even: typeof plain | undefined;
  for (let low = plain.mean / evenSpread; low <= plain.mean; low *= bandStep) {
    const held = allocateWithin(runs, lineCount, scale, [low, evenSpread * bandStep * low]);
    if (held && spread(held.lines, scale) <= evenSpread && (!even || held.cost < even.cost)) even = held;
  }
  return (even ?? plain).lines;
}

/** How much looser a page's loosest justified line is than its tightest. */
function spread(runs: Item[][][], scale: number): number {
  const all = runs.flat().flatMap((items) => {
    const gaps = items.length - 1;
    if (gaps === 0) return [];
    const frame = width / (fontSize * scale);
    const room = frame - endOverhangs(items[0]!, items[gaps]!) - items.reduce((s, i) => s + i.shaped.advance, 0);
    return [1 + (room - gaps * idealGap) / (gaps * idealGap)];
  });
  return all.length < 2 ? 1 : Math.max(...all) / Math.min(...all);
}

/**
 * The least-cost breaks of a page's runs, and that cost; with `within`, only lines whose looseness lies in
 * that band and that hold two words or more.
 */
function allocateWithin(runs: Item[][], lineCount: number, scale: number, within?: [number, number]): { lines: Item[][][]; cost: number; mean: number } | undefined {
  const size = fontSize * scale;
  const frame = width / size;
  const itemCount = runs.reduce((s, r) => s + r.length, 0);
  const advance = runs.reduce((s, r) => s + r.reduce((t, i) => t + i.shaped.advance, 0), 0);
  const pageGaps = Math.max(1, itemCount - lineCount);
  const mean = 1 + (lineCount * frame - advance - pageGaps * idealGap) / (pageGaps * idealGap);
  const tables = runs.map((items) => {
    const sums = prefixSums(items);
    const cost = (i: number, j: number) => {
      const w = sums.advance[j]! - sums.advance[i]!;
      const gaps = j - i - 1;
      const room = frame - endOverhangs(items[i]!, items[j - 1]!) - w;
      if (gaps === 0) return room < 0 ? Infinity : within ? outOfBand : 1e6;
      if (room < sums.least[j - 1]! - sums.least[i]!) return Infinity;
      const slack = room - gaps * idealGap;
      const looseness = 1 + slack / (gaps * idealGap);
      // Outside the band: a line too tight only tightens as it takes more words; one too loose may still lead to one within.
      if (within && looseness < within[0]) return Infinity;
      if (within && looseness > within[1]) return outOfBand;
      const open = Math.max(0, slack - (sums.reach[j]! - sums.reach[i]!) - gaps * spaceGive) / (gaps * idealGap);
      // beyond about 1.35 times as loose or tight as the mean, a line stands out from its page
      const band = Math.max(0, Math.abs(Math.log(looseness / mean)) - 0.3);
      return gaps * (looseness - mean) ** 2 + 200 * gaps * open ** 2 + 500 * gaps * band ** 2;
    };
    const fitsNaturally = (i: number, j: number) => sums.advance[j]! - sums.advance[i]! + (j - i - 1) * idealGap + endOverhangs(items[i]!, items[j - 1]!) <= frame;
    return lineTable(items, lineCount, cost, fitsNaturally);
  });
  // best[r][k]: least cost of setting the first r runs in k lines
  const best: number[][] = [[0, ...Array<number>(lineCount).fill(Infinity)]];
  const choice: number[][] = [];
  runs.forEach((_, r) => {
    const row = Array<number>(lineCount + 1).fill(Infinity);
    const pick = Array<number>(lineCount + 1).fill(0);
    for (let k = 1; k <= lineCount; k++) {
      for (let own = 1; own <= k; own++) {
        const c = best[r]![k - own]! + tables[r]!.cost[own]!;
        if (c < row[k]!) {
          row[k] = c;
          pick[k] = own;
        }
      }
    }
    best.push(row);
    choice.push(pick);
  });
  const total = best[runs.length]![lineCount]!;
  if (!Number.isFinite(total) || total >= outOfBand) return undefined;
  const counts: number[] = [];
  let k = lineCount;
  for (let r = runs.length - 1; r >= 0; r--) {
    counts[r] = choice[r]![k]!;
    k -= counts[r]!;
  }
  return { lines: runs.map((_, r) => tables[r]!.lines(counts[r]!)), cost: total, mean };
}

interface LineTable {
  cost: number[];
  lines(count: number): Item[][];
}

interface PrefixSums {
  /** plain advances of items before index k */
  advance: number[];
  /** the least gaps between the items before index k and their left neighbours */
  least: number[];
  /** the most the lengthened joins of the items before index k can take */
  reach: number[];
}

function prefixSums(items: Item[]): PrefixSums {
  const sums: PrefixSums = { advance: [0], least: [0], reach: [0] };
  items.forEach((item, k) => {
    sums.advance.push(sums.advance[k]! + item.shaped.advance);
    sums.least.push(sums.least[k]! + (k + 1 < items.length ? leastGap(item.shaped, items[k + 1]!.shaped) : 0));
    sums.reach.push(sums.reach[k]! + (item.elongation?.max ?? 0));
  });
  return sums;
}

/** The closest advance gap between a word and the next one to its left that keeps their ink apart. */
function leastGap(right: ShapedWord, left: ShapedWord): number {
  return Math.max(minGap, minInkGap - right.ink[0] + (left.ink[2] - left.advance));
}

/** How far the ink of a line's end words reaches past their advances: the ink, not the advance, meets the frame. */
function endOverhangs(first: Item, last: Item): number {
  return first.shaped.ink[2] - first.shaped.advance - last.shaped.ink[0];
}

/**
 * Least-cost breaking of one run into 1..maxLines lines. A line begins with an ayah-end frame only when the
 * frame does not fit on the line before (`fitsNaturally` of that line with the frame is false).
 */
function lineTable(items: Item[], maxLines: number, cost: (from: number, to: number) => number, fitsNaturally: (from: number, to: number) => boolean): LineTable {
  const n = items.length;
  const costs = new Map<number, number>();
  const lineCost = (i: number, j: number) => {
    const id = i * (n + 1) + j;
    let c = costs.get(id);
    if (c === undefined) {
      c = cost(i, j);
      // a frame carried over to the next line: only where it must be, and a little dearer than keeping it
      if (c !== Infinity && j < n && items[j]!.marker) c = fitsNaturally(i, j + 1) ? Infinity : c + 0.5;
      costs.set(id, c);
    }
    return c;
  };
  const dp: number[][] = [Array<number>(n + 1).fill(Infinity)];
  dp[0]![0] = 0;
  const from: number[][] = [Array<number>(n + 1).fill(-1)];
  for (let k = 1; k <= maxLines; k++) {
    const row = Array<number>(n + 1).fill(Infinity);
    const back = Array<number>(n + 1).fill(-1);
    const prev = dp[k - 1]!;
    for (let j = 1; j <= n; j++) {
      for (let i = j - 1; i >= 0; i--) {
        const c = lineCost(i, j);
        // wider lines only cost more once they overflow (a frame's own rule aside)
        if (c === Infinity) {
          if (j < n && items[j]!.marker && cost(i, j) !== Infinity) continue;
          break;
        }
        if (!Number.isFinite(prev[i]!)) continue;
        const total = prev[i]! + c;
        if (total < row[j]!) {
          row[j] = total;
          back[j] = i;
        }
      }
    }
    dp.push(row);
    from.push(back);
  }
  return {
    cost: dp.map((row) => row[n]!),
    lines(count) {
      const lines: Item[][] = [];
      let j = n;
      for (let k = count; k > 0; k--) {
        const i = from[k]![j]!;
        lines.unshift(items.slice(i, j));
        j = i;
      }
      return lines;
    },
  };
}

function breakLines(items: Item[], count: number, cost: (from: number, to: number) => number): Item[][] | undefined {
  const table = lineTable(items, count, cost, () => true);
  return Number.isFinite(table.cost[count]!) ? table.lines(count) : undefined;
}

function setJustified(items: Item[], slot: number, scale: number, place: Place): TypesetLine {
  const size = fontSize * scale;
  if (items.length < 2) {
    const total = items.reduce((s, i) => s + i.shaped.advance * size, 0);
    const line = setLine(items, slot, 'text', undefined, size, textFrame.right - (width - total) / 2, [], false, place);
    line.fill = { gaps: [], kashida: [], slack: 0 };
    return line;
  }
  const { set, extras, gaps, slack } = justify(items, scale);
  // The ink, not the advance, meets the frame's edges: tails and overhangs stay inside it.
  const first = set[0]!.shaped;
  const overRight = first.ink[2] - first.advance;
  const line = setLine(set, slot, 'text', undefined, size, textFrame.right - overRight * size, gaps.map((g) => g * size), true, place);
  const kashida = set.flatMap((item, k) => (extras[k] ? [round(item.shaped.advance - items[k]!.shaped.advance)] : []));
  const fill: LineFill = { gaps: gaps.map(round), kashida, slack: round(slack) };
  line.fill = fill;
  return line;
}

/** How a full line of two words or more is filled: its words with their joins lengthened, and the gaps between them, in em. */
function justify(items: Item[], scale: number) {
  const size = fontSize * scale;
  const frame = width / size;
  const gapCount = items.length - 1;
  const total = items.reduce((s, i) => s + i.shaped.advance * size, 0);
  const slack = frame - endOverhangs(items[0]!, items[gapCount]!) - total / size - gapCount * idealGap;
  const extras = kashidaLengths(items, slack - gapCount * spaceGive);
  const set = items.map((item, k) => (extras[k] ? { ...item, shaped: item.elongation!.stretch(extras[k]) } : item));
  const first = set[0]!.shaped;
  const last = set[gapCount]!.shaped;
  const room = frame - (first.ink[2] - first.advance) + last.ink[0] - set.reduce((s, i) => s + i.shaped.advance, 0);
  const gaps = spreadGaps(room, set.slice(1).map((item, k) => leastGap(set[k]!.shaped, item.shaped)));
  return { set, extras, gaps, slack };
}

/** The widest word gap of a body plan's full lines, in natural spaces. */
function widestGap(plan: Plan): number {
  const lines = plan.parts.flatMap((part) => ('lines' in part ? part.lines : [])).filter((items) => items.length > 1);
  return Math.max(0, ...lines.flatMap((items) => justify(items, plan.scale).gaps)) / idealGap;
}

/**
 * How much each word of a line is lengthened to take `slack` em: joins of the best priority first, spread
 * over the line, each about kashidaTarget long and never beyond what its join allows.
 */
function kashidaLengths(items: Item[], slack: number): number[] {
  const extras = items.map(() => 0);
  const sites = items.flatMap((item, k) => (item.elongation ? [{ k, ...item.elongation }] : []));
  if (!sites.length || slack < Math.min(...sites.map((e) => e.min))) return extras;
  const count = Math.max(1, Math.min(sites.length, Math.round(slack / kashidaTarget)));
  const chosen: typeof sites = [];
  const tiers = [...new Set(sites.map((e) => e.priority))].sort((a, b) => a - b);
  for (const tier of tiers) {
    const members = sites.filter((e) => e.priority === tier);
    const wanted = Math.min(members.length, count - chosen.length);
    for (let t = 0; t < wanted; t++) chosen.push(members[Math.floor(((t + 0.5) * members.length) / wanted)]!);
    if (chosen.length === count) break;
  }
  // Equal lengths, held within each join's own bounds; a join that cannot take its share leaves it to the others.
  let open = [...chosen];
  let left = slack;
  while (open.length) {
    const share = left / open.length;
    const bounded = open.filter((e) => share > e.max || share < e.min);
    if (!bounded.length) {
      for (const e of open) extras[e.k] = share;
      left = 0;
      break;
    }
    for (const e of bounded) {
      extras[e.k] = share > e.max ? e.max : share < e.min && share > e.min / 2 ? e.min : 0;
      left -= extras[e.k]!;
    }
    open = open.filter((e) => !bounded.includes(e));
    if (left <= 0) break;
  }
  // What the comfortable lengths leave over goes to the joins already lengthened, up to their limits, before the spaces.
  for (let pass = 0; pass < 4 && left > 0.01; pass++) {
    const growing = sites.filter((e) => extras[e.k]! > 0 && extras[e.k]! < e.limit);
    if (!growing.length) break;
    const share = left / growing.length;
    for (const e of growing) {
      const add = Math.min(share, e.limit - extras[e.k]!);
      extras[e.k] = extras[e.k]! + add;
      left -= add;
    }
  }
  return extras;
}

/** Gaps that fill `room` em: as equal as they can be, none below its own least. */
function spreadGaps(room: number, least: number[]): number[] {
  const sorted = [...least].sort((a, b) => b - a);
  let rest = room;
  let count = least.length;
  let common = rest / count;
  for (const l of sorted) {
    if (l <= common) break;
    rest -= l;
    count--;
    common = count ? rest / count : 0;
  }
  return least.map((l) => Math.max(l, common));
}

function setCentred(items: Item[], slot: number, kind: TypesetLine['kind'], surah: number | undefined, scale: number, place: Place): TypesetLine {
  const size = fontSize * scale;
  const gap = idealGap * 1.6 * size;
  const total = items.reduce((s, i) => s + i.shaped.advance * size, 0) + gap * (items.length - 1);
  const start = (textFrame.left + textFrame.right) / 2 + total / 2;
  return setLine(items, slot, kind, surah, size, start, items.slice(1).map(() => gap), false, place);
}

/** Sets items right to left from `right`, with `gaps[k]` between item k and the next. */
function setLine(items: Item[], slot: number, kind: TypesetLine['kind'], surah: number | undefined, size: number, right: number, gaps: number[], justified: boolean, place: Place): TypesetLine {
  const baseline = baselineOf(slot);
  const glyphs: GlyphPlacement[] = [];
  const words: { item: Item; from: number; to: number }[] = [];
  let x = right;
  items.forEach((item, k) => {
    const left = x - item.shaped.advance * size;
    const from = glyphs.length;
    place(glyphs, item.shaped, left, baseline, item.key, round(size));
    words.push({ item, from, to: glyphs.length });
    x = left - (gaps[k] ?? 0);
  });
  // A space lies between the anchors of its two words, so grouping by anchors recovers the words.
  const spaces: number[] = [];
  for (let i = 1; i < words.length; i++) {
    const rightWord = glyphs.slice(words[i - 1]!.from, words[i - 1]!.to);
    const leftWord = glyphs.slice(words[i]!.from, words[i]!.to);
    const lo = Math.max(...leftWord.map((g) => g.x));
    const hi = Math.min(...rightWord.map((g) => g.x));
    if (!(hi - lo > 0.01)) throw new Error(`Words overlap on slot ${slot}`);
    spaces.unshift(round((lo + hi) / 2));
  }
  const line: TypesetLine = { kind, slot, baseline, box: [0, 0, 0, 0], glyphs, spaces, pieces: [], justified };
  if (surah !== undefined) line.surah = surah;
  pieceCache.set(line, words.map((w) => ({ key: w.item.key, glyphs: glyphs.slice(w.from, w.to), marker: !!w.item.marker })));
  return line;
}

const pieceCache = new WeakMap<TypesetLine, { key: string; glyphs: GlyphPlacement[]; marker: boolean }[]>();

/** Ink box of the line, the ayah pieces split at the markers, and each marker's cut. */
function finishLine(line: TypesetLine, markers: TypesetMarker[], index: number, shaper: QuranShaper) {
  line.box = inkOf(line.glyphs, shaper);
  const words = pieceCache.get(line) ?? [];
  const top = line.box[1];
  const bottom = line.box[3];
  let right = line.box[2];
  let current: { key: string; left: number } | undefined;
  const pieces: LinePiece[] = [];
  words.forEach((word, i) => {
    const ink = inkOf(word.glyphs, shaper);
    if (!current) current = { key: word.key, left: ink[0] };
    current.left = Math.min(current.left, ink[0]);
    const next = words[i + 1];
    if (!next || next.key !== word.key) {
      const nextInk = next ? inkOf(next.glyphs, shaper) : undefined;
      const cut = nextInk ? round((ink[0] + nextInk[2]) / 2) : line.box[0];
      pieces.push({ key: current.key, box: [cut, top, round(right), bottom] });
      const marker = markers.find((m) => m.line === index && m.key === word.key);
      if (marker && word.marker) marker.cut = cut;
      right = cut;
      current = undefined;
    }
  });
  line.pieces = pieces;
}

/** Title lines: a framed surah name in the space between the ink above and the heading's first line, never below `lowest`. */
function placeTitles(lines: TypesetLine[], surahs: SourceSurah[], shaper: QuranShaper, place: Place, addOrnament: (o: Ornament) => GlyphPlacement, lowest = Infinity) {
  lines.forEach((line, i) => {
    if (line.kind !== 'surah-title') return;
    const above = lines.slice(0, i).reverse().find((l) => l.kind !== 'surah-title');
    const below = lines[i + 1];
    const top = above ? above.box[3] + 9 : line.baseline - baselineDrop;
    const bottom = Math.min(below ? below.box[1] - 9 : line.baseline + textFrame.pitch - baselineDrop, lowest);
    const frame = titleFrame(top, bottom, textFrame);
    const name = `سورة ${surahs[line.surah! - 1]!.name}`.split(' ').map((w) => shaper.word(w));
    const size = Math.min(fontSize * 0.9, (frame.bottom - frame.top) * 0.72);
    const gap = idealGap * size;
    const total = name.reduce((s, w) => s + w.advance * size, 0) + gap * (name.length - 1);
    const baseline = round((frame.top + frame.bottom) / 2 + size * 0.25);
    let x = (textFrame.left + textFrame.right) / 2 + total / 2;
    line.glyphs.push(addOrnament(frame));
    for (const word of name) {
      x -= word.advance * size;
      place(line.glyphs, word, x, baseline, undefined, round(size));
      x -= gap;
    }
    line.baseline = baseline;
    line.box = unionBoxes([ornamentBox(frame.placement), inkOf(line.glyphs.filter((g) => g.kind !== 'ornament'), shaper)]);
  });
}

function inkOf(glyphs: GlyphPlacement[], shaper: QuranShaper): Box {
  return unionBoxes(
    glyphs
      .filter((g) => g.kind !== 'ornament')
      .map((g) => {
        const b = shaper.glyphBox(Number(g.outline.slice(1)));
        return [g.x + b[0] * g.scale, g.y + b[1] * g.scale, g.x + b[2] * g.scale, g.y + b[3] * g.scale] as Box;
      }),
  );
}

export function unionBoxes(boxes: Box[]): Box {
  const real = boxes.filter((b) => b[2] > b[0] || b[3] > b[1]);
  if (!real.length) return [0, 0, 0, 0];
  return [
    round(Math.min(...real.map((b) => b[0]))),
    round(Math.min(...real.map((b) => b[1]))),
    round(Math.max(...real.map((b) => b[2]))),
    round(Math.max(...real.map((b) => b[3]))),
  ];
}

export function round(v: number): number {
  const r = Math.round(v * 1000) / 1000;
  return Object.is(r, -0) ? 0 : r;
}
