// Runs in the page: the ink gaps between neighbouring words of a fitted word layout, as the browser
// lays them out, in em of each row's own font size. Works for rows drawn in place and for rows drawn
// through a reference to content kept in `defs` (pages fitted whole).

export interface RowGaps {
  /** the row's line index (`data-word-row`) */
  line: number;
  /** the row's font size in screen pixels */
  em: number;
  /** the row's words, measured or not */
  words: number;
  /** gaps between neighbouring word boxes, left to right, in em */
  gaps: number[];
}

const own = (element: Element) => (element as SVGGraphicsElement).transform?.baseVal.consolidate()?.matrix ?? new DOMMatrix();

/** The matrix from an element's user space (its own transform included) to the screen. */
function screenMatrix(element: SVGGraphicsElement): DOMMatrix {
  if (!element.closest('defs')) return DOMMatrix.fromMatrix(element.getScreenCTM()!);
  // Kept in defs: through the drawn reference to the nearest ancestor that has one.
  let local = new DOMMatrix();
  for (let at: Element | null = element; at; at = at.parentElement) {
    local = DOMMatrix.fromMatrix(own(at)).multiply(local);
    const id = at.getAttribute('id');
    const use = id ? Array.from(element.ownerSVGElement!.querySelectorAll<SVGUseElement>('use')).find((u) => !u.closest('defs') && u.href.baseVal === `#${id}`) : undefined;
    if (use) return DOMMatrix.fromMatrix(use.getScreenCTM()!).translate(use.x.baseVal.value, use.y.baseVal.value).multiply(local);
  }
  throw new Error('Word row is neither drawn nor referenced');
}

function screenBox(element: SVGGraphicsElement): { left: number; right: number } | undefined {
  const box = element.getBBox();
  if (!(box.width > 0 && box.height > 0)) return undefined;
  const m = screenMatrix(element);
  const xs = [box.x, box.x + box.width].flatMap((x) => [box.y, box.y + box.height].map((y) => m.transformPoint(new DOMPoint(x, y)).x));
  return { left: Math.min(...xs), right: Math.max(...xs) };
}

/** Screen pixels per em of a row: the largest horizontal scale of its glyph placements. */
function rowEm(row: Element): number {
  let em = 0;
  for (const word of Array.from(row.children)) {
    const glyph = word.querySelector<SVGUseElement>('use');
    if (glyph) {
      const m = screenMatrix(glyph);
      em = Math.max(em, Math.hypot(m.a, m.b));
    }
  }
  return em;
}

/** Every word row of the fitted page `root` with the gaps between its words' boxes on screen. */
export function wordRowGaps(root: Element): RowGaps[] {
  return Array.from(root.querySelectorAll<SVGGElement>('[data-word-row]')).map((row) => {
    const boxes = Array.from(row.children)
      .flatMap((word) => screenBox(word as SVGGraphicsElement) ?? [])
      .sort((a, b) => a.left - b.left);
    const em = rowEm(row);
    return {
      line: Number(row.getAttribute('data-word-row')),
      em,
      words: row.children.length,
      gaps: boxes.slice(1).map((box, i) => (box.left - boxes[i]!.right) / em),
    };
  });
}
