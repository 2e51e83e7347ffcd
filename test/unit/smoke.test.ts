/*
 * Runs one trivial assertion that needs no application code.
 */
import { expect, test } from 'vitest';
test('node tests run', () => { expect(1 + 1).toBe(2); });
