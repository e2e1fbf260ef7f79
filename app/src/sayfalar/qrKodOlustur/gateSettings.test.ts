/*
 * Checks the two steps between the gate editor and its save request: refusing a missing coordinate
 * and building the record. Neither step sends anything, so no backend is set up. The cases start
 * from one full form and override just the fields they are about.
 */
import { buildGateRecord, checkGateForm, type GateFormFields } from './gateSettings';

const form: GateFormFields = {
  konumX: '41.0082',
  konumY: '28.9784',
  kapiAdi: 'Ana Kapı',
  aktiflik: true,
  kurumId: 4,
};

describe('checkGateForm', () => {
  // Only an exactly empty coordinate is refused. 'kuzey' and '41,5' pass because the check does
  // not parse numbers, and an empty gate name or a null institution is allowed.
  it.each([
    ['both coordinates', {}, undefined],
    ['coordinates that are not numbers', { konumX: 'kuzey', konumY: '41,5' }, undefined],
    ['no gate name, no institution', { kapiAdi: '', kurumId: null }, undefined],
    ['Konum Y empty', { konumY: '' }, 'Lütfen bilgileri kontrol ediniz!'],
    ['Konum X empty', { konumX: '' }, 'Lütfen bilgileri kontrol ediniz!'],
    ['both empty', { konumX: '', konumY: '' }, 'Lütfen bilgileri kontrol ediniz!'],
  ])('%s', (_, change, expected) => {
    expect(checkGateForm({ ...form, ...change })).toBe(expected);
  });
});

describe('buildGateRecord', () => {
  it.each([
    [
      'a full form',
      form,
      {
        tversion: null,
        taktif: true,
        tkonumX: '41.0082',
        tkonumY: '28.9784',
        tkapiAdi: 'Ana Kapı',
        tkurumId: 4,
        tid: null,
      },
    ],
    [
      // The scan compares these texts character for character: nothing is tidied.
      'coordinates kept exactly as typed',
      {
        ...form,
        konumX: ' 41,00820 ',
        konumY: '28.97840',
        kapiAdi: '',
        aktiflik: false,
        kurumId: null,
      },
      {
        tversion: null,
        taktif: false,
        tkonumX: ' 41,00820 ',
        tkonumY: '28.97840',
        tkapiAdi: '',
        tkurumId: null,
        tid: null,
      },
    ],
  ])('%s', (_, fields, json) => {
    expect(buildGateRecord(fields).toJson()).toEqual(json);
  });

  // toEqual ignores the order of keys in an object, so the order is checked here on the array from
  // Object.keys, where position counts.
  it('writes the keys in the record order', () => {
    expect(Object.keys(buildGateRecord(form).toJson())).toEqual([
      'tversion',
      'taktif',
      'tkonumX',
      'tkonumY',
      'tkapiAdi',
      'tkurumId',
      'tid',
    ]);
  });
});
