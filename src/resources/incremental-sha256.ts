// SHA-256 fed chunk by chunk, for files too large to hold whole (Web Crypto only digests a whole buffer).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export interface IncrementalSha256 {
  update(chunk: Uint8Array): void;
  /** The lowercase hex digest of everything fed; the hasher is spent afterwards. */
  hex(): string;
}

export function createSha256(): IncrementalSha256 {
  const hash = sha256.create();
  return {
    update(chunk) {
      hash.update(chunk);
    },
    hex: () => bytesToHex(hash.digest()),
  };
}

/** The hex digest of a stream's bytes, read chunk by chunk. */
export async function streamSha256(stream: ReadableStream<Uint8Array>, onChunk?: (chunk: Uint8Array) => void): Promise<string> {
  const hash = createSha256();
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return hash.hex();
    onChunk?.(value);
    hash.update(value);
  }
}
