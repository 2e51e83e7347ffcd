// Keeping the keyboard inside the open panel: Tab past the last control comes back to the first,
// Shift+Tab before the first (or from the title) goes round to the last.

const focusable = 'a[href], button, input, select, textarea, summary, [tabindex]';

/** Shown on screen: not hidden, not inside a closed disclosure unless it is that disclosure's summary. */
function displayed(control: HTMLElement): boolean {
  if (control.getClientRects().length === 0) return false;
  for (let details = control.closest('details'); details; details = details.parentElement?.closest('details') ?? null) {
    const ownSummary = control.tagName === 'SUMMARY' && control.parentElement === details;
    if (!details.open && !ownSummary) return false;
  }
  return true;
}

/** The enabled, displayed controls the Tab key reaches inside a container, in document order. */
export function tabbableControls(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusable)).filter((control) => {
    if (control.tabIndex < 0 || control.closest('[inert]')) return false;
    if ((control as HTMLButtonElement).disabled) return false;
    if (control instanceof HTMLInputElement && control.type === 'hidden') return false;
    return displayed(control);
  });
}

/** Handles Tab at the panel's edges; true when it moved the focus itself. */
export function wrapTab(event: KeyboardEvent, container: HTMLElement, title: HTMLElement): boolean {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return false;
  const controls = tabbableControls(container);
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) {
    event.preventDefault();
    title.focus();
    return true;
  }
  const active = container.ownerDocument.activeElement;
  const target = event.shiftKey
    ? (active === first || active === title ? last : undefined)
    : (active === last ? first : undefined);
  if (!target) return false;
  event.preventDefault();
  target.focus();
  return true;
}
