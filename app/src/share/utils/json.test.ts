/*
 * Pins down how JSON text is decoded and how its failures are classed. Malformed text gives a
 * JsonFormatError, a value of the wrong type a JsonTypeError, and isDecodeError separates both
 * from the built-in errors they extend.
 */
import { decodeJson, decodeJsonObject, isDecodeError, JsonFormatError, JsonReal, JsonTypeError, readString } from './json';

describe('decodeJson', () => {
  // The spelling decides the type, not the value: 3600 is a plain number, 3600.0 and 1e3 are
  // JsonReal. A repeated key keeps its last value.
  it.each([
    ['3600', 3600],
    ['-12', -12],
    ['-0', 0],
    ['3600.0', new JsonReal(3600)],
    ['1.5', new JsonReal(1.5)],
    ['1e3', new JsonReal(1000)],
    ['-2E-1', new JsonReal(-0.2)],
    ['[1, 1.0]', [1, new JsonReal(1)]],
    ['{"a": 1, "b": {"c": 2.50}}', { a: 1, b: { c: new JsonReal(2.5) } }],
    ['{"a": 1, "a": "last"}', { a: 'last' }],
    ['"Nguy\\u1ec5n"', 'Nguyễn'],
    [' null ', null],
  ])('reads %s', (text, expected) => {
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  it('keeps integers as JS numbers and reals as JsonReal', () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(decodeJson('-0'), 0)).toBe(true);
    expect(decodeJson('3600')).toBe(3600);
    expect(decodeJson('3600.0')).toBeInstanceOf(JsonReal);
    expect(JSON.stringify(decodeJson('{"x": 3600.0}'))).toBe('{"x":3600}');
  });

  it.each(['', '<html>error</html>', '{', '[1,]', '01', '1.', '.5', '+1', "{'a': 1}", '{"a": 1} x', 'NaN'])(
    'fails %j with a JsonFormatError, which is a SyntaxError',
    (text) => {
      // Caught by hand so that one error can be checked three ways; if nothing is thrown, error
      // stays undefined and the first check fails.
      let error: unknown;
      try {
        decodeJson(text);
      } catch (raised) {
        error = raised;
      }
      expect(error).toBeInstanceOf(JsonFormatError);
      expect(error).toBeInstanceOf(SyntaxError);
      expect(isDecodeError(error)).toBe(true);
    },
  );
});

describe('decodeJsonObject', () => {
  // These texts are valid JSON, so the failure concerns the type of the top-level value, not the
  // format.
  it.each(['[]', '"x"', '1', 'null', 'true'])('fails the top-level value %s with a JsonTypeError', (text) => {
    expect(() => decodeJsonObject(text)).toThrow(JsonTypeError);
    expect(() => decodeJsonObject(text)).toThrow(TypeError);
  });

  it('returns an object', () => {
    expect(decodeJsonObject('{"a": [1]}')).toStrictEqual({ a: [1] });
  });
});

describe('isDecodeError', () => {
  it('tells decoding failures from what fetch raises when the server cannot be reached', () => {
    expect(isDecodeError(new JsonTypeError('"id": expected an integer'))).toBe(true);
    // A failed fetch raises a bare TypeError, so testing for that class alone would mistake it for
    // a decoding failure.
    expect(isDecodeError(new TypeError('Network request failed'))).toBe(false);
    expect(isDecodeError(new SyntaxError('Unexpected token'))).toBe(false);
  });
});

describe('type errors', () => {
  // Failures are written to the debug console, and a wrongly typed field may
  // be a login code or a token.
  it.each([
    ['code', 123456],
    ['token', 987654.5],
    ['token', true],
  ])('name the key "%s" but never the value', (key, value) => {
    // Stays empty if readString accepts the value, and the key check then fails.
    let message = '';
    try {
      readString(decodeJsonObject(JSON.stringify({ [key]: value })), key);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(`"${key}"`);
    expect(message).not.toContain(String(value));
  });
});
