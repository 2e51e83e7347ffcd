// A page drawing's sanitized tree made into the page document's own elements, a slice at a time,
// and its own style rules carried over as attributes.
import { outsideReference, svgNamespace, type DrawingElement } from './drawing-tree.ts';
import type { Stepwise } from './stepwise.ts';

// What a drawing's own style rules may set: paint, carried over as attributes of the drawing's elements.
const ruleProperties = new Set([
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap', 'stroke-linejoin',
  'stroke-miterlimit', 'opacity', 'clip-rule', 'display', 'visibility',
]);
// Type, class and id selectors and lists of them: no pseudo-classes, no combinators that could climb out.
const ruleSelector = /^[\w\s.#,*-]+$/;
/** Elements made between two pauses: a page drawing holds about 1,400. */
const elementsPerSlice = 400;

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

/** The tree's elements created in `doc`, pausing every few hundred elements, with the drawing's style rules applied. */
export function* buildSourceDrawing(doc: Document, tree: DrawingElement): Stepwise<SVGSVGElement> {
  const create = (node: DrawingElement): Element => {
    const element = doc.createElementNS(svgNamespace, node.name);
    const a = node.attributes;
    for (let i = 0; i < a.length; i += 3) {
      if (a[i] === '') element.setAttribute(a[i + 1], a[i + 2]);
      else element.setAttributeNS(a[i], a[i + 1], a[i + 2]);
    }
    return element;
  };
  const root = create(tree) as SVGSVGElement;
  let made = 1;
  // Depth first, children in order: each open element with the index of its next child.
  const open: { node: DrawingElement; element: Element; next: number }[] = [{ node: tree, element: root, next: 0 }];
  while (open.length) {
    const top = open[open.length - 1];
    if (top.next === top.node.children.length) {
      open.pop();
      continue;
    }
    const child = top.node.children[top.next++];
    if (typeof child === 'string') {
      top.element.append(child);
      continue;
    }
    const element = create(child);
    top.element.append(element);
    if (child.children.length) open.push({ node: child, element, next: 0 });
    made += 1;
    if (made % elementsPerSlice === 0) yield;
  }
  inlineStyleRules(root);
  return root;
}
