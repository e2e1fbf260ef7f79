// Keys parsed once are reused by their text: whatever was judged before, a passage is judged
// against the key bound now.
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { test } from 'node:test';
import { judgeProof } from '../src/presenceProof.ts';

const keyPair = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * The public key as base64url of its DER SubjectPublicKeyInfo, the form in which these tests hand
 * a device key to judgeProof.
 */
const text = (key: KeyObject) => key.export({ format: 'der', type: 'spki' }).toString('base64url');
const position = '41.0083,28.9785,12.5,0';
const gate = { lat: '41.0082', lon: '28.9784' };

/**
 * Signs the body, a newline and the position, in that order; judgeProof accepts the signature only
 * over the same text. The ieee-p1363 encoding gives the two numbers of the signature side by side
 * at fixed length instead of wrapped in DER.
 */
function signedWith(privateKey: KeyObject, body: string) {
  return sign('sha256', Buffer.from(`${body}\n${position}`), {
    key: privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64url');
}

test('each judgement uses the key bound now, however often another was used before', async () => {
  const first = keyPair();
  const second = keyPair();
  const body = '{"thareketTipi":0}';
  const byFirst = signedWith(first.privateKey, body);
  const bySecond = signedWith(second.privateKey, body);
  const judge = (signature: string, deviceKey: string | null) =>
    judgeProof({ position, signature, body, deviceKey, gate });
  // The order matters. The first key is used twice before the second is bound, so a verdict or key
  // kept from earlier would show up as a wrong "valid". The text that is no key comes twice as
  // well, so a failed parse must give the same answer when it is met again.
  const cases: Array<[string, string | null, string]> = [
    [byFirst, text(first.publicKey), 'valid'],
    [byFirst, text(first.publicKey), 'valid'],
    [byFirst, text(second.publicKey), 'bad-signature'],
    [bySecond, text(second.publicKey), 'valid'],
    [bySecond, text(first.publicKey), 'bad-signature'],
    [byFirst, null, 'no-key'],
    [byFirst, 'AAAA', 'no-key'],
    [byFirst, 'AAAA', 'no-key'],
  ];
  for (const [signature, key, expected] of cases) {
    assert.equal(await judge(signature, key), expected, `${key?.slice(-8)} → ${expected}`);
  }
});

test('judgements in flight together each get their own verdict, the first use of a key included', async () => {
  const pairs = [keyPair(), keyPair(), keyPair()];
  const cases = Array.from({ length: 60 }, (_, i) => {
    const body = `{"n":${i}}`;
    const signer = pairs[i % 3]!;
    // The bound key is the signer's only when i is a multiple of 3: i = 3 gives 0 and 0, i = 4
    // gives 1 and 2, i = 5 gives 2 and 1. So 20 of the 60 cases are valid.
    const bound = pairs[(i * 2) % 3]!;
    return {
      input: { position, signature: signedWith(signer.privateKey, body), body, gate },
      deviceKey: text(bound.publicKey),
      expected: signer === bound ? 'valid' : 'bad-signature',
    };
  });
  const verdicts = await Promise.all(
    cases.map(({ input, deviceKey }) => judgeProof({ ...input, deviceKey })),
  );
  assert.deepEqual(
    verdicts,
    cases.map((c) => c.expected),
  );
});
