// Reads page drawings off the main thread: a drawing is a quarter of a megabyte of SVG text, whose parse
// in the page would hold a frame for several.
import { parseDrawingTree } from './drawing-tree.ts';

self.onmessage = (event: MessageEvent<{ id: number; text: string }>) => {
  const { id, text } = event.data;
  try {
    self.postMessage({ id, tree: parseDrawingTree(text) });
  } catch {
    self.postMessage({ id, failed: true });
  }
};
