import { p256 } from '@noble/curves/nist.js';
import { getRandomBytes } from 'expo-crypto';

import { getProtectedText, setProtectedText } from './protectedStorage';

// The private key lives only in the protected store, as base64url of its 32 bytes.
const STORE_KEY = 'cihazAnahtari';

// DER prefix of a P-256 SubjectPublicKeyInfo: id-ecPublicKey, prime256v1, then the bit string
// holding the uncompressed point.
const SPKI_P256_PREFIX = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a,
  0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Unpadded base64url, the form the server reads. */
export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i]!, bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += BASE64URL[(n >> 18) & 63]! + BASE64URL[(n >> 12) & 63]!;
    if (b !== undefined) out += BASE64URL[(n >> 6) & 63]!;
    if (c !== undefined) out += BASE64URL[n & 63]!;
  }
  return out;
}

function fromBase64Url(text: string): Uint8Array {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    const value = BASE64URL.indexOf(char);
    if (value < 0) throw new Error('not base64url');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

function spki(publicKey: Uint8Array): Uint8Array {
  const der = new Uint8Array(SPKI_P256_PREFIX.length + publicKey.length);
  der.set(SPKI_P256_PREFIX);
  der.set(publicKey, SPKI_P256_PREFIX.length);
  return der;
}

/** A key pair made for a binding whose private half is not kept yet. */
export type PendingDeviceKey = {
  /** SubjectPublicKeyInfo DER in unpadded base64url, as the server reads it. */
  publicKey: string;
  /** Keeps the private half in the protected store, replacing any earlier key. */
  keep(): Promise<void>;
};

/** Makes a new P-256 key pair for a binding; nothing is stored until `keep` is called. */
export async function makeDeviceKey(): Promise<PendingDeviceKey | undefined> {
  // Seeded from the system's random source: Hermes has no crypto.getRandomValues of its own.
  const { secretKey } = p256.keygen(getRandomBytes(p256.lengths.seed ?? 48));
  return {
    publicKey: toBase64Url(spki(p256.getPublicKey(secretKey, false))),
    keep: () => setProtectedText(STORE_KEY, toBase64Url(secretKey)),
  };
}

/** Signs the text with the kept key (SHA-256, r‖s), or undefined when no key was made here. */
export async function signWithDeviceKey(text: string): Promise<string | undefined> {
  const stored = await getProtectedText(STORE_KEY);
  if (stored === undefined) return undefined;
  const signature = p256.sign(new TextEncoder().encode(text), fromBase64Url(stored), {
    prehash: true,
    format: 'compact',
  });
  return toBase64Url(signature);
}
