/*
 * Checks the shared tables for internal consistency, then runs the generic read, write and schema
 * functions over a few of the records. The first two groups register one test per table entry
 * while the file loads, so a new record or endpoint is covered without an edit here. The last
 * group hands its own pass-through readers to the reading function, so its results show ordering,
 * filling and conversion and not the checking of values.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  endpoints,
  readRecord,
  records,
  recordSchema,
  writeRecord,
  type Endpoint,
  type KindReaders,
  type RecordTable,
} from '../src/index.ts';

// The tables are what both sides are made from, so a slip in one (a field left out of an order,
// a required field that the body does not have) would reach the app and the server alike.

const tables = Object.values(records) as RecordTable[];

describe('record tables', () => {
  for (const t of tables) {
    test(`${t.name}: each order holds every field once`, () => {
      const keys = t.fields.map((f) => f.key).sort();
      // Needed beside the comparison below: a key doubled in both the fields and an order would
      // still compare equal there.
      assert.equal(new Set(keys).size, keys.length, 'a key twice');
      for (const order of [t.readOrder, t.writeOrder]) {
        // Sorting a copy matters, since `sort` works in place and would reorder the shared table
        // that the later tests compare against.
        if (order !== undefined) assert.deepEqual([...order].sort(), keys);
      }
      for (const f of t.fields) {
        if (f.kind === 'inner') assert.ok(f.record! in records, `${f.key} names no record`);
      }
    });
  }
});

describe('endpoint table', () => {
  const entries = Object.entries(endpoints) as [string, Endpoint][];

  test('paths are unique and have no leading slash', () => {
    const paths = entries.map(([, e]) => e.path);
    assert.equal(new Set(paths).size, paths.length);
    for (const p of paths) assert.match(p, /^[A-Za-z]+\/[A-Za-z]+$/);
  });

  for (const [name, e] of entries) {
    test(`${name}: its access and required fields fit its body`, () => {
      // Holds in both directions: a GET has no body, and every other method declares one.
      assert.equal(e.method === 'GET', e.body.kind === 'none');
      // A body that is not a record has no fields, so a single required key fails the test for it.
      const fields =
        e.body.kind === 'record'
          ? (records[e.body.record] as RecordTable).fields.map((f): string => f.key)
          : [];
      for (const key of e.required ?? []) assert.ok(fields.includes(key), key);
      const person = e.access.person;
      // A text body has no fields to point at, so 'body' stands for the whole text.
      if (person === 'body') assert.equal(e.body.kind, 'text');
      else if (person !== undefined) assert.ok(fields.includes(person), person);
      if (e.access.who === 'self' || e.access.who === 'own') assert.ok(person, 'names no person');
    });
  }
});

// Readers that take values as they are, to follow the generic machinery alone.
const plain: KindReaders = {
  // `??` turns only a missing value into null; 0, an empty text and false pass through.
  integer: (o, k) => (o[k] ?? null) as number | null,
  text: (o, k) => (o[k] ?? null) as string | null,
  boolean: (o, k) => (o[k] ?? null) as boolean | null,
  inner: (o, k) => (o[k] ?? null) as Record<string, unknown> | null,
};

describe('forms', () => {
  test('a record is read in its reading order and written in its writing order', () => {
    const read = readRecord(
      records.GecisHareketleriModel,
      { tid: 3, gecisinCikisi: { tid: 4 } },
      plain,
    );
    // Only two keys went in, so this also shows that absent fields still get a key.
    assert.deepEqual(Object.keys(read), records.GecisHareketleriModel.readOrder);
    assert.equal(read.gecisinCikisi?.tid, 4);
    const written = writeRecord(records.GecisHareketleriModel, read, 'server');
    assert.deepEqual(Object.keys(written), records.GecisHareketleriModel.writeOrder);
    assert.deepEqual(
      Object.keys(written.gecisinCikisi as object),
      records.GecisHareketleriModel.writeOrder,
    );
  });

  test("the app sends what a field's appSends says; the server what it holds", () => {
    const values = { kodu: '1', adi: 'x', sifre: 's' };
    assert.equal(
      JSON.stringify(writeRecord(records.GirisKullanici, values, 'app')),
      '{"kodu":"1","adi":"","sifre":"s"}',
    );
    assert.equal(writeRecord(records.GirisKullanici, values, 'server').adi, 'x');
  });

  test('a moment is written as whole epoch milliseconds', () => {
    const written = writeRecord(
      records.GecisHareketiPostParam,
      { basTarih: new Date(1.9), bitTarih: new Date(Number.NaN) },
      'app',
    );
    // `Date` itself cuts 1.9 to 1; an invalid date and the absent third field both become null.
    assert.deepEqual(written, { basTarih: 1, bitTarih: null, tcKimlikNo: null });
  });

  test('the schema describes one level of an inner record', () => {
    const schema = recordSchema(records.GecisHareketleriModel) as {
      properties: Record<string, { properties?: Record<string, unknown> }>;
    };
    const inner = schema.properties.gecisinCikisi!.properties!;
    assert.ok('gecisTarihi' in inner && !('gecisinCikisi' in inner));
  });
});
