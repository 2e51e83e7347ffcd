// Views of modules not built yet: each says so in one Arabic line, so that opening one is never an
// empty panel. A module, once built, takes the place of its stub in the start-up's panel peers.

export const pendingTexts = {
  memorize: 'التحفيظ لم يُتَح بعد في هذا الإصدار.',
} as const;

/** Writes a view's one line into its place (a panel view, or the slot a view is docked in). */
export function showPending(place: Element, text: string): void {
  const line = place.ownerDocument.createElement('p');
  line.className = 'panel-note';
  line.dataset.pending = '';
  line.textContent = text;
  place.replaceChildren(line);
}
