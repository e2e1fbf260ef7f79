/*
 * Runs the record classes and the JSON decoders on real JSON text, in both directions. Text goes
 * through parseJson and a class's fromJson, and records come back out through toJson and
 * stringifyJson. A value of the wrong kind makes fromJson throw, while decodeList and decodeObject
 * turn that same failure into undefined. The period tests also change the local time zone, which
 * has to happen before any Date is built from local parts.
 */
import { GecisHareketiPostParam } from './gecisHareketiPostParam';
import { GecisHareketleriModel } from './gecisHareketleri';
import { GirisKullanici } from './girisKullanici';
import { decodeList, decodeObject, parseJson, stringifyJson } from './json';
import { KarekodAyarlari } from './karekodAyarlari';
import { KullaniciAltGrup } from './KullaniciAltGrup';
import { Kullanici } from './kullanici';
import { KurumBilgileri } from './kurumBilgileri';

/**
 * Parsing has to go through parseJson: a plain JSON.parse would turn 1.0 into the number 1, which
 * readInteger accepts, and the lexeme cases below would stop failing.
 */
const read = <T>(fromJson: (o: unknown) => T, text: string): T => fromJson(parseJson(text));
const written = (record: { toJson(): unknown }) => stringifyJson(record.toJson());

describe('reading', () => {
  it('fills only the fields present and leaves the rest absent', () => {
    const user = read(Kullanici.fromJson, '{"id":7,"adi":"Ayşe"}');
    expect(user.id).toBe(7);
    expect(user.adi).toBe('Ayşe');
    // Fields that were not sent are still written, as null, so the output carries the full set of
    // keys.
    expect(written(user)).toBe(
      '{"id":7,"adi":"Ayşe","soyAdi":null,"pass":null,"aktif":null,"tckimlikNo":null,' +
        '"uuid":null,"yetkituru":null,"kullaniciAltGrup":null,"kurumId":null}',
    );
  });

  it('ignores unknown keys and treats JSON null as absent', () => {
    const user = read(Kullanici.fromJson, '{"id":null,"uuid":null,"extra":[1,2],"aktif":true}');
    expect(user.id).toBeNull();
    expect(user.uuid).toBeNull();
    expect(user.aktif).toBe(true);
  });

  // 1e2 is worth 100 but fails the lexeme pattern. 9007199254740993 is 2^53 + 1: it passes the
  // pattern, Number rounds it to 9007199254740992, and the safe-integer check then refuses it.
  it.each([
    ['an integer with a fraction', Kullanici.fromJson, '{"yetkituru":1.0}'],
    ['an integer with an exponent', Kullanici.fromJson, '{"id":1e2}'],
    ['an integer beyond the safe range', Kullanici.fromJson, '{"id":9007199254740993}'],
    ['a number for a text', Kullanici.fromJson, '{"tckimlikNo":22222222222}'],
    ['a text for an integer', Kullanici.fromJson, '{"id":"7"}'],
    ['a text for a boolean', Kullanici.fromJson, '{"aktif":"true"}'],
    ['a number for a boolean', KarekodAyarlari.fromJson, '{"taktif":1}'],
    ['a number for a coordinate text', KarekodAyarlari.fromJson, '{"tkonumX":41.0082}'],
    ['a text for the paired exit', GecisHareketleriModel.fromJson, '{"gecisinCikisi":"x"}'],
    [
      'a wrong kind inside the paired exit',
      GecisHareketleriModel.fromJson,
      '{"gecisinCikisi":{"tid":1.5}}',
    ],
    ['an array instead of an object', KurumBilgileri.fromJson, '[{"id":1}]'],
    ['a text for a subgroup id', KullaniciAltGrup.fromJson, '{"id":"1"}'],
  ])('fails on %s', (_name, fromJson: (o: unknown) => unknown, text) => {
    // Parsing and reading run inside the arrow function, so that expect can catch what they throw.
    expect(() => read(fromJson, text)).toThrow();
  });

  it('accepts negative and zero integers and the largest safe one', () => {
    const passage = read(
      GecisHareketleriModel.fromJson,
      '{"gecisTarihi":9007199254740991,"tid":0,"thareketTipi":-1}',
    );
    // 2^53 - 1 is the last value the safe-integer check lets through, one step below the refused
    // range.
    expect(passage.gecisTarihi).toBe(Number.MAX_SAFE_INTEGER);
    expect(passage.tid).toBe(0);
    // The reader checks only the kind, not the meaning: -1 is neither entry nor exit and is still
    // read.
    expect(passage.thareketTipi).toBe(-1);
  });

  it.each([
    ['null', '{"gecisinCikisi":null}', null],
    ['missing', '{}', null],
  ])('a paired exit that is %s leaves the field absent', (_name, text, expected) => {
    // Null here also shows that no empty record is made up for a missing exit.
    expect(read(GecisHareketleriModel.fromJson, text).gecisinCikisi).toBe(expected);
  });

  it('reads a paired exit that holds only its moment', () => {
    const entry = read(
      GecisHareketleriModel.fromJson,
      '{"tid":1,"gecisinCikisi":{"gecisTarihi":5}}',
    );
    expect(entry.gecisinCikisi?.gecisTarihi).toBe(5);
    // The exit is read by the same table as its entry, so its unsent fields are null as well,
    // including its own pair.
    expect(entry.gecisinCikisi?.tid).toBeNull();
    expect(entry.gecisinCikisi?.gecisinCikisi).toBeNull();
  });

  it('keeps coordinates exactly as the texts sent', () => {
    const gate = read(KarekodAyarlari.fromJson, '{"tkonumX":"41.00820","tkonumY":"28.9784"}');
    // The trailing zero is the point: as a number, 41.00820 would come back as 41.0082.
    expect([gate.tkonumX, gate.tkonumY]).toEqual(['41.00820', '28.9784']);
  });
});

