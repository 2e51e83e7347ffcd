// The page drawing read into a sanitized tree without a document: what it keeps, what it drops, what it refuses.
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { parseDrawingTree, type DrawingElement, type DrawingNode } from '../../src/drawing/drawing-tree.ts';
import { hostileDrawing } from '../support/hostile-drawing.ts';

const svg = 'http://www.w3.org/2000/svg';
const xlink = 'http://www.w3.org/1999/xlink';
/**
 * Both namespaces are bound here, so the table bodies can use plain SVG names and the xlink prefix
 * without declaring them.
 */
const open = `<svg xmlns="${svg}" xmlns:xlink="${xlink}">`;

/** The tree as short markup: namespaced attributes as {namespace}name, text in quotes. */
function markup(node: DrawingNode): string {
  // The tree holds text as bare strings, and quoting them keeps text apart from elements in the
  // result.
  if (typeof node === 'string') return JSON.stringify(node);
  const attributes: string[] = [];
  // Attributes lie in one flat list of triples: namespace, name as written, value. Two attributes
  // fill six entries, so i takes the values 0 and 3.
  for (let i = 0; i < node.attributes.length; i += 3) {
    const [namespace, name, value] = node.attributes.slice(i, i + 3);
    // Namespace declarations are left out, so an expected string shows only attributes that carry
    // content.
    if (namespace === 'http://www.w3.org/2000/xmlns/') continue;
    // A namespace is spelled out only when it is neither absent nor the xml one: an xlink
    // reference gets {xlink} in front, while id and xml:space stand as written.
    attributes.push(`${namespace && namespace !== 'http://www.w3.org/XML/1998/namespace' ? `{${namespace === xlink ? 'xlink' : namespace}}` : ''}${name}=${JSON.stringify(value)}`);
  }
  return `<${[node.name, ...attributes].join(' ')}>${node.children.map(markup).join('')}</>`;
}
/**
 * Drops the wrapping root and joins only its children, so a body that is removed entirely gives an
 * empty string.
 */
const inner = (text: string) => (parseDrawingTree(`${open}${text}</svg>`).children.map(markup).join(''));

/** The hostile drawing the browser tests serve, with the beacon's address. */
const to = 'http://beacon.test/';
const hostile = hostileDrawing(to);

