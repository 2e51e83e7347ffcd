// Zoom layout: a page's lines, its real ink measured on a raster, ink-safe seams between lines, and the
// page re-composed from the pieces between seams so that every body interval takes one pitch. No glyph
// is touched: pieces are clipped references to the page's own content.
import type { PageLibraryModule } from '../editions/reader-pages.ts';
import { elementFactory } from './drawing-passes.ts';
import { wordBox, wordMatrix } from './font-layout-words.ts';
import { paintedCopy, rasterizeCopy, viewSize } from './svg-raster.ts';
import { lineShifts, measureInk, zoomRhythm, zoomSeam, type Line, type Point, type Rhythm, type Scan } from './zoom-raster.ts';

export { zoomRhythm, zoomSeam, type Line, type Rhythm, type Scan } from './zoom-raster.ts';

/** Geometric rows of a page drawing without word layout, source units. */
export interface LineRecord {
  /**
   * Baselines and extents are in the drawing's own coordinates. drawingLines subtracts the source
   * view's top and applies each slice's transform before they become page lines.
   */
  rows: { line?: number; baseline: number; top: number; bottom: number }[];
  /**
   * Baseline by marker key. drawingLines compares these with the page library by strict equality,
   * so a record made from another drawing is refused rather than used slightly out of place.
   */
  markerBaselines: Record<string, number>;
}

/** What zoom layout needs to know of a page. */
export interface ZoomContext {
  riwayah: string;
  page: string;
}

/**
 * One strip of the last composition: the highest point of its upper seam, the lowest point of its
 * lower seam, both before moving, and the vertical shift given to it.
 */
export interface ZoomPiece {
  upper: number;
  lower: number;
  shift: number;
}

/** Per composed page; created by the caller and filled by composition. */
export interface ZoomState {
  scan: Scan;
  lines: Line[];
  rhythm: Rhythm;
  /**
   * Holds the page's content once the first composition has moved it into defs. Later compositions
   * find it and the parts here and only rebuild the pieces, so one state must stay with one root.
   */
  layer?: SVGGElement;
  parts?: SVGElement[];
  pieces?: ZoomPiece[];
  rowShifts?: number[];
  pitch?: number;
  /** pieces and clips of the last composition */
  drawn?: Element[];
}

export interface ZoomLayoutDeps {
  pages: Pick<PageLibraryModule, 'pagesFor'>;
  /** The lines of a page's word layout, when it has one. */
  wordLines: (root: SVGSVGElement) => Line[] | undefined;
  resources: { url(path: string): string };
}

/**
 * The steps depend on each other: zoomLines finds the lines, scanZoom measures ink and seams for
 * them, zoomRhythm combines both, and composeZoom uses the result. zoomLines must run before
 * composeZoom, which moves the title bands into defs, where the direct-child selector no longer
 * finds them.
 */
export interface ZoomLayout {
  zoomLines(context: ZoomContext, root: SVGSVGElement, record?: LineRecord): Line[];
  scanZoom(root: SVGSVGElement, lines?: Line[]): Promise<Scan>;
  zoomSeam: typeof zoomSeam;
  zoomRhythm: typeof zoomRhythm;
  composeZoom(root: SVGSVGElement, state: ZoomState, scan: Scan, targetHeight: number, pitch?: number): { added: number };
  zoomAsset(address: string): Promise<string>;
}

const row = (top: number, bottom: number, anchor: number, basmalah: boolean): Line => ({ top, bottom, anchor, basmalah });
/**
 * A title has no baseline, so its middle serves as the anchor: a band from 10 to 30 is anchored at
 * 20.
 */
const title = (top: number, bottom: number): Line => ({ top, bottom, anchor: (top + bottom) / 2, title: true });

/**
 * Follows a clip-path reference such as url(#a), quoted or not, to the first rectangle inside the
 * element with that id. Gives null when there is no reference or no rectangle, and callers then
 * skip the element.
 */
