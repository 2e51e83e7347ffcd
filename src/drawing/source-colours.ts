// Printed colours of a page drawing mapped to theme tokens, so that every theme can re-tone them.
import type { Stepwise } from './stepwise.ts';

const palette: Record<string, string> = {
  '#ff0005': 'red', '#ff0020': 'red', '#ff0000': 'red',
  '#0000f5': 'blue', '#0000fc': 'blue', '#0000e3': 'blue', '#0000eb': 'blue', '#0000ff': 'blue', '#0909e9': 'blue', '#2a0690': 'blue',
  '#ff00ff': 'magenta',
  '#00ccff': 'cyan', '#00b0f0': 'cyan', '#00ffff': 'cyan',
  '#00ff00': 'green',
  '#ff33cc': 'pink',
  '#3365ff': 'royal',
  '#ff6500': 'orange',
  '#9acc00': 'olive',
  '#33cccc': 'turquoise',
  '#00fafa': 'aqua',
};
const inks = new Set(['#231f20', '#1d1d1b', '#000000', '#001f20']);

/** Answers whether the theme defines a custom property, e.g. "--source-0070c0". */
export type TokenLookup = (token: string) => boolean;

/** A lookup over the document's computed style; every theme defines the same token names. */
export function themeTokenLookup(doc: Document): TokenLookup {
  const known = new Map<string, boolean>();
  return (token) => {
    let defined = known.get(token);
    if (defined === undefined) {
      defined = getComputedStyle(doc.documentElement).getPropertyValue(token).trim() !== '';
      known.set(token, defined);
    }
    return defined;
  };
}

export function mappedFill(fill: string, formatted: boolean, tokenDefined: TokenLookup): string {
  if (formatted && fill === '#ffffff') return 'var(--paper)';
  if (formatted && inks.has(fill)) return 'var(--ink)';
  const name = palette[fill];
  if (name) return `var(--source-${name})`;
  if (/^#[0-9a-f]{6}$/.test(fill) && tokenDefined(`--source-${fill.slice(1)}`)) return `var(--source-${fill.slice(1)})`;
  return fill;
}

function mappedStroke(stroke: string): string {
  if (inks.has(stroke)) return 'var(--ink)';
  const name = palette[stroke];
  return name ? `var(--source-${name})` : stroke;
}

/** Maps the fill (and, in formatted drawings, the stroke) of every element that has a fill. */
export function* mapSourceColours(source: Element, formatted: boolean, tokenDefined: TokenLookup): Stepwise<void> {
  let visited = 0;
  const painted = [source, ...Array.from(source.querySelectorAll('[fill]'))].filter((e) => e.hasAttribute('fill'));
  for (const element of painted) {
    const fill = mappedFill(element.getAttribute('fill')!, formatted, tokenDefined);
    element.setAttribute('fill', fill);
    const stroke = element.getAttribute('stroke');
    if (formatted && stroke) element.setAttribute('stroke', mappedStroke(stroke));
    (element as SVGElement).style.setProperty('--glyph-ink', fill);
    visited += 1;
    if (visited % 96 === 0) yield;
  }
}
