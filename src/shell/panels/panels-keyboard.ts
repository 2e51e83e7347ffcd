// Typing into a panel field with an on-screen keyboard: the reader behind keeps its geometry (so the
// page is not refitted under the keyboard) and the panel sits just above the keyboard.

/** Fields that bring up a keyboard: everything but check boxes, sliders and buttons. */
export function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image', 'hidden'].includes(target.type);
}

export interface EditorViewport {
  /** The keyboard state is on. */
  readonly active: boolean;
  /** Follows the keyboard, or ends the state once the window is back to its size and the focus has left. */
  evaluate(): void;
}

export function createEditorViewport(deps: { win: Window; panel: HTMLElement; reader: HTMLElement; signal: AbortSignal }): EditorViewport {
  const { win, panel, reader, signal } = deps;
  const doc = win.document;
  let start: { width: number; height: number } | undefined;

  function follow() {
    const viewport = win.visualViewport;
    const height = viewport ? viewport.height : win.innerHeight;
    const below = viewport ? Math.max(0, win.innerHeight - viewport.height - viewport.offsetTop) : 0;
    panel.style.setProperty('--keyboard-height', `${height}px`);
    panel.style.setProperty('--keyboard-bottom', `${below}px`);
  }

  function enter() {
    if (!start) {
      start = { width: win.innerWidth, height: win.innerHeight };
      const box = reader.getBoundingClientRect();
      reader.style.height = `${box.height}px`;
      reader.style.marginTop = `${box.top}px`;
      panel.dataset.keyboard = 'true';
    }
    follow();
  }

  function release() {
    start = undefined;
    reader.style.removeProperty('height');
    reader.style.removeProperty('margin-top');
    delete panel.dataset.keyboard;
    panel.style.removeProperty('--keyboard-height');
    panel.style.removeProperty('--keyboard-bottom');
  }

  function evaluate() {
    if (!start) return;
    const widthChanged = win.innerWidth !== start.width;
    const heightBack = Math.abs(win.innerHeight - start.height) <= 2;
    if (widthChanged || (heightBack && !panel.contains(doc.activeElement))) release();
    else follow();
  }

  panel.addEventListener('focusin', (event) => {
    if (isTextField(event.target)) enter();
  }, { signal });
  for (const target of [win, win.visualViewport]) {
    target?.addEventListener('resize', evaluate, { signal });
    target?.addEventListener('scroll', evaluate, { signal });
  }

  return {
    get active() { return start !== undefined; },
    evaluate,
  };
}
