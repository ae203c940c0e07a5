import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this an answer goes out as it is, as `@fastify/compress` leaves small ones (app.ts). */
const COMPRESSED_FROM_BYTES = 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

/** One JSON answer, serialised, compressed and tagged once for everyone who asks. */
export interface BuiltAnswer {
  etag: string;
  bodies: Partial<Record<Encoding, Buffer>> & { identity: Buffer };
}

/** Serialises `answer` and compresses it off the main thread (zlib's pool). */
async function buildAnswer(answer: unknown): Promise<BuiltAnswer> {
  const identity = Buffer.from(JSON.stringify(answer), 'utf8');
  const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 32)}"`;
  if (identity.length < COMPRESSED_FROM_BYTES) return { etag, bodies: { identity } };
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    gzip(identity, { level: 9 }),
  ]);
  return { etag, bodies: { identity, br, gzip: gz } };
}

/**
 * An answer built again only when its source changes: `version()` is cheap
 * (a counter that triggers keep), `read(version)` reads what the answer is
 * built from. Requests that come while it is being built wait for that one.
 */
export function answerBuiltOnce<T>(version: () => number, read: () => T): () => Promise<BuiltAnswer> {
  let built: { version: number; answer: Promise<BuiltAnswer> } | undefined;
  return () => {
    const current = version();
    if (built?.version !== current) {
      const answer = buildAnswer(read());
      built = { version: current, answer };
      // A failed build is not kept: the next request tries again.
      answer.catch(() => {
        if (built?.answer === answer) built = undefined;
      });
    }
    return built.answer;
  };
}
