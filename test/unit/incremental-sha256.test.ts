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

test.each([0, 1, 63, 64, 65, 20_000, 100_003])('a hash carried on from the state after %i bytes digests the whole file', (split) => {
  const data = randomBytes(100_003);
  const first = createSha256();
  first.update(data.subarray(0, split));
  const state = first.state();
  expect(createSha256(state).length).toBe(split);
  // The state is plain text that survives a round trip through storage, and goes on in pieces.
  const rest = createSha256(String(state));
  for (let at = split; at < data.length; at += 4099) rest.update(data.subarray(at, Math.min(data.length, at + 4099)));
  expect(rest.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  // Taking the state leaves the first hash going on as before.
  first.update(data.subarray(split));
  expect(first.hex()).toBe(createHash('sha256').update(data).digest('hex'));
});

test('a malformed or inconsistent hash state is refused', () => {
  const hash = createSha256();
  hash.update(randomBytes(70));
  const [words, length, block] = hash.state().split('.');
  for (const state of ['', `${words}.${length}`, `${words}.71.${block}`, `${words}.70.${block}00`, `${words.slice(2)}.70.${block}`, `${words.toUpperCase()}.70.${block}`, `${words}.070.${block}`]) {
    expect(() => createSha256(state), state).toThrow('Malformed hash state');
  }
});
