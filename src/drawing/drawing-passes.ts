// Passes over a composed page: page-unique identifiers, the theme tone of title ornaments and the leaf
// motif of drawn ayah frames.
import { finishDrawing, type Stepwise, type YieldToInput } from './stepwise.ts';

export { finishDrawing, type Stepwise, type YieldToInput } from './stepwise.ts';
export { batchSourceContours } from './source-contours.ts';

/**
 * Changes an SVG page in place through separate passes that share little beyond the root element.
 * Scoping renames the page's ids and the references to them, and stores the prefix it used on the
 * root. The tone pass builds its filter's id from that stored prefix, so the ornaments of several
 * pages in one document can each use their own filter. The frame pass only adds paths and depends
 * on neither.
 */
export const svgNamespace = 'http://www.w3.org/2000/svg';

/** Makes an SVG element of the given document. */
export type ElementFactory = (name: string) => SVGElement;

export function elementFactory(doc: Document): ElementFactory {
  return (name) => doc.createElementNS(svgNamespace, name) as SVGElement;
}

/** Sets the attributes on the element and gives it back. */
export function setAttributes<E extends Element>(element: E, attributes: Record<string, string | number>): E {
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/**
 * Counts scoping runs across the whole module, so no two runs share a prefix.
 */
let readerDrawingSerial = 0;

// Only these attributes can carry references; path data is never scanned.
const referenceAttributes = new Set([
  'id', 'href', 'xlink:href', 'clip-path', 'mask', 'filter', 'fill', 'stroke', 'style',
  'marker-start', 'marker-mid', 'marker-end',
]);
/**
 * The first group holds an optional quote that the closing quote must match, the second the bare
 * id. Replacements are written without quotes.
 */
const urlReference = /url\(\s*(["']?)#([^"')\s]+)\1\s*\)/g;

/**
 * Works in two rounds: collect the ids, then rewrite ids and references. On the third run, `a`
 * becomes `reader-3-a` and `#a` becomes `#reader-3-a`. Ids and references agree again only once
 * the generator has run to its end.
 */
export function* scopedDrawing(root: SVGSVGElement): Stepwise<SVGSVGElement> {
  readerDrawingSerial += 1;
  const prefix = `reader-${readerDrawingSerial}-`;
  root.dataset.pageScope = prefix;
  root.classList.add('quran-page');
  root.removeAttribute('id');
  const elements = root.querySelectorAll('*');
  const mapped = new Set<string>();
  // All ids must be known before the first rewrite, because a reference can come before the
  // element it names. References to ids not found here are left as they are.
  for (const element of elements) if (element.id) mapped.add(element.id);
  yield;
  let visited = 0;
  for (const element of elements) {
    // By name: listing the element's Attr objects would create one for every attribute, path data included.
    for (const name of element.getAttributeNames()) {
      if (!referenceAttributes.has(name)) continue;
      const value = element.getAttribute(name)!;
      let next: string;
      if (name === 'id') next = mapped.has(value) ? prefix + value : value;
      else if ((name === 'href' || name === 'xlink:href') && value.startsWith('#')) {
        next = mapped.has(value.slice(1)) ? `#${prefix}${value.slice(1)}` : value;
      } else {
        next = value.replace(urlReference, (whole, _quote, id: string) => (mapped.has(id) ? `url(#${prefix}${id})` : whole));
      }
      if (next !== value) element.setAttribute(name, next);
    }
    visited += 1;
    if (visited % 96 === 0) yield;
  }
  // The loop visits only descendants, so the root's own paint references are written with the
  // prefix already in place.
  root.style.setProperty('--lamp-glow-paint', `url(#${prefix}ayah-lamp-glow)`);
  root.style.setProperty('--lamp-glass-paint', `url(#${prefix}ayah-lamp-glass)`);
  return root;
}

/** Gives every identifier of a composed page a page-unique prefix, so that prepared pages can share a document. */
export function scopeReaderDrawing(root: SVGSVGElement, yieldToInput?: YieldToInput): Promise<SVGSVGElement> {
  return finishDrawing(scopedDrawing(root), yieldToInput);
}

/**
 * Accepts plain numbers only; `sepia(50%)` does not match.
 */
const toneCall = /(brightness|sepia|grayscale|invert)\((\d+(?:\.\d*)?|\.\d+)\)/g;
const sepia = [
  [0.393, 0.769, 0.189],
  [0.349, 0.686, 0.168],
  [0.272, 0.534, 0.131],
];

/**
 * Builds one primitive per call, in order. None names an input, so each works on the result of the
 * one before, as chained CSS filter functions do.
 */
function tonePrimitives(create: ElementFactory, calls: [string, number][]): SVGElement[] {
  return calls.map(([name, value]) => {
    // Amounts above 1 count as 1, except for brightness, which uses the raw value below.
    const mix = Math.min(1, value);
    if (name === 'sepia' || name === 'grayscale') {
      const matrix = create('feColorMatrix');
      if (name === 'grayscale') {
        matrix.setAttribute('type', 'saturate');
        matrix.setAttribute('values', String(1 - mix));
      } else {
        // Blends the identity matrix with full sepia. At 0.5 the first row starts 0.393 × 0.5 +
        // 0.5 = 0.6965, then 0.769 × 0.5 = 0.3845. The fixed last row of the matrix leaves alpha
        // unchanged.
        const rows = sepia.map((row, r) => [...row.map((m, c) => m * mix + (r === c ? 1 - mix : 0)), 0, 0]);
        matrix.setAttribute('type', 'matrix');
        matrix.setAttribute('values', [...rows.flat(), 0, 0, 0, 1, 0].map((n) => +n.toFixed(6)).join(' '));
      }
      return matrix;
    }
    // Inversion is a line too: `invert(1)` gives slope -1 and intercept 1, so 0.2 becomes 0.8.
    const [slope, intercept] = name === 'brightness' ? [value, 0] : [1 - 2 * mix, mix];
    const transfer = create('feComponentTransfer');
    for (const channel of ['feFuncR', 'feFuncG', 'feFuncB']) {
      const func = create(channel);
      func.setAttribute('type', 'linear');
      func.setAttribute('slope', String(slope));
      func.setAttribute('intercept', String(intercept));
      transfer.append(func);
    }
    return transfer;
  });
}

/**
 * Re-expresses the theme's page filter as an SVG filter on the page's title ornaments, so that they take
 * the theme's tone even where they are drawn through references.
 */
export function paintOrnamentTone(root: SVGSVGElement): void {
  const ornaments = root.querySelectorAll<SVGElement>('.text-ornament');
  if (ornaments.length === 0) return;
  const doc = root.ownerDocument;
  // A detached element has no computed style, so a page not yet inserted reads the property from
  // the document element.
  const from = root.isConnected ? root : doc.documentElement;
  const text = getComputedStyle(from).getPropertyValue('--page-filter').trim();
  const calls = [...text.matchAll(toneCall)].map((m): [string, number] => [m[1], Number(m[2])]);
  const joined = [...text.matchAll(toneCall)].map((m) => m[0]).join(' ');
  // The recognised calls must make up the whole filter text. With `sepia(0.2) blur(2px)` only the
  // first is recognised, so the ornaments lose their filter rather than take half a tone.
  if (calls.length === 0 || joined !== text.replace(/\s+/g, ' ')) {
    for (const ornament of ornaments) ornament.style.removeProperty('filter');
    return;
  }
  const id = `${root.dataset.pageScope ?? ''}reader-ornament-tone`;
  const create = elementFactory(doc);
  let filter = Array.from(root.querySelectorAll('filter')).find((f) => f.id === id) as SVGElement | undefined;
  if (!filter) {
    filter = create('filter');
    filter.id = id;
    // SVG filters calculate in linearRGB by default, while the CSS filter functions work in sRGB;
    // without this the tones would differ.
    filter.setAttribute('color-interpolation-filters', 'sRGB');
    let defs = root.querySelector('defs');
    if (!defs) defs = root.insertBefore(create('defs'), root.firstChild) as SVGDefsElement;
    defs.append(filter);
  }
  // The filter remembers the text it was built from, so repeated calls under the same theme keep
  // its primitives.
  if (filter.dataset.tone !== text) {
    filter.replaceChildren(...tonePrimitives(create, calls));
    filter.dataset.tone = text;
  }
  for (const ornament of ornaments) ornament.style.setProperty('filter', `url(#${id})`);
}

/**
 * Drawn for a unit ellipse around the origin, with leaf tips at y = -1 and y = 1, so that scaling
 * by the radii puts them on the frame.
 */
const leafMotif =
  'M-.4 -.916C-.27 -.94 -.2 -.78 0 -.82C.2 -.78 .27 -.94 .4 -.916M0 -1Q-.12 -.9 0 -.82Q.12 -.9 0 -1' +
  'M-.4 .916C-.27 .94 -.2 .78 0 .82C.2 .78 .27 .94 .4 .916M0 1Q-.12 .9 0 .82Q.12 .9 0 1';

/** Adds the leaf motif to every drawn ayah frame ellipse under `root`. */
export function addAyahFrameDetails(create: ElementFactory, root: Element): void {
  // Each call appends new paths without looking for earlier ones, so a root should pass through
  // here once.
  for (const frame of Array.from(root.querySelectorAll('ellipse.ayah-frame'))) {
    const at = (name: string) => frame.getAttribute(name) ?? '0';
    const detail = create('path');
    detail.setAttribute('class', 'ayah-marker ayah-frame-detail');
    detail.setAttribute('aria-hidden', 'true');
    const style = frame.getAttribute('style');
    if (style) detail.setAttribute('style', style);
    // With centre 10, 20 and radii 4, 5 the upper tip (0, -1) lands at (10, 15), the top of the
    // ellipse.
    detail.setAttribute('transform', `translate(${at('cx')} ${at('cy')}) scale(${at('rx')} ${at('ry')})`);
    detail.setAttribute('d', leafMotif);
    frame.parentNode?.append(detail);
  }
}
