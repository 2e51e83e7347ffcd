// Hiding a passage on the drawn page: its ink is masked out where its ayah regions lie, while the ayah
// numbers with their frames, the page frame and every other ayah stay as printed. Words revealed one by
// one are cut back into the mask. Nothing of the drawing itself is changed, so clearing the cover leaves
// the page exactly as it was.

const svgNamespace = 'http://www.w3.org/2000/svg';
const coverClass = 'memorization-mask';
let masks = 0;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The drawn pages of an edition in the reading area. */
export function drawnPages(doc: Document, riwayah: string): { page: string; svg: SVGSVGElement }[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('.page-sheet[data-page]')).flatMap((sheet) => {
    const svg = sheet.querySelector<SVGSVGElement>(':scope > svg');
    return svg && sheet.dataset.riwayah === riwayah ? [{ page: sheet.dataset.page!, svg }] : [];
  });
}

/** The region rectangles of one ayah, line by line, in page units. */
function regionBoxes(svg: SVGSVGElement, key: string): Box[] {
  const group = svg.querySelector(`:scope > .ayah-regions > .ayah-region[data-ayah="${CSS.escape(key)}"]`);
  return Array.from(group?.querySelectorAll<SVGRectElement>(':scope > rect') ?? [], (rect) => ({
    x: rect.x.baseVal.value, y: rect.y.baseVal.value, width: rect.width.baseVal.value, height: rect.height.baseVal.value,
  }));
}

const inside = (box: Box, x: number, y: number) => x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;

/** A drawn element's box in the page's own units. */
function pageBox(svg: SVGSVGElement, element: SVGGraphicsElement): Box | undefined {
  const local = element.getBBox();
  const toPage = svg.getScreenCTM()?.inverse().multiply(element.getScreenCTM() ?? new DOMMatrix());
  if (!toPage || local.width === 0) return undefined;
  const corners = [[local.x, local.y], [local.x + local.width, local.y], [local.x, local.y + local.height], [local.x + local.width, local.y + local.height]]
    .map(([x, y]) => new DOMPoint(x, y).matrixTransform(toPage));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  return { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
}

/**
 * The words of the passage on a drawn page, in reading order: ayah by ayah, line by line, right to left.
 * A page drawn without word rows gives one piece per ayah line instead.
 */
export function passageWords(svg: SVGSVGElement, keys: readonly string[]): Box[] {
  const words = Array.from(svg.querySelectorAll<SVGGElement>(':scope > .word-layout [data-word-row] > g'))
    .filter((word) => !word.querySelector('[data-marker-frame], .ayah-number'))
    .flatMap((word) => pageBox(svg, word) ?? []);
  const ordered: Box[] = [];
  for (const key of keys) {
    for (const line of regionBoxes(svg, key)) {
      if (words.length === 0) {
        ordered.push(line);
        continue;
      }
      const own = words.filter((word) => inside(line, word.x + word.width / 2, word.y + word.height / 2));
      ordered.push(...own.sort((a, b) => b.x + b.width - (a.x + a.width)));
    }
  }
  return ordered;
}

/** Whether any of the passage's ayahs lie on the page. */
export function holdsPassage(svg: SVGSVGElement, keys: readonly string[]): boolean {
  return keys.some((key) => regionBoxes(svg, key).length > 0);
}

function rect(doc: Document, box: Box, fill: string, padX = 0, padY = padX): SVGRectElement {
  const made = doc.createElementNS(svgNamespace, 'rect') as SVGRectElement;
  made.setAttribute('x', String(box.x - padX));
  made.setAttribute('y', String(box.y - padY));
  made.setAttribute('width', String(box.width + 2 * padX));
  made.setAttribute('height', String(box.height + 2 * padY));
  made.setAttribute('fill', fill);
  return made;
}

/** The page's ink: everything drawn but the definitions and the (transparent) ayah regions. */
const inkOf = (svg: SVGSVGElement) =>
  Array.from(svg.children).filter((child) => child.tagName !== 'defs' && !child.classList.contains('ayah-regions'));

/** Removes the cover from a drawn page. */
export function uncover(svg: SVGSVGElement): void {
  svg.querySelector(`:scope > defs > .${coverClass}`)?.remove();
  for (const element of inkOf(svg)) if (element.hasAttribute('data-memorization-masked')) {
    element.removeAttribute('mask');
    element.removeAttribute('data-memorization-masked');
  }
}

/** Hides the passage's ink on a drawn page but for its first `revealed` words; ayah numbers stay. */
export function cover(svg: SVGSVGElement, keys: readonly string[], revealed = 0): void {
  uncover(svg);
  if (!holdsPassage(svg, keys)) return;
  const doc = svg.ownerDocument;
  const view = svg.viewBox.baseVal;
  const unit = view.width / 375;
  const mask = doc.createElementNS(svgNamespace, 'mask');
  const id = `memorization-mask-${++masks}`;
  mask.id = id;
  mask.setAttribute('class', coverClass);
  mask.setAttribute('maskUnits', 'userSpaceOnUse');
  for (const [name, value] of Object.entries({ x: view.x, y: view.y, width: view.width, height: view.height })) mask.setAttribute(name, String(value));
  mask.append(rect(doc, { x: view.x, y: view.y, width: view.width, height: view.height }, 'white'));
  // Marks above and below a line reach past its region, and ink at a line's ends past its edges; where
  // another ayah begins on the line, the cover stops at its region.
  const others = Array.from(svg.querySelectorAll(':scope > .ayah-regions > .ayah-region'))
    .map((group) => group.getAttribute('data-ayah') ?? '')
    .filter((key) => !keys.includes(key))
    .flatMap((key) => regionBoxes(svg, key));
  const reach = 3 * unit;
  for (const key of keys) {
    for (const box of regionBoxes(svg, key)) {
      const sameLine = others.filter((other) => other.y < box.y + box.height && other.y + other.height > box.y);
      const left = sameLine.some((other) => Math.abs(other.x + other.width - box.x) < reach) ? 0 : reach;
      const right = sameLine.some((other) => Math.abs(other.x - (box.x + box.width)) < reach) ? 0 : reach;
      mask.append(rect(doc, { x: box.x - left, y: box.y, width: box.width + left + right, height: box.height }, 'black', 0, 1.5 * unit));
    }
  }
  // The ayah numbers and their frames stay printed.
  for (const key of keys) {
    const lamp = svg.querySelector(`:scope > .ayah-regions > .ayah-region[data-ayah="${CSS.escape(key)}"] > .listening-lamp`);
    const marker = lamp?.querySelector('.listening-marker');
    if (!lamp || !marker) continue;
    const keep = doc.createElementNS(svgNamespace, 'g');
    keep.setAttribute('transform', lamp.getAttribute('transform') ?? '');
    const ellipse = marker.cloneNode(false) as SVGElement;
    ellipse.removeAttribute('class');
    ellipse.setAttribute('fill', 'white');
    keep.append(ellipse);
    mask.append(keep);
  }
  if (revealed > 0) for (const word of passageWords(svg, keys).slice(0, revealed)) mask.append(rect(doc, word, 'white', 0.3 * unit, 1.5 * unit));
  const defs = svg.querySelector(':scope > defs') ?? svg.insertBefore(doc.createElementNS(svgNamespace, 'defs'), svg.firstChild);
  defs.append(mask);
  for (const element of inkOf(svg)) {
    if (element.hasAttribute('mask')) continue;
    element.setAttribute('mask', `url(#${id})`);
    element.setAttribute('data-memorization-masked', '');
  }
}
