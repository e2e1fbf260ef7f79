/*
 * Tests the form rules behind the user editor: validation, the choice between create and update,
 * the mapping from record to form and back, picker labels and list height. The functions called
 * here are synchronous and need no backend or mocks. Saves are compared through toJson, so the
 * checks cover the field names and values of the serialized record, not just the object in memory.
 */
import { KullaniciAltGrup } from '../../model/KullaniciAltGrup';
import { Kullanici } from '../../model/kullanici';
import { KurumBilgileri } from '../../model/kurumBilgileri';
import {
  checkUserForm,
  decideUserSave,
  EMPTY_USER_FORM,
  formFromUser,
  isLoaded,
  pickerLabelsFor,
  resultsListHeight,
  type UserFormFields,
} from './userForm';

/**
 * Builds a real model instance rather than a plain object, because the tests call toJson on it.
 * Fields not named keep the constructor's defaults.
 */
function user(fields: Partial<Kullanici>): Kullanici {
  return Object.assign(new Kullanici(), fields);
}

/**
 * Every value differs from EMPTY_USER_FORM, checkboxes included, so a field that decideUserSave
 * failed to copy would show up.
 */
const filled: UserFormFields = {
  adi: 'Ayşe',
  soyAdi: 'Yılmaz',
  tckimlikNo: '22222222222',
  sifre: 'gizli',
  aktiflik: false,
  adminlik: true,
  kurumId: 3,
  altGrupId: 7,
};

describe('checkUserForm', () => {
  // Spelled out instead of imported, so a change to the notice text fails here.
  const refused = 'TC kimlik numarasını ya da şifreyi kontrol ediniz!';
  // Each row overrides part of the filled form. The accepted rows pin how little is checked:
  // exactly eleven characters of any kind and a password that is not empty, without trimming.
  it.each([
    ['eleven characters and a password', {}, undefined],
    ['a password of blanks only', { sifre: '   ' }, undefined],
    ['eleven characters that are not digits', { tckimlikNo: 'abcdefghijk' }, undefined],
    ['no name, no institution', { adi: '', soyAdi: '', kurumId: null, altGrupId: null }, undefined],
    ['ten characters', { tckimlikNo: '2222222222' }, refused],
    ['twelve characters', { tckimlikNo: '222222222222' }, refused],
    ['no id number', { tckimlikNo: '' }, refused],
    ['no password', { sifre: '' }, refused],
  ])('%s', (_, change, expected) => {
    expect(checkUserForm({ ...filled, ...change })).toBe(expected);
  });
});

describe('decideUserSave', () => {
  const loaded = user({ id: 42, uuid: 'device-1', tckimlikNo: '22222222222' });

  // The second row has a device but no id: it must create, and the device must not reach the new
  // record, hence the null uuid.
  it.each([
    ['nobody loaded', null, 'create', null, null],
    ['a user without id', user({ uuid: 'device-1' }), 'create', null, null],
    ['a loaded user', loaded, 'update', 42, 'device-1'],
    ['a loaded user not bound to a device', user({ id: 5 }), 'update', 5, null],
  ])('%s → %s', (_, secilen, kind, id, uuid) => {
    const save = decideUserSave(filled, secilen);
    expect(save.kind).toBe(kind);
    expect(save.record.toJson()).toEqual({
      id,
      adi: 'Ayşe',
      soyAdi: 'Yılmaz',
      pass: 'gizli',
      aktif: false,
      tckimlikNo: '22222222222',
      uuid,
      yetkituru: 1,
      kullaniciAltGrup: 7,
      kurumId: 3,
    });
  });

  // The empty form starts out active, so aktif is true here although nothing was ticked.
  it('writes an ordinary user with no choices as 0 and nulls, empty names kept', () => {
    const record = decideUserSave(
      { ...EMPTY_USER_FORM, tckimlikNo: '33333333333', sifre: 'x' },
      null,
    ).record.toJson();
    expect(record).toMatchObject({
      adi: '',
      soyAdi: '',
      aktif: true,
      yetkituru: 0,
      kurumId: null,
      kullaniciAltGrup: null,
    });
  });
});

