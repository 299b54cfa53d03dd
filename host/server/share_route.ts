// `POST /share`: a text handed over by `luvo share`, passed on to the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ShareInbox } from '../services/share_inbox';
import { json, plain } from './responses';

/** Shared texts are links with a sentence around them; anything longer is not a share. */
export const LARGEST_SHARE_BYTES = 64 * 1024;

async function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function serveShare(
  shares: ShareInbox,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const body = await readBody(request, LARGEST_SHARE_BYTES).catch(() => null);
  if (body === null) return plain(response, 413, 'Too large');
  let text: unknown;
  try {
    text = (JSON.parse(body.toString('utf8')) as { text?: unknown } | null)?.text;
  } catch {
    return plain(response, 400, 'Bad request');
  }
  if (typeof text !== 'string' || text.trim() === '') return plain(response, 400, 'Bad request');
  json(response, 200, { outcome: await shares.share(text) });
}
