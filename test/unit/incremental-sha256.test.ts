import { createHash, randomBytes } from 'node:crypto';
import { expect, test } from 'vitest';
import { createSha256, streamSha256 } from '../../src/resources/incremental-sha256.ts';

test.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 100_003])('%i bytes fed in uneven chunks digest as one buffer does', async (size) => {
  const data = randomBytes(size);
  const hash = createSha256();
  // Chunk sizes from 1 to 97 bytes cross every block boundary and the padding's two cases.
  for (let at = 0, step = 1; at < size; at += step, step = ((step * 7 + 3) % 97) + 1) hash.update(data.subarray(at, at + step));
  const expected = createHash('sha256').update(data).digest('hex');
  expect(hash.hex()).toBe(expected);
  expect(await streamSha256(new Blob([data]).stream())).toBe(expected);
});
