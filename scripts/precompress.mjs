// Brotli and gzip copies beside every text file of the web build, made once
// at build time at the strongest settings; the event server sends the copy a
// browser accepts (@fastify/static's preCompressed mode).
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt', '.ico']);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes `file.br` and `file.gz` for each text file under `dist` where they are smaller. */
export function precompress(dist) {
  for (const file of [...files(dist)]) {
    if (!TEXT.has(extname(file))) continue;
    const text = readFileSync(file);
    const copies = {
      br: brotliCompressSync(text, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
        },
      }),
      gz: gzipSync(text, { level: 9 }),
    };
    for (const [suffix, bytes] of Object.entries(copies)) {
      if (bytes.length < text.length) writeFileSync(`${file}.${suffix}`, bytes);
    }
  }
}