describe('writing', () => {
  it('writes a passage read with a paired exit back with gecisinCikisi null, in its key order', () => {
    // The keys are shuffled on purpose, so the order in the output can only come from the
    // contract's table.
    const entry = read(
      GecisHareketleriModel.fromJson,
      '{"ttckimlik":"2","gecisinCikisi":{"gecisTarihi":9},"thareketTipi":0,"tid":3,' +
        '"kapiAdi":"Ana Kapı","kurumId":4,"gecisTarihi":1}',
    );
    // The exit with moment 9 was read into the entry, yet writing puts null in its place.
    expect(written(entry)).toBe(
      '{"gecisTarihi":1,"tid":3,"thareketTipi":0,"kapiAdi":"Ana Kapı","kurumId":4,' +
        '"gecisinCikisi":null,"ttckimlik":"2"}',
    );
  });

  it('writes the token request body with exactly kodu, adi "" and sifre', () => {
    const login = new GirisKullanici();
    login.kodu = '11111111111';
    // Set on purpose, to show that the field's value does not reach the body.
    login.adi = 'ignored';
    login.sifre = 'p"w\\\n';
    // The password holds a quote, a backslash and a line break. JSON escapes each of them once,
    // and the source literal doubles those backslashes again.
    expect(written(login)).toBe('{"kodu":"11111111111","adi":"","sifre":"p\\"w\\\\\\n"}');
  });

  it('writes QR code settings in their key order', () => {
    // The fields set here skip tversion, tkapiAdi and tid, which must still appear as null.
    const gate = new KarekodAyarlari();
    gate.tkonumX = '41.0082';
    gate.tkonumY = '28.9784';
    gate.taktif = true;
    gate.tkurumId = 2;
    expect(written(gate)).toBe(
      '{"tversion":null,"taktif":true,"tkonumX":"41.0082","tkonumY":"28.9784",' +
        '"tkapiAdi":null,"tkurumId":2,"tid":null}',
    );
  });

  it('writes the whole user record back as it was read', () => {
    const text =
      '{"id":1,"adi":"Ayşe","soyAdi":"Yılmaz","pass":"x","aktif":true,"tckimlikNo":"22222222222",' +
      '"uuid":"","yetkituru":0,"kullaniciAltGrup":3,"kurumId":2}';
    // The text is already compact and in writing order, so plain equality works. The 0 in
    // yetkituru must survive and not turn into null.
    expect(written(read(Kullanici.fromJson, text))).toBe(text);
  });

  it.each(['Europe/Istanbul', 'UTC', 'America/New_York'])(
    'writes a period in whole epoch milliseconds (local zone %s)',
    (zone) => {
      // Both moments below are fixed instants, so the three zones must give the same numbers.
      setTimeZone(zone);
      const query = new GecisHareketiPostParam();
      query.basTarih = new Date('2024-01-01T00:00:00+03:00');
      query.bitTarih = new Date(Date.UTC(2024, 0, 2, 12, 30, 15, 999));
      query.tcKimlikNo = '22222222222';
      // Midnight at +03:00 is 21:00 UTC on 31 December 2023. The end keeps its 999 milliseconds,
      // with no rounding to seconds.
      expect(written(query)).toBe(
        `{"basTarih":${Date.UTC(2023, 11, 31, 21)},"bitTarih":1704198615999,"tcKimlikNo":"22222222222"}`,
      );
    },
  );

  it('writes local midnight at UTC+3 as 21:00 UTC of the day before', () => {
    setTimeZone('Europe/Istanbul');
    const query = new GecisHareketiPostParam();
    // Built from local parts, so the instant depends on the zone set just above.
    query.basTarih = new Date(2024, 0, 1, 0, 0);
    expect(query.toJson().basTarih).toBe(Date.UTC(2023, 11, 31, 21, 0));
  });
});

describe('decoding answers', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '[{"id":1}'],
    ['an object', '{"id":1}'],
    ['an array holding a non-object', '[{"id":1}, 2]'],
    ['an array holding null', '[null]'],
    ['an array holding an unreadable element', '[{"id":1},{"id":1.0}]'],
    ['the empty text', ''],
  ])('gives no list for %s', (_name, text) => {
    // One bad element drops the whole list: in the last array, id 1 is read first, then 1.0 throws
    // and nothing is returned.
    expect(decodeList(text, Kullanici.fromJson)).toBeUndefined();
  });

  it('keeps the array order', () => {
    const list = decodeList('[{"id":2},{"id":1}]', KurumBilgileri.fromJson);
    expect(list?.map((k) => k.id)).toEqual([2, 1]);
    // An empty array is a valid answer and stays distinct from undefined, which means unreadable.
    expect(decodeList('[]', KurumBilgileri.fromJson)).toEqual([]);
  });

  it.each([
    ['the empty text', ''],
    ['an array', '[{"tid":1}]'],
    ['an unreadable object', '{"tid":"1"}'],
  ])('gives no object for %s', (_name, text) => {
    // An array is refused even when its single element would be readable.
    expect(decodeObject(text, GecisHareketleriModel.fromJson)).toBeUndefined();
  });
});
