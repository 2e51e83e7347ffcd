// Parsing of a page drawing as SVG, keeping only what a static vector drawing needs.
import type { Stepwise } from './stepwise.ts';

// Nothing in a page drawing may run code, embed other documents or reach outside the page.
const droppedElements = 'script, foreignObject, iframe, animate, set, animateMotion, animateTransform, discard, handler, listener';
const referenceAttributes = new Set(['href', 'xlink:href', 'src']);
const paintAttributes = new Set(['style', 'fill', 'stroke', 'clip-path', 'mask', 'filter', 'marker-start', 'marker-mid', 'marker-end', 'cursor']);
// A reference to an element of the same drawing; anything else in url(...) reaches outside it.
const outsideReference = /url\(\s*(?!["']?#)|@import|expression\(|javascript:/i;

export function parseSourceDrawing(text: string): SVGSVGElement {
  const parsed = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = parsed.documentElement;
  if (parsed.getElementsByTagName('parsererror').length > 0 || root.localName !== 'svg' || root.namespaceURI !== 'http://www.w3.org/2000/svg') {
    throw new Error('Invalid source drawing');
  }
  return root as unknown as SVGSVGElement;
}

/** Drops scripts, embedded documents, animations, event handlers and every reference outside the drawing. */
export function* sanitizeSourceDrawing(root: Element): Stepwise<void> {
  for (const element of Array.from(root.querySelectorAll(droppedElements))) element.remove();
  let visited = 0;
  for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
    if (element.namespaceURI !== 'http://www.w3.org/2000/svg') {
      element.remove();
      continue;
    }
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      const unsafe =
        name.startsWith('on') ||
        (referenceAttributes.has(name) && !attribute.value.trim().startsWith('#')) ||
        (paintAttributes.has(name) && outsideReference.test(attribute.value));
      if (unsafe) element.removeAttributeNode(attribute);
    }
    visited += 1;
    if (visited % 512 === 0) yield;
  }
  for (const style of Array.from(root.querySelectorAll('style'))) {
    if (outsideReference.test(style.textContent ?? '')) style.remove();
  }
}
