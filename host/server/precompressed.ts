// Text files of the built app are compressed once, at build time, into `name.br` and `name.gz`
// beside them; the host sends the one the browser accepts instead of compressing per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** The suffix of the file that holds a file's bytes in each encoding. */
export const ENCODED_SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

// Source maps are left out: only developer tools fetch them, and they are most of the build's bytes.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, neither when the
 * browser lists neither or refuses it with `q=0`.
 */
export function chooseEncoding(header: string | undefined): ContentEncoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    // A weight that is not a number counts as a refusal.
    const weight = q === undefined ? 1 : Number(q.slice(2)) || 0;
    weights.set(name.trim(), weight);
  }
  const wildcard = weights.get('*');
  const accepts = (name: string) => (weights.get(name) ?? wildcard ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/** Writes the brotli and gzip copies of every compressible file under `dir`. */
export async function precompressFolder(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    if (!entry.isFile() || !isCompressible(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await stat(path)).size < MIN_BYTES) continue;
    const bytes = await readFile(path);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    await writeFile(path + ENCODED_SUFFIX.br, brotli);
    await writeFile(path + ENCODED_SUFFIX.gzip, gzipSync(bytes, { level: 9 }));
  }
}
