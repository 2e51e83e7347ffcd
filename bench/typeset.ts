// npm run bench:typeset
// Typesets the 604 Hafs pages as the edition build does and reports how evenly they are set: word gaps as a
// multiple of the font's natural space, the share of lines with gaps wider than twice that space, how far the
// loosest and tightest line of a page differ, the kashida per line, and the smallest ink gap between
// neighbouring words. Ends with one line per goal saying whether it holds.
import { decodeFont, shippedFonts } from '../tools/hafs-edition/fonts.ts';
import type { TypesetLine } from '../tools/hafs-edition/model.ts';
import { createQuranShaper } from '../tools/hafs-edition/shaping.ts';
import { readQuranText } from '../tools/hafs-edition/text-source.ts';
import { fontSize, typesetEdition } from '../tools/hafs-edition/typeset.ts';

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1) + 0.5))]! : NaN;
};
const median = (values: number[]) => quantile(values, 0.5);

const shaper = createQuranShaper(await decodeFont(shippedFonts[0]!));
const started = performance.now();
const cpu = process.cpuUsage();
const model = typesetEdition({ surahs: readQuranText(), shaper, fontSha256: '' });
const seconds = (performance.now() - started) / 1000;
const used = process.cpuUsage(cpu);
const cpuSeconds = (used.user + used.system) / 1e6;

const natural = shaper.space;
const gaps: number[] = [];
const lineGaps: number[] = [];
const kashidaCounts: number[] = [];
const kashidaLengths: number[] = [];
const pageSpreads: number[] = [];
const loosePages: number[] = [];
let smallestInk = Infinity;
let smallestInkAt = '';
let fullLines = 0;
let wideLines = 0;

/** Ink boxes of the words of a line (split at its spaces), left to right, in em of the line's size. */
function wordInks(line: TypesetLine, size: number): [number, number][] {
  const words = new Map<number, [number, number]>();
  for (const g of line.glyphs) {
    if (g.kind === 'ornament') continue;
    const b = shaper.glyphBox(Number(g.outline.slice(1)));
    if (!(b[2] > b[0])) continue;
    const word = line.spaces.filter((x) => x <= g.x + 0.001).length;
    const ink = words.get(word);
    const l = (g.x + b[0] * g.scale) / size;
    const r = (g.x + b[2] * g.scale) / size;
    words.set(word, ink ? [Math.min(ink[0], l), Math.max(ink[1], r)] : [l, r]);
  }
  return [...words.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
}

for (const page of model.pages) {
  const looseness: number[] = [];
  for (const line of page.lines) {
    if (line.kind !== 'text' || !line.fill) continue;
    const size = fontSize * page.fontScale;
    const inks = wordInks(line, size);
    for (let i = 1; i < inks.length; i++) {
      const gap = inks[i]![0] - inks[i - 1]![1];
      if (gap < smallestInk) {
        smallestInk = gap;
        smallestInkAt = `page ${page.page} line ${line.slot + 1}`;
      }
    }
    if (!line.justified || line.fill.gaps.length === 0) continue;
    fullLines++;
    const multiples = line.fill.gaps.map((g) => g / natural);
    gaps.push(...multiples);
    const widest = Math.max(...multiples);
    lineGaps.push(widest);
    if (widest > 2) wideLines++;
    kashidaCounts.push(line.fill.kashida.length);
    kashidaLengths.push(...line.fill.kashida);
    // what each space would carry if the spaces alone filled the line, in natural spaces
    looseness.push(1 + line.fill.slack / line.fill.gaps.length / natural);
  }
  if (looseness.length < 2) continue;
  const loosest = Math.max(...looseness);
  const tightest = Math.min(...looseness);
  pageSpreads.push(loosest / tightest);
  if (loosest > 2 * tightest) loosePages.push(page.page);
}

const p95 = quantile(gaps, 0.95);
const widestLine = Math.max(...lineGaps);
const x = (v: number) => `${v.toFixed(2)}x`;
console.log(`Hafs edition typeset in ${seconds.toFixed(1)} s (${cpuSeconds.toFixed(1)} s of processor time): ${model.pages.length} pages, ${fullLines} justified lines, ${gaps.length} word gaps`);
console.log(`  word gap / natural space     median ${x(median(gaps))}   p95 ${x(p95)}   max ${x(widestLine)}`);
console.log(`  lines with gaps > 2x natural ${((100 * wideLines) / fullLines).toFixed(1)} %`);
console.log(`  loosest / tightest line      median over pages ${x(median(pageSpreads))}   max ${x(Math.max(...pageSpreads))}   pages above 2x: ${loosePages.length}`);
console.log(`  pages above 2x: ${loosePages.join(' ')}`);
console.log(
  `  kashida per line             mean ${(kashidaCounts.reduce((s, v) => s + v, 0) / kashidaCounts.length).toFixed(2)}   median ${median(kashidaCounts)}   max ${Math.max(...kashidaCounts)}` +
    (kashidaLengths.length ? `   length median ${median(kashidaLengths).toFixed(3)} em, max ${Math.max(...kashidaLengths).toFixed(3)} em` : ''),
);
console.log(`  smallest ink gap between words ${smallestInk.toFixed(3)} em (${smallestInkAt})`);
const verdict = (ok: boolean) => (ok ? 'holds' : 'fails');
console.log(`p95 word gap ${x(p95)} natural space: ${verdict(p95 <= 1.5)}`);
console.log(`widest line gap ${x(widestLine)} natural space (goal at most 2.5x): ${verdict(widestLine <= 2.5)}`);
console.log(`pages whose loosest line is more than twice as loose as its tightest: ${loosePages.length}: ${verdict(loosePages.length === 0)}`);
console.log(`smallest ink gap ${smallestInk.toFixed(3)} em (at least 0.15 em): ${verdict(smallestInk >= 0.15)}`);
