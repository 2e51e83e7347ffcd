// The element makers the study views share; text always goes in as text, never as markup.
export function elementMaker(doc: Document, signal: AbortSignal) {
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  }
  function button(text: string, className: string, action: () => void): HTMLButtonElement {
    const made = el('button', className, text);
    made.type = 'button';
    made.addEventListener('click', action, { signal });
    return made;
  }
  return { el, button };
}
