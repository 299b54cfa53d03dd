// Checking a download request that arrived from outside (the app, the CLI).
import type { DownloadRequest } from '../../src/platform/downloads_channel_definitions';
import { MALFORMED_REQUEST } from '../../src/platform/downloads_channel_definitions';
import { isDownloadableMediaUrl } from '../../src/resolver/facebook_resolver';

/** A request the manager refuses; `message` is a sentence for the user. */
export class DownloadRequestError extends Error {
  override readonly name = 'DownloadRequestError';
  readonly code = 'invalid-request';
}

export const NOT_MEDIA_ADDRESS = "This address is not a video file on Facebook's servers.";
export { MALFORMED_REQUEST };

function optional<T>(value: unknown, is: (value: unknown) => value is T): T | null {
  if (value === undefined || value === null) return null;
  if (!is(value)) throw new DownloadRequestError(MALFORMED_REQUEST);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The request with its keys in order and none as null; throws DownloadRequestError. */
export function validateDownloadRequest(value: unknown): DownloadRequest {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new DownloadRequestError(MALFORMED_REQUEST);
  }
  const request = value as Record<string, unknown>;
  const url = request['url'];
  if (typeof url !== 'string' || !isDownloadableMediaUrl(url)) {
    throw new DownloadRequestError(NOT_MEDIA_ADDRESS);
  }
  return {
    url,
    title: optional(request['title'], isText),
    thumbnail: optional(request['thumbnail'], isText),
    duration: optional(request['duration'], isFiniteNumber),
    quality: optional(request['quality'], isText),
  };
}
