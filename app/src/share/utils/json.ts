import { parse } from 'lossless-json';

/**
 * A JSON number written with a fraction or an exponent ("3600.0", "1e3").
 * `JSON.parse` would turn it into the same JS number as an integer literal;
 * the event server's integer fields must reject it while "status": 1.0 still
 * counts as 1, so the decoder keeps it apart in this marker.
 * @internal Exported for its tests only.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  /** Lets `JSON.stringify` write the marker back as a plain number. */
  toJSON(): number {
    return this.value;
  }
}

/** The text is not well-formed JSON (or not valid in its character set). */
export class JsonFormatError extends SyntaxError {}

/** A JSON value has the wrong type; the message names the key. */
export class JsonTypeError extends TypeError {}

/**
 * True for every failure that comes from decoding an answer (format or type),
 * false for anything else, such as the error `fetch` raises when the server
 * cannot be reached (which is a plain TypeError on most platforms).
 */
export function isDecodeError(error: unknown): error is JsonFormatError | JsonTypeError {
  return error instanceof JsonFormatError || error instanceof JsonTypeError;
}

export type JsonObject = Record<string, unknown>;

const INTEGER_LITERAL = /^-?\d+$/;

function parseNumber(literal: string): number | JsonReal {
  if (INTEGER_LITERAL.test(literal)) {
    const value = Number(literal);
    return value === 0 ? 0 : value; // "-0" is the integer 0
  }
  return new JsonReal(Number(literal));
}

/**
 * Parses JSON text. Integer literals become JS numbers, other numbers become
 * `JsonReal`; a repeated key keeps its last value, as `JSON.parse` does.
 * @internal Exported for its tests only.
 */
export function decodeJson(text: string): unknown {
  try {
    return parse(text, null, {
      parseNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new JsonFormatError(error.message);
    }
    throw error;
  }
}

/** Parses JSON text whose top-level value must be an object. */
export function decodeJsonObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) {
    throw new JsonTypeError(`Expected a JSON object at the top level, got ${describeJsonValue(value)}`);
  }
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The numeric value of a JSON number of either kind; null for anything else. */
function jsonNumberValue(value: unknown): number | null {
  if (typeof value === 'number') {
    return value;
  }
  return value instanceof JsonReal ? value.value : null;
}

/**
 * A short name of a JSON value's type, for error messages. It never includes
 * the value itself: a wrongly typed field may hold a login code or a token,
 * and failures end up on the debug console.
 */
export function describeJsonValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (value instanceof JsonReal) return 'a real number';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): JsonTypeError {
  return new JsonTypeError(`"${key}": expected ${expected}, got ${describeJsonValue(value)}`);
}

/** An integer field: a JSON integer, or missing / null for an empty field. */
export function readInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value === 'number' && Number.isInteger(value)) {
    return value;
  }
  throw wrongType(key, 'an integer', value);
}

/** A text field: a JSON string, or missing / null for an empty field. */
export function readString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value === 'string') {
    return value;
  }
  throw wrongType(key, 'a string', value);
}

/** The server's success flag: true exactly for a number equal to 1. */
export function readStatus(json: JsonObject, key: string): boolean {
  return jsonNumberValue(json[key]) === 1;
}

/** An object field: a JSON object, or missing / null for an empty field. */
export function readObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) {
    return null;
  }
  if (isJsonObject(value)) {
    return value;
  }
  throw wrongType(key, 'an object', value);
}

/** An array field: a JSON array, or missing / null for an empty field. */
export function readArray(json: JsonObject, key: string): unknown[] | null {
  const value = json[key];
  if (value === undefined || value === null) {
    return null;
  }
  if (Array.isArray(value)) {
    return value;
  }
  throw wrongType(key, 'an array', value);
}

/** A required integer field: missing or null fails as well. */
export function readRequiredInteger(json: JsonObject, key: string): number {
  const value = readInteger(json, key);
  if (value === null) {
    throw wrongType(key, 'an integer', json[key]);
  }
  return value;
}
