// Finding the elements of the reader page, which must all be there.

export function elementById<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`Reader page lacks #${id}`);
  return found as T;
}
