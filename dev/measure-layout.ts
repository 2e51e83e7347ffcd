// Measurement page of the edition build: every page prepared by the reader's own layout, always measured
// live (the served layout file's saved measurements are withheld), under the paper theme.
import '../src/drawing/themes.css';
import type { SavedMeasurement } from '../src/drawing/reader-layout.ts';
import { layoutChain, withoutMeasurements } from './layout-chain.ts';

const sheet = document.getElementById('sheet')!;

const chain = layoutChain(withoutMeasurements);

async function measure(riwayah: string, pages: string[]): Promise<Record<string, SavedMeasurement>> {
  const measured: Record<string, SavedMeasurement> = {};
  for (const page of pages) {
    const { state } = await chain.preparePage(riwayah, page, (root) => sheet.replaceChildren(root));
    measured[page] = state.measurement;
    sheet.replaceChildren();
  }
  return measured;
}

Object.assign(window, { measure });
