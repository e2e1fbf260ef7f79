import { findMatchingSetting, gateCodeText, gateCodeScans, parseKarekod } from './karekod';

describe('reading a gate code', () => {
  it.each([
    ['41.0#29.0', { latitudeText: '41.0', longitudeText: '29.0', latitude: 41, longitude: 29 }],
    ['41.0#29.0#x', { latitudeText: '41.0', longitudeText: '29.0', latitude: 41, longitude: 29 }],
    [
      '-33.86#151.2#',
      { latitudeText: '-33.86', longitudeText: '151.2', latitude: -33.86, longitude: 151.2 },
    ],
    ['41#29', { latitudeText: '41', longitudeText: '29', latitude: 41, longitude: 29 }],
  ])('%s gives both fields as texts and numbers', (text, gate) => {
    expect(parseKarekod(text)).toEqual(gate);
  });

  it.each([
    [''],
    ['41.0'],
    ['41.0;29.0'],
    ['#29.0'],
    ['41.0#'],
    ['41,0#29,0'],
    ['abc#29.0'],
    [' 41.0#29.0'],
    ['4.1e1#29'],
    ['NaN#29'],
    ['Infinity#29'],
    ['0x29#29'],
    ['-1'],
  ])('%j is not a gate code', (text) => {
    expect(parseKarekod(text)).toBeUndefined();
  });
});

describe('matching a code to the active settings', () => {
  const gate = parseKarekod('41.0#29.0#kapi')!;

  it('compares the coordinates as texts, so 41.00 does not match 41.0', () => {
    expect(findMatchingSetting([{ tkonumX: '41.00', tkonumY: '29.0' }], gate)).toBeUndefined();
  });

  it('needs both texts on one setting', () => {
    const settings = [
      { tkonumX: '41.0', tkonumY: '28.0' },
      { tkonumX: '40.0', tkonumY: '29.0' },
      { tkonumX: null, tkonumY: null },
      {},
    ];
    expect(findMatchingSetting(settings, gate)).toBeUndefined();
  });

  it('takes the first of two settings with the same coordinates', () => {
    const first = { tkonumX: '41.0', tkonumY: '29.0', tkapiAdi: 'A' };
    const second = { tkonumX: '41.0', tkonumY: '29.0', tkapiAdi: 'B' };
    expect(findMatchingSetting([{ tkonumX: '1', tkonumY: '2' }, first, second], gate)).toBe(first);
  });
});

describe("a gate's own code", () => {
  it.each([
    ['a named gate', { tkonumX: '41.0082', tkonumY: '28.9784', tkapiAdi: 'Ana Kapı' }, true],
    ['a gate with no name', { tkonumX: '41.0', tkonumY: '29.0', tkapiAdi: null }, true],
    ['a "#" in the name', { tkonumX: '-33.86', tkonumY: '151.2', tkapiAdi: 'A#B' }, true],
    ['a trailing zero kept', { tkonumX: '41.00', tkonumY: '29.0', tkapiAdi: '' }, true],
    ['a decimal comma', { tkonumX: '41,0', tkonumY: '29.0', tkapiAdi: 'x' }, false],
    ['a space around a coordinate', { tkonumX: ' 41.0', tkonumY: '29.0', tkapiAdi: 'x' }, false],
    ['no coordinates', { tkonumX: null, tkonumY: null, tkapiAdi: 'x' }, false],
  ])('%s: the scanner takes it back to that gate (%#)', (_, gate, readable) => {
    expect(gateCodeScans(gate)).toBe(readable);
    if (readable) {
      const scanned = parseKarekod(gateCodeText(gate))!;
      expect([scanned.latitudeText, scanned.longitudeText]).toEqual([gate.tkonumX, gate.tkonumY]);
    }
  });
});
