// The bookmark highlight inside a page drawing: the wash over the ayah's region rectangles and the
// number light around its marker (or a short line under a basmalah), both behind the ink.
import { fatihaPage } from '../../editions/edition-facts.ts';

export interface Rect { x: number; y: number; width: number; height: number }

const svgNs = 'http://www.w3.org/2000/svg';
const round = (n: number) => Math.round(n * 100) / 100;

/** One closed rectangle per region rectangle. */
export function washPath(rects: readonly Rect[]): string {
  return rects.map((r) => `M${round(r.x)} ${round(r.y)}h${round(r.width)}v${round(r.height)}h${round(-r.width)}Z`).join('');
}

/** An ellipse around the marker box, a little larger than it. */
export function markerLightPath(box: Rect): string {
  const p = 0.12 * Math.min(box.width, box.height);
  const rx = round(box.width / 2 + p);
  const ry = round(box.height / 2 + p);
  const cx = box.x + box.width / 2;
  const cy = round(box.y + box.height / 2);
  return `M${round(cx - rx)} ${cy}a${rx} ${ry} 0 1 0 ${round(2 * rx)} 0a${rx} ${ry} 0 1 0 ${round(-2 * rx)} 0Z`;
}

/** A short line under the middle of a basmalah's first rectangle. */
export function basmalahLightPath(first: Rect, pageWidth: number): string {
  const y = round(first.y + first.height + 6 * (pageWidth / 1870));
  return `M${round(first.x + 0.35 * first.width)} ${y}H${round(first.x + 0.65 * first.width)}`;
}

export interface Highlight {
  readonly group: SVGGElement;
  readonly drawing: SVGSVGElement;
  readonly key: string;
  /** The ayah's printed numerals, recoloured while the number light shows. */
  readonly numerals: Element[];
}

function setPath(path: Element, d: string) {
  if (path.getAttribute('d') !== d) path.setAttribute('d', d);
}

/** Creates the highlight group right after the drawing's ayah regions, so it lies behind the ink. */
export function createHighlight(drawing: SVGSVGElement, key: string, numberShown: number, page: string): Highlight {
  const doc = drawing.ownerDocument;
  const group = doc.createElementNS(svgNs, 'g');
  group.setAttribute('class', 'bookmark-highlight');
  group.setAttribute('aria-hidden', 'true');
  group.dataset.ayah = key;
  for (const part of ['bookmark-wash', 'bookmark-light']) {
    const path = doc.createElementNS(svgNs, 'path');
    path.setAttribute('class', part);
    group.append(path);
  }
  const regions = drawing.querySelector('.ayah-regions');
  if (regions) regions.after(group);
  else drawing.append(group);
  const numerals = Array.from(drawing.querySelectorAll('.ayah-number')).filter((n) => {
    const marker = n.getAttribute('data-marker-key');
    // The opening page's numerals may come without a marker key: they are matched by number.
    return marker === key || (page === fatihaPage && marker === null && n.getAttribute('data-ayah-number') === String(numberShown));
  });
  return { group, drawing, key, numerals };
}

/** Writes the two paths, each only when it changed. */
export function drawHighlight(highlight: Highlight, rects: readonly Rect[], marker: Rect | undefined, pageWidth: number) {
  const [wash, light] = Array.from(highlight.group.children);
  setPath(wash!, washPath(rects));
  const basmalah = !marker && highlight.key.endsWith(':0') && rects.length > 0;
  const d = marker ? markerLightPath(marker) : basmalah ? basmalahLightPath(rects[0]!, pageWidth) : '';
  setPath(light!, d);
  light!.classList.toggle('bookmark-basmalah', basmalah);
}

/** The rectangles of an ayah's region in drawing units. */
export function regionRects(region: Element): Rect[] {
  return Array.from(region.querySelectorAll(':scope > rect'), (rect) => ({
    x: Number(rect.getAttribute('x')),
    y: Number(rect.getAttribute('y')),
    width: Number(rect.getAttribute('width')),
    height: Number(rect.getAttribute('height')),
  }));
}
