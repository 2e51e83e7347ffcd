// Builds the data shipped under assets/ (cached: unchanged inputs are not rebuilt).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

mkdirSync(new URL('../assets/', import.meta.url), { recursive: true });

const hafs = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./hafs-edition/build.ts', import.meta.url))], {
  stdio: 'inherit',
});
if (hafs.status !== 0) process.exit(hafs.status ?? 1);

// The layout file's saved measurements, taken by the reader's own layout in headless Chromium.
const measured = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./hafs-edition/measurements.ts', import.meta.url))], {
  stdio: 'inherit',
});
if (measured.status !== 0) process.exit(measured.status ?? 1);

// Each page's own records, copied from the index, catalogue and measured layout file just written.
const records = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./hafs-page-records.ts', import.meta.url))], {
  stdio: 'inherit',
});
if (records.status !== 0) process.exit(records.status ?? 1);
