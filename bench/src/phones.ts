// A phone's key and its presence proof for the bench, made as the server's tests make them.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { newPhone, signProof, type Phone } from 'server/test/phones';
import type { ProofSigner } from './load.ts';

export { newPhone, signProof, type Phone };

/** The private key as PKCS#8 PEM, for a load-client process to sign with. */
export const phonePem = (phone: Phone) =>
  phone.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

export function phoneFromPem(pem: string): Phone {
  const privateKey = createPrivateKey(pem);
  const keyText = createPublicKey(privateKey)
    .export({ format: 'der', type: 'spki' })
    .toString('base64url');
  return { keyText, privateKey };
}

/** The phone's proof headers for bodies sent from `position`. */
export const proofSigner = (phone: Phone, position: string): ProofSigner => ({
  position,
  sign: (body) => signProof(phone, body, position),
});