describe('formFromUser', () => {
  it('carries every field over, institution and subgroup included', () => {
    const form = formFromUser(
      user({
        id: 9,
        adi: 'Ali',
        soyAdi: 'Kaya',
        tckimlikNo: '44444444444',
        pass: 'p',
        aktif: true,
        yetkituru: 1,
        kurumId: 3,
        kullaniciAltGrup: 7,
      }),
    );
    expect(form).toEqual({
      adi: 'Ali',
      soyAdi: 'Kaya',
      tckimlikNo: '44444444444',
      sifre: 'p',
      aktiflik: true,
      adminlik: true,
      kurumId: 3,
      altGrupId: 7,
    });
  });

  // Exactly 1 ticks the admin box; a truthiness test would wrongly tick it for 2.
  it.each([
    [0, false],
    [2, false],
    [null, false],
    [1, true],
  ])('yetkituru %s → adminlik %s', (yetkituru, adminlik) => {
    expect(formFromUser(user({ yetkituru })).adminlik).toBe(adminlik);
  });

  // A missing aktif reads as inactive, whereas a blank form for a new user starts active, hence
  // the one override.
  it('gives empty texts, no choices and an inactive box for an empty record', () => {
    expect(formFromUser(new Kullanici())).toEqual({
      ...EMPTY_USER_FORM,
      aktiflik: false,
    });
  });

  // Guards the round trip: opening a user and saving at once must not alter the record. The uuid
  // is not part of the form, so it can come back only through the second argument.
  it('saves a loaded user back unchanged when nothing was edited', () => {
    const loaded = user({
      id: 9,
      adi: 'Ali',
      soyAdi: 'Kaya',
      pass: 'p',
      aktif: true,
      tckimlikNo: '44444444444',
      uuid: 'device-9',
      yetkituru: 0,
      kullaniciAltGrup: 7,
      kurumId: 3,
    });
    const save = decideUserSave(formFromUser(loaded), loaded);
    expect(save.kind).toBe('update');
    expect(save.record.toJson()).toEqual(loaded.toJson());
  });
});

describe('isLoaded', () => {
  // An id of 0 counts as loaded, so the check has to look for null and undefined, not for a falsy
  // id.
  it.each([
    [null, false],
    [new Kullanici(), false],
    [user({ id: 0 }), true],
    [user({ id: 12 }), true],
  ])('%j → %s', (secilen, expected) => {
    expect(isLoaded(secilen)).toBe(expected);
  });
});

describe('pickerLabelsFor', () => {
  const kurumlar = [
    Object.assign(new KurumBilgileri(), { id: 1, kurumAdi: 'Demo Kurum' }),
    Object.assign(new KurumBilgileri(), { id: 3, kurumAdi: 'Şube' }),
  ];
  const altGruplar = [Object.assign(new KullaniciAltGrup(), { id: 7, grupAdi: 'Muhasebe' })];

  // The two labels are resolved separately: in the third row institution 5 falls back to its
  // number while subgroup 7 still gets its name.
  it.each([
    ['no ids', null, null, 'Kurum Bilgisi Seçiniz', 'Kullanıcı Grubu Seçiniz'],
    ['both found', 3, 7, 'Şube', 'Muhasebe'],
    ['an institution missing from the list', 5, 7, 'Kurum No: 5', 'Muhasebe'],
    ['a subgroup missing from the list', 1, 8, 'Demo Kurum', 'Grup No: 8'],
  ])('%s', (_, kurumId, altGrupId, kurumLabel, altGrupLabel) => {
    expect(pickerLabelsFor(kurumId, altGrupId, kurumlar, altGruplar)).toEqual({
      kurumLabel,
      altGrupLabel,
    });
  });

  // Undefined lists must give the same fallback as lists that lack the id; the screen relies on
  // this for its first labels.
  it('shows the bare ids when the lists could not be had', () => {
    expect(pickerLabelsFor(3, 7, undefined, undefined)).toEqual({
      kurumLabel: 'Kurum No: 3',
      altGrupLabel: 'Grup No: 7',
    });
  });
});

describe('resultsListHeight', () => {
  // The height stops growing at two rows of 50, so 30 results still give 100 and the rest is
  // reached by scrolling.
  it.each([
    [0, 0],
    [1, 50],
    [2, 100],
    [30, 100],
  ])('%i results → %i high', (count, height) => {
    expect(resultsListHeight(count)).toBe(height);
  });
});
