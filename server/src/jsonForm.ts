import type { KindReaders } from 'contract';
import { isLosslessNumber, parse } from 'lossless-json';
import { badRequest } from './errors.ts';

export type JsonObject = Record<string, unknown>;

// No record nests beyond a few levels. The parser recurses once a level, and where it would meet
// the stack's end depends on the process's state: deeper bodies are refused before it runs.
const MAX_NESTING = 32;

/** Whether objects and arrays nest deeper than `limit`, brackets inside strings not counted. */
function nestsDeeperThan(body: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Parses a request body that must be one JSON object; numbers keep their written form. */
export function parseObject(body: string): JsonObject {
  if (nestsDeeperThan(body, MAX_NESTING)) throw badRequest('body is nested too deeply');
  let value: unknown;
  try {
    value = parse(body);
  } catch {
    throw badRequest('body is not valid JSON');
  }
  // A number parses to a LosslessNumber object, which is not a record either.
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    isLosslessNumber(value)
  ) {
    throw badRequest('body must be a JSON object');
  }
  return value as JsonObject;
}

function field(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : null;
}

/** An integer written without fraction or exponent, within the safe range; null when absent. */
export function readInteger(obj: JsonObject, key: string): number | null {
  const value = field(obj, key);
  if (value === null) return null;
  if (isLosslessNumber(value) && /^-?(0|[1-9]\d*)$/.test(value.value)) {
    const number = Number(value.value);
    if (Number.isSafeInteger(number)) return number === 0 ? 0 : number;
  }
  throw badRequest(`${key} must be an integer`);
}

export function readText(obj: JsonObject, key: string): string | null {
  const value = field(obj, key);
  if (value === null) return null;
  // PostgreSQL cannot store U+0000 in text; refused alike on every database.
  if (typeof value === 'string' && !value.includes('\u0000')) return value;
  throw badRequest(`${key} must be a string`);
}

export function readBoolean(obj: JsonObject, key: string): boolean | null {
  const value = field(obj, key);
  if (value === null || typeof value === 'boolean') return value;
  throw badRequest(`${key} must be true or false`);
}

export function readInner(obj: JsonObject, key: string): JsonObject | null {
  const value = field(obj, key);
  if (value === null) return null;
  if (typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value)) {
    return value as JsonObject;
  }
  throw badRequest(`${key} must be an object`);
}

/** The contract's readers of one field, with the server's refusals. */
export const kindReaders: KindReaders = {
  integer: readInteger,
  text: readText,
  boolean: readBoolean,
  inner: readInner,
};

/** Compact JSON; non-ASCII letters stay raw, as JSON.stringify writes them. */
export const writeJson = (value: unknown): string => JSON.stringify(value);
