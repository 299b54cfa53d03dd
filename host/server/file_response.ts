// Sending a file from an open handle, whole or one byte range of it.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { parseRange } from './range';

export interface FileResponseOptions {
  readonly contentType: string;
  /** Whether Range requests are answered (media); otherwise the whole file is always sent. */
  readonly ranges: boolean;
  /** Set when the file holds the body in this content coding rather than as it is. */
  readonly encoding?: string;
}

/** A regular file open for reading, and its size and modification time when it was opened. */
export interface OpenFile {
  readonly handle: FileHandle;
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * Opens `path` for reading if it is a regular file; null when it is missing or anything else.
 * Opening never waits: a FIFO or device would otherwise hold a file-system thread until written to.
 */
export async function openRegularFile(path: string, flags = 0): Promise<OpenFile | null> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | flags).catch(
    () => null,
  );
  if (handle === null) return null;
  const stat = await handle.stat().catch(() => null);
  if (stat?.isFile() !== true) {
    await handle.close().catch(() => {});
    return null;
  }
  return { handle, size: stat.size, mtimeMs: stat.mtimeMs };
}

/** Answers with `file` and closes it. */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  { handle, size }: OpenFile,
  options: FileResponseOptions,
): Promise<void> {
  let streaming = false;
  try {
    const range = parseRange(options.ranges ? request.headers.range : undefined, size);
    response.setHeader('Content-Type', options.contentType);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (options.ranges) response.setHeader('Accept-Ranges', 'bytes');
    if (options.encoding !== undefined) response.setHeader('Content-Encoding', options.encoding);
    if (range.kind === 'unsatisfiable') {
      response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const [start, end] = range.kind === 'range' ? [range.start, range.end] : [0, size - 1];
    if (range.kind === 'range') {
      response.statusCode = 206;
      response.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    } else {
      response.statusCode = 200;
    }
    response.setHeader('Content-Length', String(end - start + 1));
    if (request.method === 'HEAD' || size === 0) {
      response.end();
      return;
    }
    streaming = true;
    // The stream owns the handle from here on and closes it however the transfer ends.
    await pipeline(handle.createReadStream({ start, end, autoClose: true }), response);
  } catch {
    response.destroy();
  } finally {
    if (!streaming) await handle.close().catch(() => {});
  }
}
