import { positionHeader, proofHeaders, refusalReason } from './passageProof';

describe('the position header', () => {
  it.each([
    [{ latitude: 41.0082, longitude: 28.9784, accuracy: 5 }, '41.0082,28.9784,5,0'],
    // Tiny and negative numbers stay plain decimals: String() would write 1e-7.
    [{ latitude: 0.0000001, longitude: -0.5, accuracy: 0.04 }, '0.0000001,-0.5,0,0'],
    [
      { latitude: -33.86881234567, longitude: 151.2, accuracy: 1200.06, mocked: true },
      '-33.8688123,151.2,1200.1,1',
    ],
    [{ latitude: 41, longitude: 29, accuracy: 3, mocked: false }, '41,29,3,0'],
  ])('%j is written %s', (position, text) => {
    expect(positionHeader(position)).toBe(text);
  });

  it.each([
    [{ latitude: 41, longitude: 29 }],
    [{ latitude: Number.NaN, longitude: 29, accuracy: 3 }],
    [{ latitude: 41, longitude: Number.POSITIVE_INFINITY, accuracy: 3 }],
  ])('%j cannot be told, so no proof is sent', async (position) => {
    expect(positionHeader(position)).toBeUndefined();
    expect(await proofHeaders('{}', position, async () => 'sig')).toEqual({});
  });
});

describe('proof headers', () => {
  it('signs the body, a line break and the position', async () => {
    const signed: string[] = [];
    const headers = await proofHeaders(
      '{"a":1}',
      { latitude: 1, longitude: 2, accuracy: 3 },
      async (t) => {
        signed.push(t);
        return 'c2ln';
      },
    );
    expect(signed).toEqual(['{"a":1}\n1,2,3,0']);
    expect(headers).toEqual({ 'X-Device-Position': '1,2,3,0', 'X-Device-Signature': 'c2ln' });
  });

  it.each([
    ['no key', async () => undefined],
    ['a key that cannot sign', async () => Promise.reject(new Error('bad key'))],
  ])('with %s the passage goes without proof', async (_label, sign) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await proofHeaders('{}', { latitude: 1, longitude: 2, accuracy: 3 }, sign)).toEqual({});
  });
});

describe('the reason of a refusal', () => {
  it.each([
    ['{"error":"x","kanitDurumu":"too-far"}', 'too-far'],
    ['{"error":"x","kanitDurumu":"valid"}', undefined],
    ['{"error":"x","kanitDurumu":"toString"}', undefined],
    ['{"error":"not allowed"}', undefined],
    ['[]', undefined],
    ['<html>', undefined],
  ])('%s gives %s', (text, reason) => {
    expect(refusalReason(text)).toBe(reason);
  });
});
