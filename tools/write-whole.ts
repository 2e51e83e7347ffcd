// Files written through a temporary file and a rename: a dev server or test reading meanwhile never sees half a
// file, and a copy of the tree made of hard links keeps its own.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function writeWhole(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path + '.part', data);
  renameSync(path + '.part', path);
}
