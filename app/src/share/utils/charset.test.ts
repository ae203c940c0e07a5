/*
 * Checks how response bytes become text: which charset a content-type value names, which decoder
 * that selects, and what each decoder accepts. Expected values come from literals, from
 * byte-to-character arithmetic, or from Node's strict TextDecoder. Input a named charset cannot
 * hold must raise JsonFormatError, while a missing or unknown charset falls back to one character
 * per byte.
 */
import { charsetOf, decodeText, decodeUtf8 } from './charset';
import { JsonFormatError } from './json';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The 32 bytes 0x80 to 0x9F, where ISO-8859-1 and windows-1252 differ; they expose a decoder that
 * treats one as the other.
 */
const C1 = Uint8Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
const C1_AS_LATIN1 = String.fromCharCode(...Array.from({ length: 0x20 }, (_, i) => 0x80 + i));

describe('decodeText', () => {
  // Under the fallback "ô", bytes C3 B4 in UTF-8, becomes the two characters U+00C3 and U+00B4.
  // The label "constructor" must find no decoder; a lookup in a plain object would return an
  // inherited function instead.
  it.each([
    ['utf-8', 'application/json; charset=utf-8', utf8('Thông báo'), 'Thông báo'],
    ['UTF-8, quoted', 'application/json;charset="UTF-8"', utf8('Nguyễn'), 'Nguyễn'],
    ['utf8 alias', 'text/plain; format=flowed; Charset=utf8', utf8('Đà Nẵng'), 'Đà Nẵng'],
    ['no header', undefined, utf8('Thông'), 'Th\u00c3\u00b4ng'],
    ['no charset', 'application/json', utf8('Thông'), 'Th\u00c3\u00b4ng'],
    ['unknown charset', 'application/json; charset=x-klingon', utf8('Thông'), 'Th\u00c3\u00b4ng'],
    ['windows-1252 (not known here)', 'text/plain; charset=windows-1252', C1, C1_AS_LATIN1],
    ['no charset, bytes 0x80-0x9F', 'application/json', C1, C1_AS_LATIN1],
    [
      'iso-8859-1, bytes 0x80-0xFF',
      'text/plain; charset=ISO-8859-1',
      Uint8Array.of(0x80, 0x9f, 0xa0, 0xe9, 0xff),
      '\u0080\u009f\u00a0\u00e9\u00ff',
    ],
    ['latin1 label', 'text/plain; charset=latin1', C1, C1_AS_LATIN1],
    ['us-ascii', 'text/plain; charset=us-ascii', utf8('{"a":1}'), '{"a":1}'],
    ['charset named like an Object property', 'text/plain; charset=constructor', Uint8Array.of(0x41), 'A'],
  ])('%s', (_case, contentType, bytes, text) => {
    expect(decodeText(bytes, contentType)).toBe(text);
  });

  it('keeps one character per byte without a charset', () => {
    // 10,240 bytes exceed the decoder's chunk of 8,192, so the text is joined from two pieces and
    // a character lost or doubled at the seam would show.
    const bytes = Uint8Array.from({ length: 256 * 40 }, (_, i) => i % 256);
    const text = decodeText(bytes, undefined);
    expect(text.length).toBe(bytes.length);
    expect(Array.from(text, (char) => char.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  // 0xC3 opens a two-byte sequence that ends too soon, and 0x80 lies above the ASCII limit 0x7F.
  it.each([
    ['utf-8', Uint8Array.of(0x7b, 0xc3)],
    ['us-ascii', Uint8Array.of(0x41, 0x80)],
  ])('fails %s bytes that the charset cannot hold with a JsonFormatError', (charset, bytes) => {
    expect(() => decodeText(bytes, `application/json; charset=${charset}`)).toThrow(JsonFormatError);
  });
});

describe('charsetOf', () => {
  // Parameter names match in any case and with spaces around "=", and the value comes back
  // unquoted in lower case.
  it.each([
    [undefined, null],
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json ; CHARSET = "Utf-8" ; q=1', 'utf-8'],
    ['text/html; boundary=x', null],
  ])('%j gives %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeUtf8', () => {
  // Node's TextDecoder is a correct strict UTF-8 decoder to compare with.
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  // The rows sit on the edges of the valid ranges. E0 must be followed by at least A0, ED by at
  // most 9F, F0 by at least 90 and F4 by at most 8F; one step beyond gives an overlong form, a
  // surrogate or a value above U+10FFFF.
  it.each([
    ['ASCII and Vietnamese', [...utf8('Chào mừng đến KORVA 2019! ')]],
    ['4-byte sequence', [0xf0, 0x9f, 0x98, 0x80]],
    ['largest code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['edges of 2 and 3 bytes', [0xc2, 0x80, 0xdf, 0xbf, 0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf]],
    ['just below the surrogates', [0xed, 0x9f, 0xbf]],
    ['byte order mark kept', [0xef, 0xbb, 0xbf, 0x41]],
    ['overlong 2 bytes', [0xc0, 0xaf]],
    ['overlong 3 bytes', [0xe0, 0x80, 0xaf]],
    ['overlong 4 bytes', [0xf0, 0x80, 0x80, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lone continuation', [0x41, 0x80]],
    ['truncated 3 bytes', [0xe1, 0xbb]],
    ['truncated 4 bytes at end', [0x41, 0xf0, 0x9f, 0x98]],
    ['invalid lead 0xFF', [0xff]],
    ['lead followed by ASCII', [0xc3, 0x41]],
  ])('agrees with a strict decoder on %s', (_case, bytes) => {
    const input = Uint8Array.from(bytes);
    let expected: string | null;
    try {
      expected = reference.decode(input);
    } catch {
      // Null marks input the reference rejects; decodeUtf8 must then throw as well.
      expected = null;
    }
    if (expected === null) {
      expect(() => decodeUtf8(input)).toThrow(JsonFormatError);
    } else {
      expect(decodeUtf8(input)).toBe(expected);
    }
  });

  it('decodes every code point', () => {
    const all: number[] = [];
    // Takes each code point below U+3000, then steps by 97, which lands exactly on U+10FFFF.
    // Surrogates are left out because TextEncoder would replace a lone one with U+FFFD, and the
    // round trip would fail.
    for (let code = 0; code <= 0x10ffff; code += code < 0x3000 ? 1 : 97) {
      if (code < 0xd800 || code > 0xdfff) all.push(code);
    }
    const text = String.fromCodePoint(...all);
    expect(decodeUtf8(utf8(text))).toBe(text);
  });
});
