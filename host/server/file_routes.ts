// The token holder's files: a finished download by id, and a thumbnail from the host's folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { lstat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import type { DownloadsBackend } from '../services/backends';
import { completedFile, findRowByText } from '../services/completed_files';
import { attachmentDisposition } from './content_disposition';
import { openRegularFile, sendFile } from './file_response';
import { AUDIO_EXTENSION } from '../downloads/file_names';
import { plain } from './responses';
import { contentTypeOf, openInside } from './static_files';

/**
 * `/media/<id>`: the finished file of the download with that id, with Range, as MP4 (video, or
 * audio for an M4A); handed over
 * as a file to keep, under its own name, when `save` is set.
 */
export async function serveMedia(
  downloads: DownloadsBackend,
  idText: string,
  request: IncomingMessage,
  response: ServerResponse,
  save = false,
): Promise<void> {
  const found = completedFile(downloads, findRowByText(downloads, idText));
  if (found.kind !== 'file') return plain(response, 404, 'Not found');
  const opened = await openRegularFile(found.path);
  if (opened === null) return plain(response, 404, 'Not found');
  response.setHeader('Cache-Control', 'no-store');
  if (save) response.setHeader('Content-Disposition', attachmentDisposition(basename(found.path)));
  const contentType = found.path.endsWith(AUDIO_EXTENSION) ? 'audio/mp4' : 'video/mp4';
  await sendFile(request, response, opened, { contentType, ranges: true });
}

/** The names the host gives its thumbnails: the download's id. */
const THUMBNAIL_NAME = /^\d{1,15}\.jpg$/;

/** True for one of the host's own thumbnail names, right inside a folder that is not a link. */
async function isOwnThumbnail(thumbnailsDir: string, path: string): Promise<boolean> {
  if (!isAbsolute(path) || !THUMBNAIL_NAME.test(basename(path))) return false;
  if (resolve(dirname(path)) !== resolve(thumbnailsDir)) return false;
  const folder = await lstat(thumbnailsDir).catch(() => null);
  return folder?.isDirectory() === true;
}

/** `/files/thumbnail?path=…`: one of the host's thumbnails, a regular file, and nothing else. */
export async function serveThumbnail(
  thumbnailsDir: string,
  path: string | null,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (path === null || path.includes('\0') || !(await isOwnThumbnail(thumbnailsDir, path))) {
    return plain(response, 404, 'Not found');
  }
  const opened = await openInside(thumbnailsDir, path);
  if (opened === null) return plain(response, 404, 'Not found');
  response.setHeader('Cache-Control', 'no-store');
  await sendFile(request, response, opened, { contentType: contentTypeOf(path), ranges: false });
}
