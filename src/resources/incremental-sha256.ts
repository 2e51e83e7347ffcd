// SHA-256 fed chunk by chunk, for files too large to hold whole (Web Crypto only digests a whole buffer).
import { createSHA256 } from 'hash-wasm';

export interface IncrementalSha256 {
  update(chunk: Uint8Array): void;
  /** The lowercase hex digest of everything fed; the hasher is spent afterwards. */
  hex(): string;
}

export async function createSha256(): Promise<IncrementalSha256> {
  const hash = await createSHA256();
  hash.init();
  return {
    update(chunk) {
      hash.update(chunk);
    },
    hex: () => hash.digest('hex'),
  };
}

/** The hex digest of a stream's bytes, read chunk by chunk. */
export async function streamSha256(stream: ReadableStream<Uint8Array>): Promise<string> {
  const hash = await createSha256();
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return hash.hex();
    hash.update(value);
  }
}
