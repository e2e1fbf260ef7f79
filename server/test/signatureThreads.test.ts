// The threads that check signatures: each check gets its own verdict, whatever else shares its
// batch, however many keys came before, and when its thread is lost.
import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { test } from 'node:test';
import { loseSignatureThreads, verifiedOffLoop } from '../src/signatureThreads.ts';
import { newPhone, type Phone } from './support/phones.ts';

const signedBy = (phone: Phone, text: string) =>
  sign('sha256', Buffer.from(text, 'utf8'), { key: phone.privateKey, dsaEncoding: 'ieee-p1363' });

interface Case {
  keyText: string;
  text: string;
  signature: Buffer;
  valid: boolean;
}

/** Every third check is signed by the next phone, so it must fail against its own key. */
function casesFor(phones: Phone[], text: (i: number) => string): Case[] {
  return phones.map((phone, i) => {
    const signer = i % 3 === 2 ? phones[(i + 1) % phones.length]! : phone;
    return {
      keyText: phone.keyText,
      text: text(i),
      signature: signedBy(signer, text(i)),
      valid: signer === phone,
    };
  });
}

const verdicts = (cases: Case[]) =>
  Promise.all(cases.map((c) => verifiedOffLoop(c.keyText, c.text, c.signature)));

test('verdicts stay with their checks across more keys than a thread holds', async () => {
  // Waves, so that one thread sees them all and forgets its keys before the first ones return.
  const phones = Array.from({ length: 8000 }, newPhone);
  for (let from = 0; from < phones.length; from += 2000) {
    const wave = casesFor(phones.slice(from, from + 2000), (i) => `{"n":${from + i}}`);
    assert.deepEqual(
      await verdicts(wave),
      wave.map((c) => c.valid),
    );
  }
  const again = casesFor(phones.slice(0, 300).reverse(), (i) => `{"again":${i},"ş":"ğ"}`);
  assert.deepEqual(
    await verdicts(again),
    again.map((c) => c.valid),
  );
});

test('checks of every size, a batch larger than a thread takes included', async () => {
  const phones = Array.from({ length: 6 }, newPhone);
  const sizes = [0, 1, 300, 64 * 1024, 700 * 1024, 2 * 1024 * 1024];
  const cases = casesFor(phones, (i) => 'ç'.repeat(sizes[i]!));
  assert.deepEqual(
    await verdicts(cases),
    cases.map((c) => c.valid),
  );
});

test('a lost thread’s checks are still judged, and later checks start fresh threads', async () => {
  const phones = Array.from({ length: 40 }, newPhone);
  const cases = casesFor(phones, (i) => `{"lost":${i}}`);
  const pending = verdicts(cases);
  // The batches have left for their threads by the next turn.
  await new Promise((resolve) => setImmediate(resolve));
  await loseSignatureThreads();
  assert.deepEqual(
    await pending,
    cases.map((c) => c.valid),
  );
  const later = casesFor(phones.slice(0, 9), (i) => `{"later":${i}}`);
  assert.deepEqual(
    await verdicts(later),
    later.map((c) => c.valid),
  );
});
