import { readRecord, writeRecord, type JsonObject, type RecordTable } from 'contract';

import { appKindReaders, asObject } from './fields';

// Record classes made from the contract's tables: the fields, `fromJson` in the reading order
// with the app's strict kind readers, and `toJson` in the writing order.

interface AppKinds {
  integer: number;
  text: string;
  boolean: boolean;
  moment: Date;
  /** Narrowed by the record's own class. */
  inner: unknown;
}

/** Every field optional; absent fields read as null. */
export type AppFields<T extends RecordTable> = {
  -readonly [F in T['fields'][number] as F['key']]?: AppKinds[F['kind']] | null;
};

type Readable<R> = {
  /** Reads one decoded JSON object; throws JsonFormError on a value of the wrong kind. */
  fromJson(value: unknown): R;
};
type Writable = { toJson(): JsonObject };

// An inner record of the record's own kind becomes an instance of the same class.
function instantiate(ctor: new () => object, t: RecordTable, values: JsonObject): object {
  const record = Object.assign(new ctor(), values) as JsonObject;
  for (const field of t.fields) {
    const inner = record[field.key];
    if (field.kind === 'inner' && field.record === t.name && inner !== null) {
      record[field.key] = instantiate(ctor, t, inner as JsonObject);
    }
  }
  return record;
}

// `fromJson` is passed around as a plain function (`decodeList(text, Kullanici.fromJson)`), so it
// closes over its class instead of using `this`.
function base(t: RecordTable) {
  const Record = class {
    static fromJson(value: unknown): object {
      const values = readRecord(t, asObject(value, t.name), appKindReaders);
      return instantiate(Record, t, values);
    }

    toJson(): JsonObject {
      return writeRecord(t, this, 'app');
    }
  };
  Object.defineProperty(Record, 'name', { value: t.name });
  return Record;
}

type ReadWrite<T extends RecordTable> = AppFields<T> & Writable;

/** A record that the app reads and writes. */
export const recordClass = <T extends RecordTable, R = ReadWrite<T>>(t: T) =>
  base(t) as unknown as (new () => R) & Readable<R>;

/** A record that the app only reads. */
export const readRecordClass = <T extends RecordTable>(t: T) =>
  base(t) as unknown as (new () => AppFields<T>) & Readable<AppFields<T>>;

/** A record that the app only writes. */
export const writeRecordClass = <T extends RecordTable>(t: T) =>
  base(t) as unknown as new () => ReadWrite<T>;
