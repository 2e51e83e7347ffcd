// Which kind of input came last, so views know whether to move focus (not after a touch).
import type { ReaderState } from '../reader-state.ts';

export function installInputKind(doc: Document, state: ReaderState, readingArea: Element, signal: AbortSignal) {
  doc.addEventListener(
    'pointerdown',
    (event) => {
      state.touchInput = event.pointerType === 'touch';
      if (!state.touchInput || !(event.target instanceof Element)) return;
      // A tap on a control or the page must not pull focus (and the on-screen keyboard) onto it.
      if (event.target.closest('button, summary') || readingArea.contains(event.target)) event.preventDefault();
    },
    { capture: true, signal },
  );
  doc.addEventListener('keydown', () => { state.touchInput = false; }, { capture: true, signal });
}
