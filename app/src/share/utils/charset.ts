import type { HttpResponse } from '../../platform/http';
import { JsonFormatError } from './json';

// Decoding is done here in plain code rather than with TextDecoder: Hermes has
// no general TextDecoder, and browsers and Node map the label "latin1" to
// windows-1252, which turns bytes 0x80-0x9F into other characters.

type Decoder = (bytes: Uint8Array) => string;

const CHUNK = 0x2000;

function fromCodeUnits(units: number[]): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    text += String.fromCharCode(...units.slice(start, start + CHUNK));
  }
  return text;
}

/** ISO-8859-1: one character per byte, U+0000 to U+00FF. */
function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(Array.from(bytes));
}

function decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) {
    throw new JsonFormatError(`Invalid US-ASCII byte 0x${bytes[offset].toString(16)} at offset ${offset}`);
  }
  return decodeLatin1(bytes);
}

/**
 * Strict UTF-8: a malformed, overlong or surrogate sequence fails.
 * @internal Exported for its tests only.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  const fail = (): never => {
    throw new JsonFormatError(`Invalid UTF-8 sequence at offset ${i}`);
  };
  const continuation = (at: number, low = 0x80, high = 0xbf): number => {
    const byte = bytes[at];
    if (byte === undefined || byte < low || byte > high) {
      fail();
    }
    return byte & 0x3f;
  };
  while (i < bytes.length) {
    const lead = bytes[i];
    let codePoint: number;
    let length: number;
    if (lead < 0x80) {
      codePoint = lead;
      length = 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      codePoint = ((lead & 0x1f) << 6) | continuation(i + 1);
      length = 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      const low = lead === 0xe0 ? 0xa0 : 0x80;
      const high = lead === 0xed ? 0x9f : 0xbf;
      codePoint = ((lead & 0x0f) << 12) | (continuation(i + 1, low, high) << 6) | continuation(i + 2);
      length = 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      const low = lead === 0xf0 ? 0x90 : 0x80;
      const high = lead === 0xf4 ? 0x8f : 0xbf;
      codePoint = ((lead & 0x07) << 18) | (continuation(i + 1, low, high) << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      length = 4;
    } else {
      return fail();
    }
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    i += length;
  }
  return fromCodeUnits(units);
}

const DECODERS = new Map<string, Decoder>();
for (const label of ['utf-8', 'utf8', 'unicode-1-1-utf-8']) {
  DECODERS.set(label, decodeUtf8);
}
for (const label of [
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  DECODERS.set(label, decodeLatin1);
}
for (const label of ['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'ibm367', 'cp367', 'csascii']) {
  DECODERS.set(label, decodeAscii);
}

/**
 * The "charset" parameter of a content-type value, lower-case and unquoted; null when there is none.
 * @internal Exported for its tests only.
 */
export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) {
    return null;
  }
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') {
      continue;
    }
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value.toLowerCase();
  }
  return null;
}

/**
 * Decodes bytes with the character set a content-type value names; without
 * one, or with one this module does not know, as ISO-8859-1.
 * @internal Exported for its tests only.
 */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  const decoder = (charset !== null && DECODERS.get(charset)) || decodeLatin1;
  return decoder(bytes);
}

const UTF8_BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];

/** The bytes without a leading UTF-8 byte-order mark, which RFC 8259 lets a JSON reader ignore. */
function withoutByteOrderMark(bytes: Uint8Array): Uint8Array {
  const marked = UTF8_BYTE_ORDER_MARK.every((byte, index) => bytes[index] === byte);
  return marked ? bytes.subarray(UTF8_BYTE_ORDER_MARK.length) : bytes;
}

/**
 * A JSON answer's body as text, by the charset of its content-type header. A
 * leading byte-order mark is dropped; the header alone still names the charset.
 */
export function responseText(response: HttpResponse): string {
  return decodeText(withoutByteOrderMark(response.body), response.headers['content-type']);
}
