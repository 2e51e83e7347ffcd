// SHA-256 of a byte buffer as 64 lowercase hexadecimal digits. Web Crypto is only there in a secure
// context (https or localhost) and may refuse; the JavaScript digest then gives the same answer.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<string> {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', view)));
    } catch {
      // A digest the browser refuses is computed here instead.
    }
  }
  return bytesToHex(sha256(view));
}