function clipRectangle(root: SVGSVGElement, element: Element): SVGRectElement | null {
  const id = /url\(\s*["']?#([^"')]+)/.exec(element.getAttribute('clip-path') ?? '')?.[1];
  if (!id) return null;
  return root.querySelector(`[id="${CSS.escape(id)}"] rect`);
}

const number = (element: Element, name: string) => Number(element.getAttribute(name) ?? 0);

export function createZoomLayout({ pages, wordLines, resources }: ZoomLayoutDeps): ZoomLayout {
  // A failed conversion is forgotten, so that a passing fault does not break every later scan.
  const assets = new Map<string, Promise<string>>();

  // Turns a file into a data URL. The promise itself is cached, so calls made while a fetch is
  // still running share that one fetch.
  function zoomAsset(address: string): Promise<string> {
    let pending = assets.get(address);
    if (!pending) {
      pending = (async () => {
        const response = await fetch(address);
        if (!response.ok) throw new Error('Trial asset unavailable');
        const blob = await response.blob();
        return new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result as string);
          reader.onerror = () => reject(new Error('Trial asset unavailable'));
          reader.readAsDataURL(blob);
        });
      })();
      // This side branch only clears the cache entry; the promise returned below still rejects for
      // its callers. The handler runs asynchronously, so it cannot fire before the entry is set on
      // the next line.
      pending.catch(() => assets.delete(address));
      assets.set(address, pending);
    }
    return pending;
  }

  // Collects rows in source units from the record and from the surah headings on this page, then
  // places each on the page through the glyph slice whose clip rectangle contains its baseline.
  function drawingLines(context: ZoomContext, root: SVGSVGElement, record: LineRecord | undefined): Line[] {
    const library = pages.pagesFor(context.riwayah);
    const markers = library.pageInfo(context.page)?.markers ?? [];
    if (!record || markers.some((m) => record.markerBaselines[m.key] !== m.baseline)) {
      throw new Error('Hafs line anchors differ from the source');
    }
    const raw = record.rows.map((r) => ({ baseline: r.baseline, top: r.top, bottom: r.bottom, basmalah: false }));
    for (let surah = 1; surah <= 114; surah += 1) {
      const heading = library.chapter(surah);
      if (heading?.page !== context.page || !heading.basmalahBox) continue;
      // Boxes are read as left, top, right, bottom. The ink box is preferred where the heading has
      // one, and the middle of its height stands in for a baseline.
      const [, top, , bottom] = heading.inkBox ?? heading.basmalahBox;
      raw.push({ baseline: (top + bottom) / 2, top, bottom, basmalah: true });
    }
    const source = root.querySelector<SVGSVGElement>('defs > svg');
    const viewTop = source?.viewBox.baseVal?.y ?? 0;
    const lines: Line[] = [];
    for (const slice of Array.from(root.querySelectorAll('.source-glyphs > g'))) {
      const m = (slice as SVGGElement).transform.baseVal.consolidate()?.matrix;
      const clip = clipRectangle(root, slice);
      if (!m || !clip) continue;
      const from = clip.y.baseVal.value;
      const to = from + clip.height.baseVal.value;
      for (const r of raw) {
        const at = r.baseline - viewTop;
        // The 0.2 tolerance keeps a baseline lying on a slice's edge. With a clip from 100 to 120,
        // a baseline at 120.1 belongs to the slice and one at 120.3 does not.
        if (at < from - 0.2 || at > to + 0.2) continue;
        // Applies only the slice's vertical scale and offset. With a view top of 10, scale 2 and
        // offset 5, a source y of 30 becomes 5 + 20 × 2 = 45.
        const map = (y: number) => m.f + (y - viewTop) * m.d;
        lines.push(row(map(r.top), map(r.bottom), map(r.baseline), r.basmalah));
      }
    }
    return lines;
  }

  function sampleLines(root: SVGSVGElement): Line[] {
    const unit = viewSize(root).width / 375;
    const rows: { baseline: number; top: number; bottom: number }[] = [];
    for (const glyph of Array.from(root.querySelectorAll<SVGGraphicsElement>('.quran-glyphs .quran-letter'))) {
      const m = wordMatrix(glyph, root);
      const box = wordBox(glyph.getBBox(), m);
      // Glyphs share a row when their baselines lie within 0.4 of a 375th of the page width,
      // measured from the row's first glyph. On a page 750 wide that is 0.8.
      let found = rows.find((r) => Math.abs(r.baseline - m[5]) <= 0.4 * unit);
      if (!found) rows.push((found = { baseline: m[5], top: Infinity, bottom: -Infinity }));
      found.top = Math.min(found.top, box.top);
      found.bottom = Math.max(found.bottom, box.bottom);
    }
    const lines = rows.map((r) => row(r.top, r.bottom, r.baseline, false));
    for (const image of Array.from(root.querySelectorAll('image.text-ornament[clip-path]'))) {
      const clip = clipRectangle(root, image);
      if (clip) lines.push(title(clip.y.baseVal.value, clip.y.baseVal.value + clip.height.baseVal.value));
    }
    return lines;
  }

  // Lines of a word layout are returned as they are. Otherwise they come from the source drawing
  // or from single glyphs, the title bands are added, and all are sorted by top because
  // composeZoom pairs shifts with pieces by index.
  function zoomLines(context: ZoomContext, root: SVGSVGElement, record?: LineRecord): Line[] {
    const laidOut = wordLines(root);
    if (laidOut) return laidOut;
    const lines = root.querySelector('.source-glyphs') ? drawingLines(context, root, record) : sampleLines(root);
    for (const band of Array.from(root.querySelectorAll(':scope > svg[data-surah]'))) {
      const y = number(band, 'y');
      lines.push(title(y, y + number(band, 'height')));
    }
    return lines.sort((a, b) => a.top - b.top);
  }

  async function scanZoom(root: SVGSVGElement, lines: Line[] = []): Promise<Scan> {
    const doc = root.ownerDocument;
    await doc.fonts.ready;
    const copy = paintedCopy(root);
    // Overlays are taken out of the copy, so they are not measured as ink of the page.
    for (const gone of Array.from(copy.querySelectorAll('.ayah-regions, .difference-ink'))) gone.remove();
    const base = doc.baseURI;
    const inlined = Array.from(copy.querySelectorAll('image')).map(async (image) => {
      for (const name of ['href', 'xlink:href']) {
        const value = image.getAttribute(name);
        // Addresses resolve against the document's base, and data URLs stay untouched. With the
        // font embedded below as well, the copy carries its own resources; a single failed asset
        // rejects the whole scan.
        if (value && !value.startsWith('data:')) image.setAttribute(name, await zoomAsset(new URL(value, base).href));
      }
    });
    const [face] = await Promise.all([zoomAsset(new URL(resources.url('fonts/Amiri.ttf'), base).href), ...inlined]);
    const style = doc.createElementNS('http://www.w3.org/2000/svg', 'style');
    style.textContent = `@font-face{font-family:ReaderTafsir;src:url("${face}")}`;
    copy.prepend(style);
    const view = viewSize(root);
    const { raster, scale } = await rasterizeCopy(copy, view.width, view.height, 'Cannot measure source paper');
    return measureInk(raster, scale, view, lines);
  }

  function composeZoom(root: SVGSVGElement, state: ZoomState, scan: Scan, targetHeight: number, pitch?: number): { added: number } {
    const { rhythm, lines } = state;
    const create = elementFactory(root.ownerDocument);
    const scope = root.dataset.pageScope ?? '';
    // Never negative: a target lower than the page's natural height leaves the pitch alone instead
    // of squeezing the lines.
    const extra = Math.max(0, targetHeight - rhythm.height);
    // A given pitch wins. Otherwise the spare height is shared among the counted intervals:
    // natural height 500, target 560, 12 intervals and pitch 30 give 30 + 60 / 12 = 35.
    const chosen = pitch ?? (rhythm.count ? rhythm.pitch + extra / rhythm.count : 0);
    const shifts = lines.length ? lineShifts(rhythm, chosen) : [0];

    if (!state.layer || !state.parts) {
      // Drawn through references, title texts no longer match the page's descendant rules: they keep
      // their face as displayed.
      const view = root.ownerDocument.defaultView;
      for (const text of Array.from(root.querySelectorAll<SVGElement>('.source-surah-title'))) {
        const style = view?.getComputedStyle(text);
        for (const property of ['font-family', 'font-size', 'fill']) text.style.setProperty(property, style?.getPropertyValue(property) ?? '');
      }
      let defs = root.querySelector(':scope > defs');
      if (!defs) defs = root.insertBefore(create('defs'), root.firstChild);
      const layer = create('g') as SVGGElement;
      layer.id = `${scope}zoom-source-content`;
      layer.append(...Array.from(root.children).filter((child) => child !== defs));
      defs.append(layer);
      const parts: SVGElement[] = [];
      for (const child of Array.from(layer.children) as SVGElement[]) {
        // The glyph group is split into its slices, so that each piece can leave out slices whose
        // ink lies elsewhere.
        if (child.classList.contains('source-glyphs')) parts.push(...(Array.from(child.children) as SVGElement[]));
        else parts.push(child);
      }
      parts.forEach((part, i) => {
        if (!part.id) part.id = `${layer.id}-part-${i}`;
      });
      state.layer = layer;
      state.parts = parts;
    }
    for (const gone of state.drawn ?? []) gone.remove();

    const edge = (y: number): Point[] => [[0, y], [scan.width, y]];
    // The page's top and bottom edges close the list, so n seams make n + 1 pieces, and a page
    // without seams becomes one piece.
    const boundaries = [edge(0), ...scan.seams, edge(scan.height)];
    const defs = state.layer.parentElement!;
    const drawn: Element[] = [];
    const pieces: ZoomPiece[] = [];
    for (let i = 0; i + 1 < boundaries.length; i += 1) {
      const [above, below] = [boundaries[i], boundaries[i + 1]];
      const upper = Math.min(...above.map((p) => p[1]));
      const lower = Math.max(...below.map((p) => p[1]));
      const clip = create('clipPath');
      clip.id = `${scope}zoom-line-${i}`;
      const polygon = create('polygon');
      // The upper seam runs forward and the lower one backward, so the outline does not cross
      // itself. The lower seam is copied before reversing because it is also the next piece's
      // upper seam.
      polygon.setAttribute('points', [...above, ...[...below].reverse()].map((p) => p.join(',')).join(' '));
      clip.append(polygon);
      defs.append(clip);
      const shift = shifts[i] ?? 0;
      const piece = create('g');
      // The clip is resolved in the group's own coordinates, after this transform, so the polygon
      // keeps unshifted page positions and moves together with the ink it cuts.
      piece.setAttribute('transform', `translate(0 ${shift})`);
      piece.setAttribute('clip-path', `url(#${clip.id})`);
      // Pieces lie above the ayah regions: presses must pass through the ink to them.
      piece.setAttribute('pointer-events', 'none');
      for (const part of state.parts) {
        // A part without a known ink extent counts as endless and is drawn in every piece; the
        // clip then does the cutting.
        const [top, bottom] = part.matches('svg[data-surah]')
          ? [number(part, 'y'), number(part, 'y') + number(part, 'height')]
          : part.hasAttribute('data-ink-top') ? [number(part, 'data-ink-top'), number(part, 'data-ink-bottom')] : [-Infinity, Infinity];
        // Touching counts as overlap: for a piece from 100 to 150, a part from 90 to 99 is left
        // out and one starting at 150 is kept.
        if (bottom < upper || top > lower) continue;
        const use = create('use');
        use.setAttribute('href', `#${part.id}`);
        piece.append(use);
      }
      root.append(piece);
      drawn.push(clip, piece);
      pieces.push({ upper, lower, shift });
    }
    Object.assign(state, { drawn, pieces, rowShifts: shifts, pitch: chosen });
    // The last shift is how far the lowest line moved, which is the height the composition added.
    return { added: shifts[shifts.length - 1] };
  }

  return { zoomLines, scanZoom, zoomSeam, zoomRhythm, composeZoom, zoomAsset };
}
