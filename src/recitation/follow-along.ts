// The ayah being recited, marked on the pages on screen: its regions carry the listening flag, which
// the page drawing shows in the chosen listening style, and the mark of the current item.

/** A page on screen as the page track reports it. */
export interface VisiblePage {
  readonly edition: string;
  readonly svg?: SVGSVGElement;
}

/** The regions of an ayah on a page. */
export function ayahRegions(svg: SVGSVGElement, key: string): SVGGElement[] {
  return Array.from(svg.querySelectorAll<SVGGElement>(`.ayah-region[data-ayah="${CSS.escape(key)}"]`));
}

/** The first region of the ayah on the visible pages of the edition, if any. */
export function visibleRegion(pages: readonly VisiblePage[], edition: string, key: string): SVGGElement | undefined {
  for (const page of pages) {
    if (page.edition !== edition || !page.svg) continue;
    const region = page.svg.querySelector<SVGGElement>(`.ayah-region[data-ayah="${CSS.escape(key)}"]`);
    if (region) return region;
  }
  return undefined;
}

function mark(region: Element, active: boolean) {
  const flag = active ? 'true' : 'false';
  if (region.getAttribute('data-listening') !== flag) region.setAttribute('data-listening', flag);
  if (active) {
    if (region.getAttribute('aria-current') !== 'true') region.setAttribute('aria-current', 'true');
  } else if (region.hasAttribute('aria-current')) {
    region.removeAttribute('aria-current');
  }
}

export interface Highlighter {
  /** Marks `key` on the visible pages of `edition` (none when `key` is undefined); clears pages no longer visible. */
  paint(pages: readonly VisiblePage[], edition: string | undefined, key: string | undefined): void;
}

export function createHighlighter(): Highlighter {
  let painted: SVGSVGElement[] = [];
  // The key each drawing shows marked. Only the regions whose flag changes are touched, a drawing met for the
  // first time included (an unflagged region is not heard), so that a marker frame restyles two ayahs and a
  // page shown by a turn restyles none of its regions.
  const marked = new WeakMap<SVGSVGElement, string | undefined>();
  return {
    paint(pages, edition, key) {
      const shown = pages.map((page) => page.svg).filter((svg): svg is SVGSVGElement => svg !== undefined);
      for (const svg of painted) {
        if (shown.includes(svg)) continue;
        for (const region of svg.querySelectorAll('.ayah-region[data-listening="true"]')) mark(region, false);
        marked.set(svg, undefined);
      }
      for (const page of pages) {
        const svg = page.svg;
        if (!svg) continue;
        const want = key !== undefined && page.edition === edition ? key : undefined;
        if (!marked.has(svg)) {
          for (const region of svg.querySelectorAll<SVGGElement>('.ayah-region[data-listening="true"]')) {
            if (region.dataset.ayah !== want) mark(region, false);
          }
          if (want !== undefined) for (const region of ayahRegions(svg, want)) mark(region, true);
        } else {
          const had = marked.get(svg);
          if (had === want) continue;
          if (had !== undefined) for (const region of ayahRegions(svg, had)) mark(region, false);
          if (want !== undefined) for (const region of ayahRegions(svg, want)) mark(region, true);
        }
        marked.set(svg, want);
      }
      painted = shown;
    },
  };
}
