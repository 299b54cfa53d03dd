// The token holder's files: a finished download by id, and a thumbnail from the host's folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute } from 'node:path';
import type { DownloadsBackend } from '../services/backends';
import { completedFile, findRowByText } from '../services/completed_files';
import { openRegularFile, sendFile } from './file_response';
import { plain } from './responses';
import { contentTypeOf, openInside } from './static_files';

/** `/media/<id>`: the finished file of the download with that id, with Range, as MP4. */
export async function serveMedia(
  downloads: DownloadsBackend,
  idText: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const found = completedFile(downloads, findRowByText(downloads, idText));
  if (found.kind !== 'file') return plain(response, 404, 'Not found');
  const opened = await openRegularFile(found.path, 'r');
  if (opened === null) return plain(response, 404, 'Not found');
  response.setHeader('Cache-Control', 'no-store');
  await sendFile(request, response, opened, { contentType: 'video/mp4', ranges: true });
}

/** `/files/thumbnail?path=…`: a regular file inside the thumbnails folder, and nothing else. */
export async function serveThumbnail(
  thumbnailsDir: string,
  path: string | null,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (path === null || !isAbsolute(path) || path.includes('\0')) {
    return plain(response, 404, 'Not found');
  }
  const opened = await openInside(thumbnailsDir, path);
  if (opened === null) return plain(response, 404, 'Not found');
  response.setHeader('Cache-Control', 'no-store');
  await sendFile(request, response, opened, { contentType: contentTypeOf(path), ranges: false });
}
