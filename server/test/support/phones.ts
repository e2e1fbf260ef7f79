import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

/** A phone's key pair; `keyText` is its public half as an account is bound to it. */
export interface Phone {
  keyText: string;
  privateKey: KeyObject;
}

export function newPhone(curve = 'prime256v1'): Phone {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: curve });
  return {
    keyText: publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'),
    privateKey,
  };
}

/** What a phone signs for a check-in: its body, a new line, then the position it sends. */
export function signProof(phone: Phone, body: string, position: string): string {
  return sign('sha256', Buffer.from(`${body}\n${position}`, 'utf8'), {
    key: phone.privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64url');
}

/**
 * The options of a `GecisHareketleri/create` call as the app sends it: the check-in of `tc` at
 * `gateName`, signed by `phone` with the position.
 */
export function signedCheckIn(
  phone: Phone,
  token: string,
  passage: { tc: string; kurumId: number; gateName: string; thareketTipi?: number },
  position: string,
): { token: string; body: string; headers: Record<string, string> } {
  const body = JSON.stringify({
    gecisTarihi: Date.now(),
    tid: null,
    thareketTipi: passage.thareketTipi ?? 0,
    kapiAdi: passage.gateName,
    kurumId: passage.kurumId,
    gecisinCikisi: null,
    ttckimlik: passage.tc,
  });
  return {
    token,
    body,
    headers: {
      'x-device-position': position,
      'x-device-signature': signProof(phone, body, position),
    },
  };
}
