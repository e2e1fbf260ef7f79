import { records, type Field, type RecordName, type RecordTable } from './records.ts';

// The generic readers and writers of the records' JSON forms. Each side brings its own readers of
// one field's kind (how it tells `1` from `1.0`, and which error a wrong kind throws); the order of
// the keys and which kind each has come from the tables alone.

export type JsonObject = Record<string, unknown>;

/** Reads one key of a decoded object: null when missing or JSON null, and throws on a wrong kind. */
export interface KindReaders {
  integer(obj: JsonObject, key: string): number | null;
  text(obj: JsonObject, key: string): string | null;
  boolean(obj: JsonObject, key: string): boolean | null;
  inner(obj: JsonObject, key: string): JsonObject | null;
}

interface WireKinds {
  integer: number;
  text: string;
  boolean: boolean;
  moment: number;
}

type WireOf<F extends Field> = F['kind'] extends keyof WireKinds
  ? WireKinds[F['kind']]
  : F['record'] extends RecordName
    ? Wire<(typeof records)[F['record']]>
    : never;

/** A record's values as they travel: every field present, null when absent. */
export type Wire<T extends RecordTable> = {
  -readonly [F in T['fields'][number] as F['key']]: WireOf<F> | null;
};

function fieldOf(t: RecordTable, key: string): Field {
  const field = t.fields.find((f) => f.key === key);
  if (!field) throw new Error(`${t.name} has no field ${key}`);
  return field;
}

function innerTable(field: Field): RecordTable {
  const inner = field.record === undefined ? undefined : records[field.record as RecordName];
  if (inner === undefined) throw new Error(`${field.key} names no record`);
  return inner;
}

/** Fills every field of the record from the object, key by key in its reading order. */
export function readRecord<T extends RecordTable>(
  t: T,
  obj: JsonObject,
  readers: KindReaders,
): Wire<T> {
  if (t.readOrder === undefined) throw new Error(`${t.name} is never read`);
  const values: JsonObject = {};
  for (const key of t.readOrder) {
    const field = fieldOf(t, key);
    switch (field.kind) {
      case 'integer':
      case 'moment':
        values[key] = readers.integer(obj, key);
        break;
      case 'text':
        values[key] = readers.text(obj, key);
        break;
      case 'boolean':
        values[key] = readers.boolean(obj, key);
        break;
      case 'inner': {
        const inner = readers.inner(obj, key);
        values[key] = inner === null ? null : readRecord(innerTable(field), inner, readers);
        break;
      }
    }
  }
  return values as Wire<T>;
}

export type WriteSide = 'app' | 'server';

// Whole milliseconds since the epoch: the same number in every time zone.
function epochMillis(value: unknown): unknown {
  if (!(value instanceof Date)) return value;
  const ms = value.getTime();
  return Number.isFinite(ms) ? Math.trunc(ms) : null;
}

/**
 * The record's JSON object with every key in its writing order, absent fields as null. The app
 * writes what a field's `appSends` says in its place; the server writes what it holds.
 */
export function writeRecord(t: RecordTable, values: object, side: WriteSide): JsonObject {
  if (t.writeOrder === undefined) throw new Error(`${t.name} is never written`);
  const source = values as JsonObject;
  const out: JsonObject = {};
  for (const key of t.writeOrder) {
    const field = fieldOf(t, key);
    if (side === 'app' && field.appSends !== undefined) {
      out[key] = field.appSends;
      continue;
    }
    const value = source[key] ?? null;
    if (field.kind === 'inner') {
      out[key] = value === null ? null : writeRecord(innerTable(field), value as object, side);
    } else if (field.kind === 'moment') {
      out[key] = epochMillis(value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

const KIND_TYPES = {
  integer: 'integer',
  moment: 'integer',
  text: 'string',
  boolean: 'boolean',
} as const;

type JsonSchema = Record<string, unknown>;

function properties(t: RecordTable, depth: number): Record<string, JsonSchema> {
  const keys = t.writeOrder ?? t.readOrder ?? t.fields.map((f) => f.key);
  const out: Record<string, JsonSchema> = {};
  for (const key of keys) {
    const field = fieldOf(t, key);
    const doc = {
      ...(field.description ? { description: field.description } : {}),
      ...(field.values ? { enum: [...field.values] } : {}),
    };
    if (field.kind === 'inner') {
      // One level is described: the inner record as it is sent, without an inner one of its own.
      if (depth > 0) continue;
      out[key] = { type: ['object', 'null'], properties: properties(innerTable(field), 1), ...doc };
    } else {
      out[key] = { type: [KIND_TYPES[field.kind], 'null'], ...doc };
    }
  }
  return out;
}

/** The JSON schema of a record's form, for the API description. */
export const recordSchema = (t: RecordTable): JsonSchema => ({
  type: 'object',
  properties: properties(t, 0),
});
