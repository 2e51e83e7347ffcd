// Sample pages: a prepared record of one page in which every glyph is an outline with its own placement,
// read and checked against the digests fixed at build time, and composed into a page without pauses.
import { comparedRiwayah, isCompared, isShipped, shippedRiwayah } from '../editions/edition-facts.ts';
import { eastern } from '../editions/numerals.ts';
import hafsEdition from '../editions/hafs-edition-data.json';
import { editionSources } from '../editions/edition-build-data.ts';
import type { NumberShape } from '../editions/reader-pages.ts';
import { addAyahFrameDetails, elementFactory, paintOrnamentTone, type ElementFactory } from './drawing-passes.ts';
import type { QuranFont } from './quran-font.ts';
import { lampGradients, type SelectAyah } from './source-regions.ts';
import { sha256Hex } from '../resources/sha256.ts';

/** A drawn ayah frame ellipse is this many times its marker box. */
const frameScale = 1.08;
/**
 * Milliseconds for a whole sample read, body included: the timer is cleared only after the text
 * has arrived or the read has failed.
 */
const readTimeout = 12000;

export type Matrix = [number, number, number, number, number, number];

/**
 * One outline with its placement. A matrix takes precedence over x and y, and a missing x or y
 * counts as 0.
 */
export interface SampleRun {
  x?: number;
  y?: number;
  matrix?: Matrix;
  d: string;
  /** an ayah-number glyph: the digit subpaths of d, their centre and the printed number */
  number?: { contours: number[]; center: [number, number]; ayah: number };
}

export interface SampleLine {
  top: number;
  height: number;
  paths: SampleRun[];
}

/**
 * The runs of a group are scaled first and then moved: with x 10 and scale 2, a run at x 5 lands
 * at 10 + 2 * 5 = 20 on the page.
 */
export interface SampleGroup {
  x: number;
  y: number;
  scale: number;
  lines: SampleLine[];
}

export interface SampleAyah {
  key: string;
  /** 0 for an unnumbered basmalah */
  number: number;
  name: string;
  text: string;
  /**
   * In Hafs samples this must equal ayahSourceText(text, number), or the record is rejected when
   * it is read.
   */
  sourceText: string;
}

/**
 * A box in page coordinates, outside any group's scale. The key ties it to an ayah, which may own
 * several regions; its lamp uses the first marker found with that key.
 */
