// The Hafs edition's identity as the reader's build data holds it: source digest, package revision,
// the package's files and size, and the logical paths the build ships.
import { createHash } from 'node:crypto';

export interface EditionFile {
  path: string;
  bytes: number;
  sha256: string;
}

export function drawingRecord(data: Uint8Array): { bytes: number; sha256: string } {
  return { bytes: data.byteLength, sha256: createHash('sha256').update(data).digest('hex') };
}

export function editionIdentity(sourceSha256: string, files: EditionFile[], drawings: { bytes: number }[], shipped: string[]) {
  const index = files.find((f) => f.path === 'reader-index-hafs.json');
  if (!index) throw new Error('Hafs identity needs the index file');
  return {
    sourceSha256,
    revision: `bhr-hafs-${index.sha256.slice(0, 12)}`,
    bytes: files.reduce((s, f) => s + f.bytes, 0) + drawings.reduce((s, d) => s + d.bytes, 0),
    files,
    shipped,
  };
}