describe('a drawing read into a tree', () => {
  test('the hostile drawing keeps its ink and loses every way out', () => {
    // The parse must succeed here: such content is dropped piece by piece, whereas a badly formed
    // document is refused as a whole.
    const tree = parseDrawingTree(hostile);
    const text = markup(tree);
    // Only the style's text still names the beacon: its rules are read where a style sheet can be, and sifted there.
    expect(text.replace(/<style>.*?<\/>/s, '')).not.toContain(to);
    // A reference to a fragment of the same drawing stays. The two elements checked next stay as
    // well, but carry no reference.
    expect(text).toContain('<use class="ink" {xlink}xlink:href="#ink"></>');
    expect(text).toContain('<feImage></>');
    expect(text).toContain('<image width="10" height="10"></>');
    expect(text).toContain('<path class="kept wash" d="M30 80 L340 80" stroke="#000"></>');
    expect(text).toContain('<path d="M30 200 L340 200" stroke="#000" filter="url(#f)"></>');
    // The style text keeps its escape unread. The four backslashes in this literal are two
    // characters, which markup made from a single one by quoting the text as JSON.
    expect(text).toContain('.ink { fill: u\\\\72 l(');
    expect(tree.name).toBe('svg');
  });

  // Each row holds a title, the body put inside the root, and what remains of it. An element that
  // is not kept goes with all it holds, while a dropped attribute leaves its element standing.
  // Paint values are judged by strict spelling: a quoted fragment directly after the bracket
  // stays, the same with a space before it goes, and so does a plain colour with a comment in
  // front. A link is read more loosely, as a space before its # is accepted and kept.
  test.each([
    ['scripts and their content', '<script>alert(1)</script><g/>', '<g></>'],
    ['embedded documents and animations', '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"/></foreignObject><animate/><set/><animateMotion/><animateTransform/><discard/><handler/><listener/><iframe/>', ''],
    ['elements of another vocabulary, with all they hold', '<h:b xmlns:h="http://www.w3.org/1999/xhtml"><path d="M0 0"/></h:b><path d="M1 1"/>', '<path d="M1 1"></>'],
    ['a default namespace changed below the root', '<g xmlns="http://example.test/"><path/></g><g/>', '<g></>'],
    ['the SVG namespace back under another prefix', '<s:g xmlns:s="http://www.w3.org/2000/svg"><s:path d="M0 0"/></s:g>', '<s:g><s:path d="M0 0"></></>'],
    ['the SVG namespace as a default again inside another', '<x:g xmlns:x="http://example.test/"><g xmlns="http://www.w3.org/2000/svg"/></x:g><g/>', '<g></>'],
    ['event handlers in any case', '<g onload="a()" ONCLICK="b()" OnMouseOver="c()" id="k"/>', '<g id="k"></>'],
    ['attributes of other namespaces', '<g xmlns:e="http://example.test/" e:fill="red" e:href="#a" fill="blue"/>', '<g fill="blue"></>'],
    ['references outside the drawing', '<use href="https://example.test/a.svg#x"/><use href=" #inside"/><image src="a.png"/>', '<use></><use href=" #inside"></><image></>'],
    ['xlink attributes other than href', '<a xlink:href="#a" xlink:title="t" xlink:show="new"/>', '<a {xlink}xlink:href="#a"></>'],
    ['xlink under another prefix, written as xlink:href after the rest', '<use xmlns:l="http://www.w3.org/1999/xlink" l:href="#a" x="1"/>', '<use x="1" {xlink}xlink:href="#a"></>'],
    ['an xlink prefix bound elsewhere', '<use xmlns:xlink="http://example.test/" xlink:href="#a"/>', '<use></>'],
    ['paint reaching out, in attribute or style', '<path fill="url(a.svg#p)" stroke="url(#g)" style="fill:image-set(\'a.png\' 1x)" MASK="url(http://x)" cursor="url(c.cur), auto"/>', '<path stroke="url(#g)"></>'],
    ['escapes, comments and a space before a reference', '<path fill="u\\72 l(x)" stroke="/* */red" filter="url( \'#f\')" clip-path="url(\'#c\')"/>', '<path clip-path="url(\'#c\')"></>'],
    ['comments, processing instructions and CDATA', '<!-- c --><?pi x?><style><![CDATA[.a{fill:red}]]> .b{}</style>', '<style>".a{fill:red} .b{}"</>'],
    ['entities the language predefines and character references', '<g id="&lt;&amp;&#x41;&#66;&quot;"/>', '<g id="<&AB\\""></>'],
    ['line breaks in attribute values and text', '<g id="a\r\n\tb">x\r\ny</g>', '<g id="a  b">"x\\ny"</>'],
  ])('%s', (_, body, kept) => {
    expect(inner(body)).toBe(kept);
  });

  test('the root keeps its attributes, xml ones included', () => {
    // The xml prefix needs no declaration, since the XML namespaces standard binds it in advance.
    // The handler has to go from the root just as it does from inner elements.
    const tree = parseDrawingTree(`<svg xmlns="${svg}" viewBox="0 0 1 1" xml:space="preserve" onload="x()"/>`);
    expect(markup(tree)).toBe('<svg viewBox="0 0 1 1" xml:space="preserve"></>');
  });

  // These rows are whole documents, because several of them concern the root, the document type or
  // a missing declaration. In the row with two prefixes the written names differ, but both mean
  // the same local name in the same namespace, which XML counts as a repeated attribute.
  test.each([
    ['an unclosed element', `<svg xmlns="${svg}"><g></svg>`],
    ['a document that is not SVG', '<html xmlns="http://www.w3.org/1999/xhtml"/>'],
    ['an svg root outside the SVG namespace', '<svg><g/></svg>'],
    ['an SVG element that is not svg as the root', `<g xmlns="${svg}"/>`],
    ['an empty text', ''],
    ['text that is no markup', 'not a drawing'],
    ['two roots', `<svg xmlns="${svg}"/><svg xmlns="${svg}"/>`],
    ['an unbound prefix', `<svg xmlns="${svg}"><q:g/></svg>`],
    ['a repeated attribute', `<svg xmlns="${svg}" id="a" id="b"/>`],
    ['one attribute under two prefixes', `<svg xmlns="${svg}" xmlns:a="${xlink}" xmlns:b="${xlink}"><use a:href="#x" b:href="#y"/></svg>`],
    ['an undeclared entity', `<svg xmlns="${svg}"><g id="&nbsp;"/></svg>`],
    ['entities declared in the document type', `<!DOCTYPE svg [<!ENTITY e "x">]><svg xmlns="${svg}"><g id="&e;"/></svg>`],
    ['a document type with an internal subset, even unused', `<!DOCTYPE svg [<!ATTLIST g fill CDATA "red">]><svg xmlns="${svg}"><g/></svg>`],
    ['the browser\'s error element', `<svg xmlns="${svg}"><parsererror/></svg>`],
  ])('refused: %s', (_, text) => {
    // One message covers all these rows, and the throw means that the caller never receives part
    // of a tree.
    expect(() => parseDrawingTree(text)).toThrow('Invalid source drawing');
  });

  // The counterpart of the refused rows above: a document type is accepted as long as it has no
  // bracketed part, the place where entities and default attributes could be declared.
  test('a document type without an internal subset is read', () => {
    const tree = parseDrawingTree(`<?xml version="1.0"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd"><svg xmlns="${svg}"><g/></svg>`);
    expect(markup(tree)).toBe('<svg><g></></>');
  });

  test('a shipped page keeps every glyph definition and placement, as plain data', () => {
    const text = gunzipSync(readFileSync(new URL('../../assets/pages/hafs/050.svg.gz', import.meta.url))).toString('utf8');
    const tree = parseDrawingTree(text);
    // Counts over the whole tree, the given node included; text adds nothing.
    const count = (node: DrawingNode, name: string): number =>
      typeof node === 'string' ? 0 : (node.name === name ? 1 : 0) + node.children.reduce((n, c) => n + count(c, name), 0);
    // Splitting at an opening tag gives one piece more than there are tags, hence the minus one.
    // The space after the name keeps longer element names from matching.
    expect(count(tree, 'path')).toBe(text.split('<path ').length - 1);
    expect(count(tree, 'use')).toBe(text.split('<use ').length - 1);
    // What the worker hands over survives a structured clone unchanged.
    expect(structuredClone(tree)).toEqual(tree);
    // Goes depth first in document order and stops at the first hit; the function expression has a
    // name so that it can call itself.
    const use = (function first(node: DrawingNode): DrawingElement | undefined {
      if (typeof node === 'string') return undefined;
      if (node.name === 'use') return node;
      for (const child of node.children) {
        const found = first(child);
        if (found) return found;
      }
      return undefined;
    })(tree)!;
    // The first triple is the reference, in no namespace. Its id carries the page as 50, without
    // the leading zero that the file name has.
    expect(use.attributes.slice(0, 3)).toEqual(['', 'href', expect.stringMatching(/^#bhr-50-\d+$/)]);
  });
});
