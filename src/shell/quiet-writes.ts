// Writes to the reader's chrome that leave out what would change nothing. Every page shown asks the header, the
// bars and the panels to show its state again, and the browser restyles an element whose hidden state is written
// again and lays out a text written again, even when both stay as they were.

export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

export function setAttributeValue(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
