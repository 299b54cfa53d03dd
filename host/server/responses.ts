// Small answers the host's routes share.
import type { ServerResponse } from 'node:http';

/**
 * Sends a whole response in one go, headers and body together, for the two exported helpers.
 * Content-Length counts UTF-8 bytes rather than characters, so "é" counts as 2; nosniff holds the
 * browser to the declared type.
 */
function sendText(
  response: ServerResponse,
  status: number,
  contentType: string,
  text: string,
): void {
  response.writeHead(status, {
    'Content-Type': contentType,
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function plain(response: ServerResponse, status: number, text: string): void {
  sendText(response, status, 'text/plain; charset=utf-8', text);
}

export function json(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
}
