import type { KindReaders } from 'contract';
import { isLosslessNumber } from 'lossless-json';

import { isJsonObject, JsonFormError, type JsonObject } from './json';

// Readers for one field of a decoded JSON object. A missing key or JSON null gives null;
// a value of another kind throws JsonFormError, which fails the whole record.

const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;

export function asObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormError(`${record}: not a JSON object`);
  return value;
}

export function readInteger(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  let result: number;
  if (isLosslessNumber(value)) {
    // `1.0` and `1e0` are not integers as written, whatever their value.
    if (!INTEGER_LEXEME.test(value.value)) throw new JsonFormError(`${key}: not an integer`);
    result = Number(value.value);
  } else if (typeof value === 'number') {
    result = value;
  } else {
    throw new JsonFormError(`${key}: not an integer`);
  }
  if (!Number.isSafeInteger(result)) throw new JsonFormError(`${key}: integer out of range`);
  return result;
}

export function readText(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonFormError(`${key}: not a text`);
  return value;
}

export function readBoolean(obj: JsonObject, key: string): boolean | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonFormError(`${key}: not a boolean`);
  return value;
}

export function readInnerObject(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new JsonFormError(`${key}: not an object`);
  return value;
}

/** The contract's readers of one field, with the app's refusals. */
export const appKindReaders: KindReaders = {
  integer: readInteger,
  text: readText,
  boolean: readBoolean,
  inner: readInnerObject,
};
