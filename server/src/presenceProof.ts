import { createPublicKey, type KeyObject } from 'node:crypto';
import { badRequest } from './errors.ts';
import { verifiedOffLoop } from './signatureThreads.ts';

/** What a passage's proof came to: `valid`, or the first check that failed. */
export type KanitDurumu =
  'valid' | 'no-proof' | 'no-key' | 'bad-signature' | 'bad-position' | 'too-far' | 'mocked';

export const KANIT_DURUMLARI: readonly KanitDurumu[] = [
  'valid',
  'no-proof',
  'no-key',
  'bad-signature',
  'bad-position',
  'too-far',
  'mocked',
];

export const DEVICE_KEY_HEADER = 'x-device-key';
export const POSITION_HEADER = 'x-device-position';
export const SIGNATURE_HEADER = 'x-device-signature';

// The app's own geofence: the phone must stand within a kilometre of the gate.
const MAX_DISTANCE_M = 1000;
const EARTH_RADIUS_M = 6_371_000;

// A P-256 SubjectPublicKeyInfo is 91 bytes (122 base64url characters); anything far longer is not one.
const MAX_KEY_TEXT = 200;
const SIGNATURE_BYTES = 64;
const MAX_POSITION_TEXT = 120;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Decodes unpadded base64url, refusing any text that is not exactly what encoding would give. */
function fromBase64Url(text: string): Buffer | undefined {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : undefined;
}

function p256Key(der: Buffer): KeyObject | undefined {
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      return undefined;
    }
    return key;
  } catch {
    return undefined;
  }
}

/**
 * The `X-Device-Key` header of a binding: undefined when absent, else the key in its canonical
 * text. A header that is not a P-256 public key refuses the binding, so nothing is half-bound.
 */
export function readDeviceKeyHeader(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  const text = Array.isArray(value) ? undefined : value;
  const der = text !== undefined && text.length <= MAX_KEY_TEXT ? fromBase64Url(text) : undefined;
  if (!der || !p256Key(der)) {
    throw badRequest('X-Device-Key must be a P-256 SubjectPublicKeyInfo in unpadded base64url');
  }
  return text;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  mocked: boolean;
}

const DECIMAL = /^-?\d{1,15}(?:\.\d{1,20})?$/;

/** `<lat>,<lon>,<accuracy in metres>,<mocked 0|1>` with plain decimals, or undefined. */
export function parsePosition(text: string): DevicePosition | undefined {
  if (text.length > MAX_POSITION_TEXT) return undefined;
  const parts = text.split(',');
  if (parts.length !== 4) return undefined;
  const [lat, lon, accuracy, mocked] = parts as [string, string, string, string];
  if (![lat, lon, accuracy].every((part) => DECIMAL.test(part))) return undefined;
  if (mocked !== '0' && mocked !== '1') return undefined;
  const position = {
    latitude: Number(lat),
    longitude: Number(lon),
    accuracy: Number(accuracy),
    mocked: mocked === '1',
  };
  if (Math.abs(position.latitude) > 90 || Math.abs(position.longitude) > 180) return undefined;
  if (position.accuracy < 0) return undefined;
  return position;
}

/** Great-circle distance in metres, by the haversine formula the app uses. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

// Parsed keys by their stored text: a phone signs every scan with the same key, and parsing it
// costs a good part of a verification. The text is the key, so a new binding is a new entry.
const parsedKeys = new Map<string, KeyObject | null>();
const MOST_PARSED_KEYS = 10_000;

function boundKey(text: string): KeyObject | undefined {
  let key = parsedKeys.get(text);
  if (key === undefined) {
    const der = fromBase64Url(text);
    key = (der && p256Key(der)) || null;
    if (parsedKeys.size >= MOST_PARSED_KEYS) parsedKeys.clear();
    parsedKeys.set(text, key);
  }
  return key ?? undefined;
}

export interface ProofInput {
  /** The request's `X-Device-Position` and `X-Device-Signature` headers as received. */
  position: string | string[] | undefined;
  signature: string | string[] | undefined;
  /** The request body exactly as decoded, which is what the phone signed. */
  body: string;
  /** The key bound to the caller, or null when none is. */
  deviceKey: string | null;
  /** The coordinates of the gate the passage names, as stored. */
  gate: { lat: string; lon: string };
}

const single = (value: string | string[] | undefined) =>
  Array.isArray(value) ? value.join(', ') : value;

/**
 * Judges one passage's presence proof; never rejects, whatever the headers hold. The signature is
 * checked off the event loop, which serves other requests meanwhile.
 */
export async function judgeProof(input: ProofInput): Promise<KanitDurumu> {
  const positionText = single(input.position);
  const signatureText = single(input.signature);
  if (positionText === undefined && signatureText === undefined) return 'no-proof';
  const keyText = input.deviceKey;
  if (keyText === null || !boundKey(keyText)) return 'no-key';

  if (signatureText === undefined || signatureText.length > 2 * SIGNATURE_BYTES) {
    return 'bad-signature';
  }
  const signature = fromBase64Url(signatureText);
  if (!signature || signature.length !== SIGNATURE_BYTES) return 'bad-signature';
  const signed = `${input.body}\n${positionText ?? ''}`;
  if (!(await verifiedOffLoop(keyText, signed, signature))) return 'bad-signature';

  const position = positionText === undefined ? undefined : parsePosition(positionText);
  if (!position) return 'bad-position';
  const distance = distanceMetres(
    Number(input.gate.lat),
    Number(input.gate.lon),
    position.latitude,
    position.longitude,
  );
  // A gate whose coordinates do not read as numbers gives NaN, which is outside like any far point.
  if (!(distance <= MAX_DISTANCE_M)) return 'too-far';
  if (position.mocked) return 'mocked';
  return 'valid';
}
