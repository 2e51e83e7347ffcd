// What both sides of the drawing worker agree on without its XML parser, so that the page's script never
// carries the parser: the namespace of a drawing's elements and the test for a value that reaches outside it.

export const svgNamespace = 'http://www.w3.org/2000/svg';

// A reference to an element of the same drawing; any other url(...), image function or at-rule reaches
// outside it. CSS escapes and comments could spell these in pieces, so a value holding either is refused.
export const outsideReference = /url\(\s*(?!["']?#)|image-set\(|image\(|cross-fade\(|element\(|src\(|@|expression\(|javascript:|\\|\/\*/i;
