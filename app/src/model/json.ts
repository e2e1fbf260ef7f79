import { isLosslessNumber, parse, stringify } from 'lossless-json';

/** A JSON value of the wrong kind for a record field. */
export class JsonFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormError';
  }
}

/**
 * Parses JSON keeping every number as its written lexeme (a LosslessNumber),
 * so that an integer field can tell `1` from `1.0`. Throws on invalid JSON.
 */
export function parseJson(text: string): unknown {
  return parse(text);
}

/** Compact JSON; letters outside ASCII are written raw, not escaped. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new JsonFormError('value has no JSON form');
  return text;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/**
 * Decodes a JSON array of objects into records. Gives undefined when the text is absent,
 * not JSON, not an array, or any element is not an object or fails to read: never a partial list.
 */
export function decodeList<T>(
  text: string | undefined,
  read: (obj: unknown) => T,
): T[] | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const records: T[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) return undefined;
    try {
      records.push(read(element));
    } catch {
      return undefined;
    }
  }
  return records;
}

/** Decodes one JSON object into a record; undefined when absent, not JSON, not an object or unreadable. */
export function decodeObject<T>(
  text: string | undefined,
  read: (obj: unknown) => T,
): T | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  try {
    return read(value);
  } catch {
    return undefined;
  }
}
