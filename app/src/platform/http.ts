import { config } from '../config';

export type HttpResponse = {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
};

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const HEX = '0123456789ABCDEF';

// Characters left as they are in a form value; everything else is sent as
// %XX of its UTF-8 bytes, and a space as "+".
function isUnescaped(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x2a || // *
    code === 0x2d || // -
    code === 0x2e || // .
    code === 0x5f // _
  );
}

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0) ?? 0;
    if (code >= 0xd800 && code <= 0xdfff) {
      code = 0xfffd; // a lone surrogate cannot be sent as UTF-8
    }
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    }
  }
  return bytes;
}

function encodeComponent(text: string): string {
  let encoded = '';
  for (const byte of utf8Bytes(text)) {
    if (byte === 0x20) {
      encoded += '+';
    } else if (isUnescaped(byte)) {
      encoded += String.fromCharCode(byte);
    } else {
      encoded += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
    }
  }
  return encoded;
}

/**
 * The application/x-www-form-urlencoded body of the fields, in their order.
 * Written out here because React Native's URLSearchParams groups repeated
 * names and leaves some characters unescaped, unlike the browsers'.
 */
function encodeForm(fields: [string, string][]): string {
  return fields.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`).join('&');
}

/**
 * How long a request may take, whole answer included; past it the request is aborted.
 * @internal Exported for its tests only.
 */
export const REQUEST_TIME_LIMIT_MS = 20_000;

/**
 * No complete answer within the time limit. A transport failure like any
 * other: the caller sees no answer to decode.
 * @internal Exported for its tests only.
 */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

/**
 * POSTs form fields to the event server (API base address + path) and reads
 * the whole response. The status code is not examined. A transport failure
 * rejects with the error `fetch` raised, or with a RequestTimeoutError once
 * the time limit has passed: a stalled server must not keep a busy dialog or
 * the splash screen up for as long as the network stack would wait.
 */
export async function postForm(path: string, fields: [string, string][]): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIME_LIMIT_MS);
  try {
    const response = await fetch(config.apiBaseUrl + path, {
      method: 'POST',
      headers: { 'content-type': FORM_CONTENT_TYPE },
      body: encodeForm(fields),
      signal: controller.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  } catch (error) {
    if (controller.signal.aborted) {
      throw new RequestTimeoutError(`No complete answer within ${REQUEST_TIME_LIMIT_MS} ms`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
