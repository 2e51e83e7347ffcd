// SHA-256 fed chunk by chunk, for files too large to hold whole (Web Crypto only digests a whole buffer).
// Integrity only: the digests compared are public, so no constant-time care is needed.

export interface IncrementalSha256 {
  update(chunk: Uint8Array): void;
  /** The lowercase hex digest of everything fed; the hasher is spent afterwards. */
  hex(): string;
  /** How many bytes were fed. */
  readonly length: number;
  /** The state after the bytes fed so far, as text: `createSha256` of it goes on from here. */
  state(): string;
}

// "<eight state words in hex>.<bytes fed>.<the bytes of the unfinished block in hex>"
const statePattern = /^([0-9a-f]{64})\.(0|[1-9]\d{0,15})\.((?:[0-9a-f]{2}){0,63})$/;

const hexOf = (bytes: ArrayLike<number>, width: number) => Array.from(bytes, (n) => n.toString(16).padStart(width, '0')).join('');

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** A new hash, or one that goes on from a `state()` of another; a malformed state throws. */
export function createSha256(from?: string): IncrementalSha256 {
  const state = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const block = new Uint8Array(64);
  let filled = 0;
  let length = 0;
  if (from !== undefined) {
    const match = statePattern.exec(from);
    const fed = match ? Number(match[2]) : NaN;
    if (!match || !Number.isSafeInteger(fed) || match[3].length !== (fed % 64) * 2) throw new Error('Malformed hash state');
    for (let i = 0; i < 8; i++) state[i] = parseInt(match[1].slice(i * 8, i * 8 + 8), 16);
    for (let i = 0; i < match[3].length / 2; i++) block[i] = parseInt(match[3].slice(i * 2, i * 2 + 2), 16);
    length = fed;
    filled = fed % 64;
  }

  /** Compresses 64 bytes of `bytes` from `at` into the state. */
  function compress(bytes: Uint8Array, at: number) {
    for (let i = 0; i < 16; i++, at += 4) w[i] = (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15];
      const b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    let a = state[0];
    let b = state[1];
    let c = state[2];
    let d = state[3];
    let e = state[4];
    let f = state[5];
    let g = state[6];
    let h = state[7];
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + s1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] += a;
    state[1] += b;
    state[2] += c;
    state[3] += d;
    state[4] += e;
    state[5] += f;
    state[6] += g;
    state[7] += h;
  }

  function update(chunk: Uint8Array) {
    length += chunk.length;
    let at = 0;
    if (filled > 0) {
      const take = Math.min(64 - filled, chunk.length);
      block.set(chunk.subarray(0, take), filled);
      filled += take;
      at = take;
      if (filled < 64) return;
      compress(block, 0);
      filled = 0;
    }
    for (; at + 64 <= chunk.length; at += 64) compress(chunk, at);
    block.set(chunk.subarray(at), 0);
    filled = chunk.length - at;
  }

  function hex() {
    const bits = length * 8;
    const tail = new Uint8Array(filled < 56 ? 64 - filled : 128 - filled);
    tail[0] = 0x80;
    const view = new DataView(tail.buffer);
    view.setUint32(tail.length - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(tail.length - 4, bits >>> 0);
    update(tail);
    return hexOf(state, 8);
  }

  return {
    update,
    hex,
    get length() {
      return length;
    },
    state: () => `${hexOf(state, 8)}.${length}.${hexOf(block.subarray(0, filled), 2)}`,
  };
}

/** The hex digest of a stream's bytes, read chunk by chunk. */
export async function streamSha256(stream: ReadableStream<Uint8Array>): Promise<string> {
  const hash = createSha256();
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return hash.hex();
    hash.update(value);
  }
}
