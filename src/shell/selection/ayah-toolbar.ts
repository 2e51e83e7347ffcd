// The ayah toolbar: four actions next to the selected ayah, kept inside the screen, with arrow-key
// focus moving between its buttons.
import { setHidden } from '../quiet-writes.ts';
import './ayah-toolbar.css';

export interface Box { left: number; top: number; width: number; height: number }
export interface Insets { top: number; right: number; bottom: number; left: number }

/** Distance kept from the anchor and from the screen's edges. */
export const toolbarGap = 8;

/**
 * Where the toolbar goes: above the anchor when it fits below the top bound, else below it;
 * centred on it; then clamped inside the viewport less the gap and the safe-area insets.
 */
export function placeToolbar(anchor: Box, size: { width: number; height: number }, viewport: { width: number; height: number }, insets: Insets) {
  const bounds = {
    left: toolbarGap + insets.left,
    top: toolbarGap + insets.top,
    right: viewport.width - toolbarGap - insets.right,
    bottom: viewport.height - toolbarGap - insets.bottom,
  };
  const above = anchor.top - toolbarGap - size.height;
  const top = above >= bounds.top ? above : anchor.top + anchor.height + toolbarGap;
  const left = anchor.left + anchor.width / 2 - size.width / 2;
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    left: clamp(left, bounds.left, bounds.right - size.width),
    top: clamp(top, bounds.top, bounds.bottom - size.height),
  };
}

/** The button that a toolbar key moves the focus to, or undefined for other keys. */
export function rovingTarget(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowLeft': return (index + 1) % count;
    case 'ArrowRight': return (index - 1 + count) % count;
    case 'Home': return 0;
    case 'End': return count - 1;
    default: return undefined;
  }
}

export interface AyahToolbar {
  readonly element: HTMLElement;
  readonly listen: HTMLButtonElement;
  readonly copy: HTMLButtonElement;
  readonly tafsir: HTMLButtonElement;
  readonly bookmark: HTMLButtonElement;
  readonly shown: boolean;
  show(label: string, anchor: Box, insets: Insets): void;
  hide(): void;
}

const svgNs = 'http://www.w3.org/2000/svg';
const icons: Record<string, string> = {
  listen: 'M8 5v14l11-7z',
  copy: 'M9 9h10v12H9zM5 3h10v3H8v9H5z',
  tafsir: 'M4 5c3-1 6-1 8 1 2-2 5-2 8-1v14c-3-1-6-1-8 1-2-2-5-2-8-1z',
  bookmark: 'M6 3h12v18l-6-5-6 5z',
};

function button(doc: Document, name: string, text: string): HTMLButtonElement {
  const made = doc.createElement('button');
  made.type = 'button';
  made.className = `ayah-action ayah-action-${name}`;
  const icon = doc.createElementNS(svgNs, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(svgNs, 'path');
  path.setAttribute('d', icons[name]!);
  icon.append(path);
  const label = doc.createElement('span');
  label.textContent = text;
  made.append(icon, label);
  return made;
}

export function createAyahToolbar(doc: Document, parent: HTMLElement, signal: AbortSignal): AyahToolbar {
  const element = doc.createElement('div');
  element.id = 'ayah-toolbar';
  element.className = 'ayah-toolbar';
  element.setAttribute('role', 'toolbar');
  element.hidden = true;
  const listen = button(doc, 'listen', 'استماع');
  const copy = button(doc, 'copy', 'نسخ');
  copy.title = 'نسخ النص المقابل برواية حفص مع مرجعه';
  const tafsir = button(doc, 'tafsir', 'تفسير');
  tafsir.title = 'تفسير الآية';
  const bookmark = button(doc, 'bookmark', 'علامة');
  bookmark.title = 'حفظ علامة القراءة عند هذه الآية';
  bookmark.setAttribute('aria-pressed', 'false');
  const buttons = [listen, copy, tafsir, bookmark];
  element.append(...buttons);
  parent.append(element);

  // One tab stop: the button that last had the focus; the arrows move between the enabled ones.
  const rove = (to: HTMLButtonElement) => {
    for (const b of buttons) b.tabIndex = b === to ? 0 : -1;
  };
  element.addEventListener('focusin', (event) => {
    if (buttons.includes(event.target as HTMLButtonElement)) rove(event.target as HTMLButtonElement);
  }, { signal });
  element.addEventListener('keydown', (event) => {
    const enabled = buttons.filter((b) => !b.disabled);
    const index = enabled.indexOf(event.target as HTMLButtonElement);
    if (index < 0 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const next = rovingTarget(event.key, index, enabled.length);
    if (next === undefined) return;
    event.preventDefault();
    enabled[next]!.focus();
  }, { signal });

  return {
    element,
    listen,
    copy,
    tafsir,
    bookmark,
    get shown() { return !element.hidden; },
    show(label, anchor, insets) {
      element.setAttribute('aria-label', label);
      rove(copy);
      element.hidden = false;
      const size = element.getBoundingClientRect();
      const viewport = { width: doc.documentElement.clientWidth, height: doc.documentElement.clientHeight };
      const place = placeToolbar(anchor, size, viewport, insets);
      element.style.left = `${place.left}px`;
      element.style.top = `${place.top}px`;
    },
    hide() {
      setHidden(element, true);
    },
  };
}
