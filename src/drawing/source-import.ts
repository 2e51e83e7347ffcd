// Parsing of a page drawing as SVG, keeping only what a static vector drawing needs.
import type { Stepwise } from './stepwise.ts';

const svgNamespace = 'http://www.w3.org/2000/svg';
const xlinkNamespace = 'http://www.w3.org/1999/xlink';
const xmlNamespace = 'http://www.w3.org/XML/1998/namespace';
const xmlnsNamespace = 'http://www.w3.org/2000/xmlns/';

// Nothing in a page drawing may run code, embed other documents or reach outside the page.
const droppedElements = 'script, foreignObject, iframe, animate, set, animateMotion, animateTransform, discard, handler, listener';
const paintAttributes = new Set(['style', 'fill', 'stroke', 'clip-path', 'mask', 'filter', 'marker-start', 'marker-mid', 'marker-end', 'cursor']);
// A reference to an element of the same drawing; any other url(...), image function or at-rule reaches
// outside it. CSS escapes and comments could spell these in pieces, so a value holding either is refused.
const outsideReference = /url\(\s*(?!["']?#)|image-set\(|image\(|cross-fade\(|element\(|src\(|@|expression\(|javascript:|\\|\/\*/i;
// What a drawing's own style rules may set: paint, carried over as attributes of the drawing's elements.
const ruleProperties = new Set([
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap', 'stroke-linejoin',
  'stroke-miterlimit', 'opacity', 'clip-rule', 'display', 'visibility',
]);
// Type, class and id selectors and lists of them: no pseudo-classes, no combinators that could climb out.
const ruleSelector = /^[\w\s.#,*-]+$/;

export function parseSourceDrawing(text: string): SVGSVGElement {
  const parsed = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = parsed.documentElement;
  if (parsed.getElementsByTagName('parsererror').length > 0 || root.localName !== 'svg' || root.namespaceURI !== svgNamespace) {
    throw new Error('Invalid source drawing');
  }
  return root as unknown as SVGSVGElement;
}

/** True for an attribute that can load something: href or src, matched by namespace and local name, never by prefix. */
function referenceAttribute(attribute: Attr): boolean {
  if (attribute.namespaceURI === null) return attribute.localName === 'href' || attribute.localName === 'src';
  return attribute.namespaceURI === xlinkNamespace && attribute.localName === 'href';
}

function unsafeAttribute(attribute: Attr): boolean {
  const { namespaceURI, localName, value } = attribute;
  // Attributes of other vocabularies do nothing in a drawing but could be read as something else.
  if (namespaceURI !== null && namespaceURI !== xlinkNamespace && namespaceURI !== xmlNamespace && namespaceURI !== xmlnsNamespace) return true;
  if (namespaceURI === null && localName.toLowerCase().startsWith('on')) return true;
  if (referenceAttribute(attribute)) return !value.trim().startsWith('#');
  if (namespaceURI === xlinkNamespace) return true;
  return namespaceURI === null && paintAttributes.has(localName.toLowerCase()) && outsideReference.test(value);
}

/**
 * The drawing's own style rules applied to its own elements as attributes, then the style elements dropped:
 * a style element left in the drawing would style the whole reader once the page joins the document.
 */
function inlineStyleRules(root: Element) {
  for (const style of Array.from(root.getElementsByTagNameNS(svgNamespace, 'style'))) {
    const sheet = new CSSStyleSheet();
    // Parsing resolves escapes; a constructed sheet never loads what an @import names.
    sheet.replaceSync(style.textContent ?? '');
    style.remove();
    for (const rule of Array.from(sheet.cssRules)) {
      if (!(rule instanceof CSSStyleRule) || !ruleSelector.test(rule.selectorText)) continue;
      const targets = Array.from(root.querySelectorAll<SVGElement>(rule.selectorText));
      if (root.matches(rule.selectorText)) targets.unshift(root as SVGElement);
      for (const property of Array.from(rule.style)) {
        const value = rule.style.getPropertyValue(property).trim();
        if (!ruleProperties.has(property) || outsideReference.test(value)) continue;
        for (const target of targets) {
          // An inline style outranks a rule; a rule outranks an attribute.
          if (target.style.getPropertyValue(property) === '') target.setAttribute(property, value);
        }
      }
    }
  }
}

/** Drops scripts, embedded documents, animations, event handlers and every reference outside the drawing. */
export function* sanitizeSourceDrawing(root: Element): Stepwise<void> {
  for (const element of Array.from(root.querySelectorAll(droppedElements))) element.remove();
  let visited = 0;
  for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
    if (element.namespaceURI !== svgNamespace) {
      element.remove();
      continue;
    }
    for (const attribute of Array.from(element.attributes)) {
      if (unsafeAttribute(attribute)) element.removeAttributeNode(attribute);
      else if (attribute.namespaceURI === xlinkNamespace && attribute.prefix !== 'xlink') {
        // A same-drawing reference under another prefix, written the way the drawing passes read it.
        element.removeAttributeNode(attribute);
        element.setAttributeNS(xlinkNamespace, 'xlink:href', attribute.value);
      }
    }
    visited += 1;
    if (visited % 512 === 0) yield;
  }
  inlineStyleRules(root);
}
