// Decompresses and parses a passage file off the main thread: a file of a long surah holds
// megabytes of text, whose parsing would hold a frame for far longer than one.
import { parsePassageFile } from './tafsir-passage-file.ts';

self.onmessage = async (event: MessageEvent<{ id: number; bytes: ArrayBuffer }>) => {
  const { id, bytes } = event.data;
  try {
    self.postMessage({ id, file: await parsePassageFile(bytes) });
  } catch {
    self.postMessage({ id, failed: true });
  }
};
