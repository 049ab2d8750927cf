// Brotli and gzip copies of the web build's text files, made once after the build so that no
// request pays for compression: the static server (or nginx's brotli_static and gzip_static)
// sends file.br or file.gz beside the file when the browser accepts it.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.wasm', '.ttf', '.otf', '.ico', '.webmanifest', '.xml']);
/** below this, the headers outweigh the saving */
const MIN_BYTES = 1024;

export type Compressed = { file: string; bytes: number; br: number; gzip: number };

/** Writes file.br and file.gz beside every compressible file of `dir` that they make smaller; returns what was made. */
export function precompress(dir: string): Compressed[] {
  const made: Compressed[] = [];
  const visit = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) {
        visit(full);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(name).toLowerCase())) continue;
      const bytes = readFileSync(full);
      if (bytes.length < MIN_BYTES) continue;
      const br = brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      });
      const gzip = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
      if (br.length < bytes.length) writeFileSync(full + '.br', br);
      if (gzip.length < bytes.length) writeFileSync(full + '.gz', gzip);
      made.push({ file: full, bytes: bytes.length, br: Math.min(br.length, bytes.length), gzip: Math.min(gzip.length, bytes.length) });
    }
  };
  visit(resolve(dir));
  return made;
}
