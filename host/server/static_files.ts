// The built app, served from one folder; a request never reaches a file outside it.
import { constants } from 'node:fs';
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, normalize, relative } from 'node:path';
import { openRegularFile, sendFile } from './file_response';
import type { OpenFile } from './file_response';
import { ENCODED_SUFFIX, chooseEncoding, isCompressible } from './precompressed';
import type { ContentEncoding } from './precompressed';
import { plain } from './responses';
import { SERVICE_WORKER_PATH } from '../../common/web_app';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** True when `path` lies inside `dir` (both already resolved), and is not `dir` itself. */
function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Opens `path` for reading if, with every link resolved, it is a regular file inside `dir`. */
export async function openInside(dir: string, path: string) {
  let real: string;
  let realDir: string;
  try {
    [real, realDir] = await Promise.all([realpath(path), realpath(dir)]);
  } catch {
    return null;
  }
  if (!isInside(realDir, real)) return null;
  // The resolved path holds no links; O_NOFOLLOW refuses one swapped in since.
  return openRegularFile(real, constants.O_NOFOLLOW);
}

/** Files that name a build's other files, so a new build must reach the browser at once. */
function revalidated(file: string): boolean {
  return (
    extname(file) === '.html' || extname(file) === '.webmanifest' || file === SERVICE_WORKER_PATH
  );
}

export async function serveStatic(
  root: string,
  pathname: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return plain(response, 400, 'Bad request');
  }
  if (decoded.includes('\0')) return plain(response, 400, 'Bad request');
  const file = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const path = join(root, normalize(file));
  const opened = await openInside(root, path);
  if (opened === null) return plain(response, 404, 'Not found');
  response.setHeader('Cache-Control', cacheControl(file));
  const contentType = contentTypeOf(file);
  if (!isCompressible(file)) {
    return sendFile(request, response, opened, { contentType, ranges: false });
  }
  response.setHeader('Vary', 'Accept-Encoding');
  const encoding = chooseEncoding(headerText(request.headers['accept-encoding']));
  const encoded = encoding === null ? null : await openEncoded(root, path, opened, encoding);
  if (encoding === null || encoded === null) {
    return sendFile(request, response, opened, { contentType, ranges: false });
  }
  await opened.handle.close().catch(() => {});
  await sendFile(request, response, encoded, { contentType, ranges: false, encoding });
}

/** The build names everything under /assets/ by its content: a changed file gets a new name. */
function cacheControl(file: string): string {
  if (revalidated(file)) return 'no-cache';
  if (file.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'max-age=3600';
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** The compressed copy of `path`, unless it is missing or older than the file (a stale build). */
async function openEncoded(
  root: string,
  path: string,
  plainFile: OpenFile,
  encoding: ContentEncoding,
): Promise<OpenFile | null> {
  const encoded = await openInside(root, path + ENCODED_SUFFIX[encoding]);
  if (encoded === null) return null;
  if (encoded.mtimeMs >= plainFile.mtimeMs) return encoded;
  await encoded.handle.close().catch(() => {});
  return null;
}
