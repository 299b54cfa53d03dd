/**
 * The http channel: the direct page fetch's single requests, made by the host on the app's behalf.
 * The host refuses any address that is not a Facebook link. A body comes as binary messages: on the
 * stream the app named in `send`, sent as soon as the head is in; else on its handle's stream once
 * `stream` asks. Either way `stream` is answered once it has all been sent. `read`, one base64
 * piece a call, is still answered for an app of an earlier build.
 */
import type { ChannelDefinition, ChannelMap, Reader } from './channel_definitions';
import { TextLimit, isCount, isOptional, read } from './channel_definitions';
import type { ChannelValue } from '../bridge/method_channel';

export const HTTP_CHANNEL_NAME = 'com.luvo.kavio/http';

const HTTP_TIMEOUT_KEYS = [
  'connectTimeoutMs',
  'openTimeoutMs',
  'headTimeoutMs',
  'bodyIdleTimeoutMs',
] as const;
export type HttpTimeoutKey = (typeof HTTP_TIMEOUT_KEYS)[number];

/**
 * A request: its address, request headers by name, time-outs (none for the host's default), and
 * the number of the stream the app has claimed for the body (see `requestBodyStream`), or none.
 */
export type HttpSendArg = {
  readonly url: string | null;
  readonly headers: ChannelMap | null;
  readonly stream: number | null;
} & { readonly [K in HttpTimeoutKey]: number | null };

/** A response head: the handle its body is read by, the status and headers as name-value pairs. */
export type HttpHead = {
  readonly handle: number;
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
};

/** A body chunk in base64, or the end of the body. */
export type HttpChunk = { readonly chunk: string } | { readonly done: true };

/** The end of a streamed body: how many bytes its binary messages carried. */
export type HttpStreamEnd = { readonly bytes: number };

/** The binary stream a response's body comes on when `stream` asks for it. */
export function httpBodyStream(handle: number): string {
  return `http/${handle}`;
}

/** The binary stream the body of a request sent with a stream number comes on. */
export function requestBodyStream(stream: number): string {
  return `http/body/${stream}`;
}

export type HttpHandleArg = { readonly handle: number };

export const INVALID_HTTP_REQUEST = 'Invalid request.';
export const INVALID_HANDLE = 'Invalid handle.';

export type HttpHostMethods = {
  send: { arg: HttpSendArg; result: HttpHead };
  read: { arg: HttpHandleArg; result: HttpChunk };
  stream: { arg: HttpHandleArg; result: HttpStreamEnd };
  cancel: { arg: HttpHandleArg; result: null };
};

/** A map of headers whose names and text values are not too long; the host checks the rest. */
function areHeadersWithinLimits(value: ChannelValue): boolean {
  const map = read.map(value);
  if (map === undefined) return false;
  return Object.entries(map).every(
    ([name, text]) =>
      name.length <= TextLimit.word &&
      (typeof text !== 'string' || text.length <= TextLimit.address),
  );
}

function sendArg(value: ChannelValue): HttpSendArg | undefined {
  const map = read.map(value);
  if (map === undefined || !isOptional(map['url'], 'text')) return undefined;
  const stream = map['stream'] ?? null;
  if (stream !== null && !isCount(stream)) return undefined;
  const headers = map['headers'] ?? null;
  if (headers !== null && !areHeadersWithinLimits(headers)) return undefined;
  const timeouts: Partial<Record<HttpTimeoutKey, number | null>> = {};
  for (const key of HTTP_TIMEOUT_KEYS) {
    const timeout = map[key];
    if (!isOptional(timeout, 'number')) return undefined;
    timeouts[key] = (timeout ?? null) as number | null;
  }
  return {
    url: (map['url'] ?? null) as string | null,
    headers: headers as ChannelMap | null,
    stream,
    ...(timeouts as Record<HttpTimeoutKey, number | null>),
  };
}

function handleArg(value: ChannelValue): HttpHandleArg | undefined {
  const handle = read.map(value)?.['handle'];
  return typeof handle === 'number' && Number.isSafeInteger(handle) ? { handle } : undefined;
}

function headerPairs(value: ChannelValue | undefined): HttpHead['headers'] | undefined {
  if (!Array.isArray(value)) return undefined;
  const pairs: (readonly [string, string])[] = [];
  for (const pair of value as readonly ChannelValue[]) {
    if (!Array.isArray(pair)) return undefined;
    const [name, text] = pair as readonly ChannelValue[];
    if (typeof name !== 'string' || typeof text !== 'string') return undefined;
    pairs.push([name, text]);
  }
  return pairs;
}

function head(value: ChannelValue): HttpHead | undefined {
  const handle = handleArg(value)?.handle;
  const map = read.map(value);
  const status = map?.['status'];
  const headers = headerPairs(map?.['headers']);
  if (handle === undefined || typeof status !== 'number' || headers === undefined) return undefined;
  return { handle, status, headers };
}

function chunk(value: ChannelValue): HttpChunk | undefined {
  const map = read.map(value);
  if (map?.['done'] === true) return { done: true };
  const text = map?.['chunk'];
  return typeof text === 'string' ? { chunk: text } : undefined;
}

function streamEnd(value: ChannelValue): HttpStreamEnd | undefined {
  const bytes = read.map(value)?.['bytes'];
  return typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0
    ? { bytes }
    : undefined;
}

const noResult: Reader<null> = read.nothing;

/** The host answers every method; the app answers none. */
export const httpChannel: ChannelDefinition<HttpHostMethods, Record<never, never>> = {
  name: HTTP_CHANNEL_NAME,
  host: {
    send: { arg: sendArg, invalid: INVALID_HTTP_REQUEST, result: head },
    read: { arg: handleArg, invalid: INVALID_HANDLE, result: chunk },
    stream: { arg: handleArg, invalid: INVALID_HANDLE, result: streamEnd },
    cancel: { arg: handleArg, invalid: INVALID_HANDLE, result: noResult },
  },
  app: {},
};
