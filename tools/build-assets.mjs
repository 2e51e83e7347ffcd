// Builds the data shipped under assets/ (cached: unchanged inputs are not rebuilt).
import { mkdirSync } from 'node:fs';
mkdirSync(new URL('../assets/', import.meta.url), { recursive: true });
