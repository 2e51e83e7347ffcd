// A page drawing's SVG text read into a plain tree that keeps only what a static vector drawing needs.
// It runs without a document (in the drawing worker), so the tree is built from a strict XML parser's
// events, with namespaces resolved as XML resolves them, and travels to the page by structured clone.
import { SaxesParser, type SaxesAttributeNS } from 'saxes';

export const svgNamespace = 'http://www.w3.org/2000/svg';
const xlinkNamespace = 'http://www.w3.org/1999/xlink';
const xmlNamespace = 'http://www.w3.org/XML/1998/namespace';
const xmlnsNamespace = 'http://www.w3.org/2000/xmlns/';

/** An element of the SVG namespace: its qualified name, its attributes and its children (text as strings). */
export interface DrawingElement {
  name: string;
  /** Flat triples: namespace ('' for none), qualified name, value. */
  attributes: string[];
  children: DrawingNode[];
}
export type DrawingNode = DrawingElement | string;

// Nothing in a page drawing may run code, embed other documents or reach outside the page.
const droppedElements = new Set(['script', 'foreignObject', 'iframe', 'animate', 'set', 'animateMotion', 'animateTransform', 'discard', 'handler', 'listener']);
const paintAttributes = new Set(['style', 'fill', 'stroke', 'clip-path', 'mask', 'filter', 'marker-start', 'marker-mid', 'marker-end', 'cursor']);
// A reference to an element of the same drawing; any other url(...), image function or at-rule reaches
// outside it. CSS escapes and comments could spell these in pieces, so a value holding either is refused.
export const outsideReference = /url\(\s*(?!["']?#)|image-set\(|image\(|cross-fade\(|element\(|src\(|@|expression\(|javascript:|\\|\/\*/i;

/** True for an attribute that can load something: href or src, matched by namespace and local name, never by prefix. */
function referenceAttribute(namespace: string, local: string): boolean {
  if (namespace === '') return local === 'href' || local === 'src';
  return namespace === xlinkNamespace && local === 'href';
}

function unsafeAttribute({ uri, local, value }: SaxesAttributeNS): boolean {
  // Attributes of other vocabularies do nothing in a drawing but could be read as something else.
  if (uri !== '' && uri !== xlinkNamespace && uri !== xmlNamespace && uri !== xmlnsNamespace) return true;
  if (uri === '' && local.toLowerCase().startsWith('on')) return true;
  if (referenceAttribute(uri, local)) return !value.trim().startsWith('#');
  if (uri === xlinkNamespace) return true;
  return uri === '' && paintAttributes.has(local.toLowerCase()) && outsideReference.test(value);
}

/** The attributes an element keeps, in document order; a same-drawing reference under another prefix is written as `xlink:href`, last. */
function keptAttributes(attributes: Record<string, SaxesAttributeNS>): string[] {
  const kept: string[] = [];
  const renamed: string[] = [];
  for (const attribute of Object.values(attributes)) {
    if (unsafeAttribute(attribute)) continue;
    if (attribute.uri === xlinkNamespace && attribute.prefix !== 'xlink') renamed.push(xlinkNamespace, 'xlink:href', attribute.value);
    else kept.push(attribute.uri, attribute.name, attribute.value);
  }
  return renamed.length ? kept.concat(renamed) : kept;
}

/**
 * Reads a drawing and drops scripts, embedded documents, animations, elements of other vocabularies (with
 * all they hold), event handlers and every reference outside the drawing. Comments and processing
 * instructions are left out; CDATA is text. Declarations of a document type's internal subset are refused
 * rather than read: entities and default attributes declared there would otherwise differ from what the
 * browser reads, and a drawing of ours never needs them.
 */
export function parseDrawingTree(text: string): DrawingElement {
  const parser = new SaxesParser({ xmlns: true, position: false });
  const invalid = () => new Error('Invalid source drawing');
  let root: DrawingElement | undefined;
  const open: DrawingElement[] = [];
  // Depth inside a dropped element: nothing below it is kept.
  let dropped = 0;
  const addText = (value: string) => {
    const parent = open[open.length - 1];
    if (dropped > 0 || !parent) return;
    const last = parent.children.length - 1;
    if (typeof parent.children[last] === 'string') parent.children[last] += value;
    else parent.children.push(value);
  };
  parser.on('error', () => {
    throw invalid();
  });
  parser.on('doctype', (doctype) => {
    if (doctype.includes('[')) throw invalid();
  });
  parser.on('opentag', (tag) => {
    // A document holding the browser's own error element is no drawing either.
    if (tag.name === 'parsererror') throw invalid();
    if (!root) {
      if (tag.local !== 'svg' || tag.uri !== svgNamespace) throw invalid();
      root = { name: tag.name, attributes: keptAttributes(tag.attributes), children: [] };
      open.push(root);
      return;
    }
    if (dropped > 0 || tag.uri !== svgNamespace || droppedElements.has(tag.local)) {
      dropped += 1;
      return;
    }
    const element: DrawingElement = { name: tag.name, attributes: keptAttributes(tag.attributes), children: [] };
    open[open.length - 1].children.push(element);
    open.push(element);
  });
  parser.on('closetag', () => {
    if (dropped > 0) dropped -= 1;
    else open.pop();
  });
  parser.on('text', addText);
  parser.on('cdata', addText);
  try {
    parser.write(text).close();
  } catch {
    throw invalid();
  }
  if (!root) throw invalid();
  return root;
}
