// The opening page of the fixture Wardan edition: Al-Fatihah in Ibn Wardan's count (an unnumbered
// basmalah, ayah 6 ending at «أنعمت عليهم»), one line per ayah, each word one placement of a path of its
// own, with the comparison's segments and differences as the published edition's index carries them.
// The words are drawn as bars whose widths follow the words' letters: test data, not a mushaf.
import { openingDifferences, openingSegments } from '../hafs-edition/comparison.ts';
import { readQuranText } from '../hafs-edition/text-source.ts';

type Box = [number, number, number, number];

export interface WardanOpening {
  svg: string;
  /** The index's page record fields of page 001. */
  record: { regions: { key: string; baseline: number; box: Box }[]; sourceDifferences: unknown[]; sourceSegments: unknown[] };
  /** The layout file's space rows of page 001. */
  rows: { baseline: number; spaces: number[] }[];
}

const right = 340;
const firstBaseline = 190;
const pitch = 50;
const height = 22;
const gap = 9;

/** Ibn Wardan's words of Al-Fatihah by his ayah number (0: the basmalah), with his readings. */
function wardanAyahs(): string[][] {
  const hafs = readQuranText()[0]!.verses.map((v) => v.text.split(' '));
  const words = Array.from({ length: 8 }, () => [] as string[]);
  for (const { hafs: [ayah, from, to], wardan: [own, start] } of openingSegments) {
    hafs[ayah - 1]!.slice(from, to).forEach((word, i) => (words[own]![start + i] = word));
  }
  for (const d of openingDifferences) words[d.wardan[0]]![d.wardan[1]] = d.wardanForm;
  return words;
}

const r2 = (v: number) => Math.round(v * 100) / 100;

export function wardanOpening(): WardanOpening {
  const defs: string[] = [];
  const uses: string[] = [];
  const placed: { ayah: number; index: number; path: number; box: Box; baseline: number }[] = [];
  const rows: WardanOpening['rows'] = [];
  const regions: WardanOpening['record']['regions'] = [];
  wardanAyahs().forEach((words, ayah) => {
    const baseline = firstBaseline + ayah * pitch;
    let x = right;
    const spaces: number[] = [];
    words.forEach((word, index) => {
      const width = r2(4.2 * [...word].filter((c) => /\p{L}/u.test(c)).length);
      const left = r2(x - width);
      const path = placed.length + 1;
      defs.push(`<path id="bhr-1-${path}" d="M0 0H${width}V-${height}H0Z" fill="#231f20"/>`);
      uses.push(`<use href="#bhr-1-${path}" transform="matrix(1 0 0 1 ${left} ${baseline})" data-source-baseline="${baseline}"/>`);
      placed.push({ ayah, index, path, box: [left, baseline - height, r2(x), baseline], baseline });
      if (index > 0) spaces.unshift(r2(x + gap / 2));
      x = left - gap;
    });
    rows.push({ baseline, spaces });
    regions.push({ key: `1:${ayah}`, baseline, box: [r2(x + gap), baseline - height, right, baseline] });
  });
  const word = (ayah: number, index: number) => placed.find((p) => p.ayah === ayah && p.index === index)!;
  const sourceDifferences = openingDifferences.map((d) => {
    const w = word(...d.wardan);
    return { id: d.id, segment: d.segment, kind: d.kind, description: d.description, source: d.source, pathIds: [w.path], box: w.box, baseline: w.baseline };
  });
  const sourceSegments = openingSegments.map(({ id, wardan: [ayah, from, to] }) => {
    const stretch = placed.filter((p) => p.ayah === ayah && p.index >= from && p.index < to);
    const box: Box = [Math.min(...stretch.map((p) => p.box[0])), stretch[0]!.box[1], Math.max(...stretch.map((p) => p.box[2])), stretch[0]!.box[3]];
    return { id, ayah: `1:${ayah}`, regions: [{ key: `1:${ayah}`, baseline: stretch[0]!.baseline, box }] };
  });
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 375 600"><desc>fixture Wardan 001: test data</desc>' +
    `<defs>${defs.join('')}</defs><g id="page-1">${uses.join('')}</g></svg>`;
  return { svg, record: { regions, sourceDifferences, sourceSegments }, rows };
}