export interface SampleBox {
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SampleDifference {
  /**
   * Becomes part of a clipPath id, so two differences of one page must not share it.
   */
  id: string;
  rects: Omit<SampleBox, 'key'>[];
}

export interface SampleRecord {
  version: 1;
  page: string;
  riwayah: typeof shippedRiwayah | typeof comparedRiwayah;
  sourceSha256: string;
  fontSha256?: string;
  sourceVerification?: string;
  width: number;
  height: number;
  ornaments: { y: number; height: number }[];
  groups: SampleGroup[];
  ayahs: SampleAyah[];
  regions: SampleBox[];
  ayahMarkers: SampleBox[];
  differences?: SampleDifference[];
  /** SHA-256 of the file's text, set when it is read */
  drawingSha256: string;
}

/** The digests a sample must carry, fixed when the reader is built. */
export interface SampleDigests {
  hafsSource: string;
  quranFont: string;
  wardanSample: string;
  wardanSource: string;
}

// The prepared Wardan sample of page "001" (test/fixtures/samples/reader-text-wardan-001.json until the
// Wardan edition publishes its own).
export const wardanSampleSha256 = '10f9e9671189d3d190414dcec840c140640694367002a12827da1a6f77df7db8';

/**
 * The compared sample is pinned by the digest of its whole text, so a regenerated file needs a new
 * constant here; the other three values come from the edition data.
 */
export const sampleDigests: SampleDigests = {
  hafsSource: hafsEdition.sourceSha256,
  quranFont: hafsEdition.fontSha256,
  wardanSample: wardanSampleSha256,
  wardanSource: editionSources.Wardan.sourceSha256,
};

/** The accessible text of each Hafs sample page. */
export const hafsSampleTexts: Readonly<Record<string, string>> = {
  '001': 'سورة الفاتحة، عينة حفص',
  '003': 'الصفحة الثانية من سورة البقرة، الآيات ٦–١٦، عينة حفص',
  '604': 'سور الإخلاص والفلق والناس، عينة حفص',
};
const wardanSampleText = 'الفاتحة، عينة ابن وردان من مصدر إسلام ويب';

export const sampleFile = (page: string, riwayah: string) =>
  isCompared(riwayah) ? `reader-text-wardan-${page}.json` : `reader-text-${page}.json`;
export const sampleImage = (page: string) => `reader-content-${page}.png`;

export interface SamplePagesDeps {
  files: { read(path: string, options?: { signal?: AbortSignal }): Promise<Response> };
  resources: { url(path: string): string };
  fonts: QuranFont;
  pages: { pagesFor(key: string): { numberShape(path: string): NumberShape | undefined; markerFramePaths(): string[] } };
  selectAyah: SelectAyah;
  /** Ends the ayah regions' key listeners. */
  signal: AbortSignal;
  /**
   * Defaults to sampleDigests, as document defaults to the global one.
   */
  digests?: SampleDigests;
  document?: Document;
}

export interface SamplePages {
  /** Reads and checks the sample of a page; the Quran face is loaded before it resolves. */
  fetchQuranSample(page: string, riwayah?: string, signal?: AbortSignal): Promise<SampleRecord>;
  /** Composes a sample page at once. */
  renderSamplePage(record: SampleRecord): SVGSVGElement;
}

/** The copy text of an ayah as the Quran face shows it: the number separator, then the face's glyph for its number. */
export const ayahSourceText = (text: string, number: number) =>
  number === 0 ? text : `${text}\u00a0${String.fromCharCode(0xfc00 + number - 1)}`;

/**
 * Returns the element it was given, so that calls can be nested inside append.
 */
function set(element: Element, attributes: Record<string, string | number>): Element {
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** The subpaths of path data with the given indices, in order; a subpath begins at each moveto. */
export function selectSubpaths(d: string, indices: readonly number[]): string {
  // The lookahead splits before each moveto without consuming it, and the filter drops anything
  // ahead of the first one. "M0 0h1zM5 5h1z" gives two parts, and index 1 selects "M5 5h1z". A
  // part keeps its position only if it begins with an absolute M, because a relative one depends
  // on the subpaths before it.
  const subpaths = d.split(/(?=[Mm])/).filter((part) => /^[Mm]/.test(part));
  // The result follows the order of the indices, not of the path; an index outside the path adds
  // nothing.
  return indices.map((i) => subpaths[i] ?? '').join('');
}

const runTransform = (run: SampleRun) =>
  run.matrix ? `matrix(${run.matrix.join(' ')})` : `translate(${run.x ?? 0} ${run.y ?? 0})`;

export function createSamplePages(deps: SamplePagesDeps): SamplePages {
  const doc = deps.document ?? document;
  const create = elementFactory(doc);
  const digests = deps.digests ?? sampleDigests;

  // Joins two reasons to stop, the timeout and the caller's signal, in one controller whose signal
  // is handed to the read. Both are released in the finally block, whichever way the read ends.
  async function readText(path: string, signal?: AbortSignal): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException('Sample read timed out', 'TimeoutError')), readTimeout);
    const abort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', abort, { once: true });
    try {
      // A signal that was aborted earlier fires no further event, so the listener alone would miss
      // it. Throwing inside the try still clears the timer.
      if (signal?.aborted) throw signal.reason;
      const response = await deps.files.read(path, { signal: controller.signal });
      if (!response.ok) throw new Error('Sample unavailable');
      // The await is needed: returning the bare promise would run the finally block before the
      // body had arrived, ending both the timeout and the caller's abort too early.
      return await response.text();
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
    }
  }

  // Nothing is returned until the edition, the record's identity, its digests and the font have
  // all passed, in that order; a failure at any step rejects.
  async function fetchQuranSample(page: string, riwayah: string = shippedRiwayah, signal?: AbortSignal): Promise<SampleRecord> {
    // The compared edition has a sample of its first page only.
    if (!isShipped(riwayah) && !(isCompared(riwayah) && page === '001')) throw new Error('Unavailable riwayah');
    const text = await readText(sampleFile(page, riwayah), signal);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Malformed JSON goes on as an empty record, so it fails the identity check below with the
      // provenance error instead of a syntax error.
      parsed = undefined;
    }
    const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as SampleRecord;
    // Computed from the text as read, replacing any value of this name that the JSON itself
    // carried.
    record.drawingSha256 = await sha256Hex(new TextEncoder().encode(text));
    const identified = record.version === 1 && record.page === page && record.riwayah === riwayah;
    // The compared sample must match as a whole text, so any change to it is refused. A Hafs
    // sample is matched by the source and font digests it states, and then by its copy texts.
    if (isCompared(riwayah)) {
      if (!identified || record.drawingSha256 !== digests.wardanSample || record.sourceSha256 !== digests.wardanSource) {
        throw new Error('Wrong Wardan sample provenance');
      }
    } else {
      if (!identified || record.sourceSha256 !== digests.hafsSource || record.fontSha256 !== digests.quranFont) {
        throw new Error('Wrong sample provenance');
      }
      const ayahs = Array.isArray(record.ayahs) ? record.ayahs : [];
      // An unnumbered basmalah carries no number glyph: its copy text is the text alone.
      const mapped = ayahs.every(
        (a) => typeof a.text === 'string' && Number.isInteger(a.number) && a.number >= 0 && a.sourceText === ayahSourceText(a.text, a.number),
      );
      // For ayah 7 the expected copy text ends in U+00A0 and U+FC06, as 0xfc00 + 7 - 1 is 0xfc06.
      if (!mapped) throw new Error('Wrong copy mapping');
    }
    await deps.fonts.loadQuranFont();
    return record;
  }

  // Builds one focusable group per ayah, in the order of record.ayahs, which is therefore also the
  // tab order.
  function regionLayer(record: SampleRecord): SVGElement {
    const layer = set(create('g'), { class: 'ayah-regions' }) as SVGElement;
    for (const ayah of record.ayahs) {
      const place = ayah.number === 0 ? 'البسملة، غير مرقمة في هذه النسخة' : `${ayah.name}، الآية ${eastern(ayah.number)}`;
      const group = set(create('g'), {
        class: 'ayah-region', 'data-ayah': ayah.key, role: 'button', tabindex: 0,
        'aria-label': `${place}: ${ayah.text}`, 'aria-controls': 'ayah-toolbar', 'aria-pressed': 'false',
      });
      // An ayah may have several rectangles; they share one group and so act as a single button.
      const own = record.regions.filter((r) => r.key === ayah.key);
      for (const r of own) group.append(set(create('rect'), { x: r.x, y: r.y, width: r.width, height: r.height, rx: 7 }));
      const marker = record.ayahMarkers.find((m) => m.key === ayah.key);
      if (marker) group.append(lamp(marker));
      else if (ayah.number === 0 && own.length > 0) {
        // A basmalah without a marker gets a line instead of a lamp: 76 wide, centred 6 below its
        // first region. For x 100, y 50, width 200 and height 40 the path is M162 96h76, centred
        // on 200.
        const first = own[0]!;
        group.append(set(create('path'), {
          class: 'listening-basmalah', 'aria-hidden': 'true', d: `M${first.x + first.width / 2 - 38} ${first.y + first.height + 6}h76`,
        }));
      }
      // An SVG group with a button role has no keyboard activation of its own, so Enter and Space
      // are handled here. The signal removes the listeners of all regions together.
      group.addEventListener('keydown', (event) => {
        const key = (event as KeyboardEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        // Keeps Space from scrolling the page.
        event.preventDefault();
        event.stopPropagation();
        deps.selectAyah(ayah.key, undefined, true, undefined);
      }, { signal: deps.signal });
      layer.append(group);
    }
    return layer;
  }

  function lamp(marker: SampleBox): Element {
    const [cx, cy] = [marker.x + marker.width / 2, marker.y + marker.height / 2];
    const rx = marker.width / 2 + 14;
    // Uses the smaller side, so a tall marker box does not stretch the lamp. A box of 30 by 40
    // gives rx 29 and ry 15 + 14 = 29, with a glow of 57 by 57.
    const ry = Math.min(marker.height, marker.width) / 2 + 14;
    const group = set(create('g'), { class: 'listening-lamp', 'aria-hidden': 'true' });
    group.append(
      set(create('ellipse'), { class: 'listening-glow', cx, cy, rx: rx + 28, ry: ry + 28 }),
      set(create('ellipse'), { class: 'listening-marker', cx, cy, rx, ry }),
    );
    return group;
  }

  // Nests three placements: the marker group puts the run on the page, the centre group moves to
  // the number's centre, and the numeral path is shifted back by that centre. The digits thus lie
  // around the origin of the number group, where a scale leaves their centre in place.
  function numberRun(run: SampleRun & { number: NonNullable<SampleRun['number']> }, numberShape: (path: string) => NumberShape | undefined): Element {
    const [cx, cy] = run.number.center;
    // Looked up by the run's full path data, before the digit subpaths are picked out of it.
    const shape = numberShape(run.d);
    const marker = set(create('g'), { class: 'ayah-marker', transform: runTransform(run) });
    const centre = set(create('g'), {
      transform: shape ? `translate(${cx} ${(shape.innerSpace[0] + shape.innerSpace[1]) / 2})` : `translate(${cx} ${cy})`,
    });
    const numberGroup = set(create('g'), { class: 'ayah-number', 'data-ayah-number': run.number.ayah }) as SVGElement;
    // The scale is inverse to the height of the inner bounds: a height of 10 gives 0.037. Without
    // a shape the property stays unset, and the number's own centre is used vertically too.
    if (shape) numberGroup.style.setProperty('--ayah-number-scale', String(0.37 / (shape.innerBounds[3] - shape.innerBounds[1])));
    numberGroup.append(set(create('path'), {
      class: 'ayah-numeral', d: selectSubpaths(run.d, run.number.contours), transform: `translate(${-cx} ${-cy})`,
    }));
    centre.append(numberGroup);
    marker.append(centre);
    return marker;
  }

  // Glyph runs come first and marker frames after them, so the frames paint on top; the frame
  // details are added once all frames are in the layer.
  function glyphLayer(record: SampleRecord, create: ElementFactory): SVGElement {
    const library = deps.pages.pagesFor(record.riwayah);
    const framePaths = new Set(library.markerFramePaths());
    const numberShape = (path: string) => library.numberShape(path);
    const layer = set(create('g'), { class: 'quran-glyphs', 'aria-hidden': 'true' }) as SVGElement;
    for (const group of record.groups) {
      const placed = set(create('g'), { transform: `translate(${group.x} ${group.y}) scale(${group.scale})` });
      for (const line of group.lines) {
        for (const run of line.paths) {
          // Frames are drawn from the ayah markers.
          if (framePaths.has(run.d)) continue;
          if (run.number) placed.append(numberRun(run as Parameters<typeof numberRun>[0], numberShape));
          else placed.append(set(create('path'), { class: 'quran-letter', d: run.d, transform: runTransform(run) }));
        }
      }
      layer.append(placed);
    }
    // Frames go into the layer itself, not into a placed group, because marker boxes are already
    // in page coordinates. A box at x 100 with width 30 gives cx 115 and rx 15 * 1.08 = 16.2.
    for (const marker of record.ayahMarkers) {
      layer.append(set(create('ellipse'), {
        class: 'ayah-marker ayah-frame', 'data-marker-frame': marker.key,
        cx: marker.x + marker.width / 2, cy: marker.y + marker.height / 2,
        rx: (marker.width / 2) * frameScale, ry: (marker.height / 2) * frameScale,
      }));
    }
    addAyahFrameDetails(create, layer);
    return layer;
  }

  // Each difference gets a full copy of the glyph layer, clipped to its rectangles, so the glyphs
  // must be complete before this is called. The clip paths are added to the defs passed in; a
  // record without differences yields no layers.
  function differenceLayers(record: SampleRecord, glyphs: SVGElement, defs: Element): Element[] {
    return (record.differences ?? []).map((difference) => {
      const clip = set(create('clipPath'), { id: `difference-${difference.id}` });
      for (const r of difference.rects) clip.append(set(create('rect'), { x: r.x, y: r.y, width: r.width, height: r.height }));
      defs.append(clip);
      const layer = set(create('g'), { class: 'difference-ink', 'aria-hidden': 'true' });
      const copy = glyphs.cloneNode(true) as SVGElement;
      copy.setAttribute('class', 'comparison-glyphs');
      // The surrounding layer already hides the copy from assistive technology.
      copy.removeAttribute('aria-hidden');
      copy.setAttribute('clip-path', `url(#difference-${difference.id})`);
      layer.append(copy);
      for (const r of difference.rects) {
        // The underline leaves 18% of the width free at either side: for x 100 and width 50 it
        // starts at 109 and runs 32, ending at 141.
        layer.append(set(create('path'), { class: 'difference-underline', d: `M${r.x + 0.18 * r.width} ${r.y + r.height}h${0.64 * r.width}` }));
      }
      return layer;
    });
  }

  // Elements paint in the order they are appended: ornaments at the bottom, then ayah regions,
  // glyphs and difference layers.
  function renderSamplePage(record: SampleRecord): SVGSVGElement {
    const { page, width, height } = record;
    const label = isCompared(record.riwayah) ? wardanSampleText : hafsSampleTexts[page] ?? `عينة حفص، الصفحة ${eastern(Number(page))}`;
    const root = set(create('svg'), {
      id: 'text-page', class: 'quran-page', role: 'group', viewBox: `0 0 ${width} ${height}`, width, height, 'aria-label': label,
    }) as SVGSVGElement;
    // The radius grows with the page: 4px at a width of 375, 8px at 750.
    root.style.setProperty('--verse-radius', `${(width / 375) * 4}px`);
    const defs = create('defs');
    defs.append(...lampGradients(create));
    root.append(defs);
    const image = deps.resources.url(sampleImage(page));
    // Every band shows the same full-page image through its own clip, so the ornament keeps its
    // place on the page. Page and index together keep the clip ids apart.
    record.ornaments.forEach((band, i) => {
      const clip = set(create('clipPath'), { id: `ornament-${page}-${i}` });
      clip.append(set(create('rect'), { x: 0, y: band.y, width, height: band.height }));
      defs.append(clip);
      root.append(set(create('image'), {
        class: 'text-ornament', 'aria-hidden': 'true', href: image, x: 0, y: 0, width, height,
        preserveAspectRatio: 'none', 'clip-path': `url(#ornament-${page}-${i})`,
      }));
    });
    root.append(regionLayer(record));
    const glyphs = glyphLayer(record, create);
    root.append(glyphs, ...differenceLayers(record, glyphs, defs));
    // Runs last, when the root holds every layer.
    paintOrnamentTone(root);
    return root;
  }

  return { fetchQuranSample, renderSamplePage };
}
