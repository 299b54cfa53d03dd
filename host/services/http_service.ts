// The http channel: the app's direct page fetch, one request at a time, made here on its behalf.
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import type {
  HttpClient,
  HttpClientFactory,
  HttpResponse,
} from '../../common/resolver/http_client';
import type { ChannelMap, HandlerTable } from '../../common/channels/channel_definitions';
import type {
  HttpHead,
  HttpHostMethods,
  HttpSendArg,
  HttpStreamEnd,
  HttpTimeoutKey,
} from '../../common/channels/http_channel_definitions';
import {
  httpBodyStream,
  httpChannel,
  requestBodyStream,
} from '../../common/channels/http_channel_definitions';
import { MAX_PAGE_BYTES } from '../../common/resolver/public_page_fetch';
import { isFacebookLink, parseLink } from '../../common/resolver/facebook_link';
import { PAGE_FETCH_TIMEOUTS } from '../../common/resolver/page_fetch_timeouts';
import { answerChannel } from '../../common/channels/answer_channel';
import type { ChannelSession } from '../../common/channels/channel_session';
import { ChannelError } from '../../common/channels/channel_session';
import { PieceGatherer } from './stream_pieces';
import type { StreamSender } from './stream_pieces';

/**
 * Fetches Facebook pages for the app and hands over each body either as base64 chunks the app
 * pulls or as binary messages pushed on a stream. Sending a request waits for the response head,
 * files the request under a numeric handle and returns that handle with the status and headers;
 * later calls name the handle. A request has one reader at a time. It is closed, along with its
 * client, when its body ends, fails or passes the page limit, on cancel, and when the session is
 * disposed.
 */
export const NOT_FACEBOOK = 'The host fetches Facebook pages only.';
export const NO_SUCH_REQUEST = 'That request is closed.';

/** Response headers handed back to the app; the client port looks headers up by name only. */
const FORWARDED_HEADERS = [
  'location',
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'cache-control',
  'date',
  'etag',
  'last-modified',
  'retry-after',
] as const;

const DEFAULT_TIMEOUTS: Readonly<Record<HttpTimeoutKey, number>> = PAGE_FETCH_TIMEOUTS;
const LONGEST_TIMEOUT_MS = 120_000;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * A request whose head has arrived. The body has a single iterator, and `reading` guards it: two
 * readers at once would each get only some of the pieces.
 */
interface OpenRequest {
  readonly client: HttpClient;
  readonly response: HttpResponse;
  readonly body: AsyncIterator<Uint8Array>;
  reading: boolean;
}

function bad(message: string): ChannelError {
  return new ChannelError(BridgeErrorCode.badArgument, message);
}

/**
 * Null picks the default. The range test is negated so that NaN fails too: 120000 passes, while 0
 * and 120001 are refused.
 */
function timeout(arg: HttpSendArg, key: HttpTimeoutKey): number {
  const value = arg[key];
  if (value === null) return DEFAULT_TIMEOUTS[key];
  if (!(value > 0 && value <= LONGEST_TIMEOUT_MS)) throw bad(`Invalid ${key}.`);
  return value;
}

/** The request headers the app asked for, checked so none can smuggle a line or a new target. */
function requestHeaders(value: ChannelMap | null): [string, string][] {
  // One bad header refuses the whole request; nothing is silently dropped.
  if (value === null) return [];
  const headers: [string, string][] = [];
  for (const [name, text] of Object.entries(value)) {
    if (!HEADER_NAME.test(name) || name.toLowerCase() === 'host') throw bad('Invalid header name.');
    if (typeof text !== 'string' || /[\r\n\0]/.test(text)) throw bad('Invalid header value.');
    headers.push([name, text]);
  }
  return headers;
}

export function createHttpSession(
  clientFactory: HttpClientFactory,
  sendStream?: StreamSender,
): ChannelSession {
  const open = new Map<number, OpenRequest>();
  // Bodies being sent, or sent, on the stream the app named in `send`, until `stream` takes them.
  const sending = new Map<number, Promise<HttpStreamEnd>>();
  // Clients still waiting for a response head: they belong to no handle yet.
  const waiting = new Set<HttpClient>();
  // Handles are not reused within a session, so a late cancel for an ended request cannot hit a
  // newer one.
  let nextHandle = 1;
  let disposed = false;

  // Harmless to call twice: the end of the body, a cancel and dispose may all reach the same
  // handle, and only the first finds it.
  const close = (handle: number): void => {
    const request = open.get(handle);
    if (request === undefined) return;
    open.delete(handle);
    request.response.cancel();
    request.client.close();
  };

  const send = async (a: HttpSendArg): Promise<HttpHead> => {
    const url = a.url === null ? null : parseLink(a.url);
    if (url === null || !isFacebookLink(url)) throw bad(NOT_FACEBOOK);
    const headers = requestHeaders(a.headers);
    const openTimeoutMs = timeout(a, 'openTimeoutMs');
    const limits = {
      headTimeoutMs: timeout(a, 'headTimeoutMs'),
      bodyIdleTimeoutMs: timeout(a, 'bodyIdleTimeoutMs'),
    };
    // Each argument has been checked by the time the factory runs, so a refused call leaves no
    // client behind to close.
    const client = clientFactory({ connectTimeoutMs: timeout(a, 'connectTimeoutMs') });
    waiting.add(client);
    let response: HttpResponse;
    try {
      const request = await client.open(url, { timeoutMs: openTimeoutMs });
      for (const [name, value] of headers) request.setHeader(name, value);
      response = await request.send(limits);
    } catch (error) {
      client.close();
      throw error;
    } finally {
      waiting.delete(client);
    }
    // Dispose may have run during the awaits above. It has already emptied the maps, so a response
    // filed now would never be closed.
    if (disposed) {
      response.cancel();
      client.close();
      throw new ChannelError(BridgeErrorCode.hostGone, null);
    }
    const handle = nextHandle++;
    const body = response.body[Symbol.asyncIterator]();
    open.set(handle, { client, response, body, reading: false });
    // The body goes at once, with no round trip for the app's `stream`; its answer waits here.
    if (a.stream !== null && sendStream !== undefined) {
      // sendBody runs up to its first await right here, so `reading` is already set and a `read`
      // of this handle is refused meanwhile.
      const sent = sendBody(handle, requestBodyStream(a.stream), sendStream);
      // Keeps an early failure from counting as an unhandled rejection before the app asks. The
      // stored promise still rejects for `stream`.
      sent.catch(() => {});
      sending.set(handle, sent);
    }
    // A header with two values gives two pairs, both under the same name.
    const headerList = FORWARDED_HEADERS.flatMap((name) =>
      response.header(name).map((value): [string, string] => [name, value]),
    );
    return { handle, status: response.status, headers: headerList };
  };

  const read: HandlerTable<HttpHostMethods>['read'] = async ({ handle }) => {
    const request = open.get(handle);
    if (request === undefined) throw new ChannelError(BridgeErrorCode.notFound, NO_SUCH_REQUEST);
    if (request.reading) throw bad('A read of this request is already under way.');
    request.reading = true;
    try {
      const next = await request.body.next();
      if (next.done) {
        // The handle is gone once the end is reported; another read of it answers notFound.
        close(handle);
        return { done: true };
      }
      return { chunk: Buffer.from(next.value).toString('base64') };
    } catch (error) {
      close(handle);
      throw error;
    } finally {
      request.reading = false;
    }
  };

  // Sends the body as binary messages, with no call per piece; the answer follows the last one on
  // the same socket. Past the page limit the fetch refuses the body, so no more is sent.
  const sendBody = async (
    handle: number,
    name: string,
    sendPiece: StreamSender,
  ): Promise<HttpStreamEnd> => {
    const request = open.get(handle);
    if (request === undefined) throw new ChannelError(BridgeErrorCode.notFound, NO_SUCH_REQUEST);
    if (request.reading) throw bad('A read of this request is already under way.');
    request.reading = true;
    const gathered = new PieceGatherer((piece) => sendPiece(name, piece));
    try {
      // Tested before each read, so the piece that crosses the limit is still added and the total
      // may end above it.
      while (gathered.bytes <= MAX_PAGE_BYTES) {
        const next = await request.body.next();
        // A cancel or dispose during the await removes the handle; the piece that just arrived is
        // then dropped.
        if (next.done || !open.has(handle)) break;
        gathered.add(next.value);
      }
      gathered.flush();
      close(handle);
      return { bytes: gathered.bytes };
    } catch (error) {
      close(handle);
      throw error;
    } finally {
      request.reading = false;
    }
  };

  const stream: HandlerTable<HttpHostMethods>['stream'] = ({ handle }) => {
    // A body started by `send` may already be finished and its handle closed, so this map is asked
    // before `open`. The result can be taken once.
    const sent = sending.get(handle);
    if (sent !== undefined) {
      sending.delete(handle);
      return sent;
    }
    if (!open.has(handle)) throw new ChannelError(BridgeErrorCode.notFound, NO_SUCH_REQUEST);
    if (sendStream === undefined) throw new ChannelError(BridgeErrorCode.unknownMethod, null);
    return sendBody(handle, httpBodyStream(handle), sendStream);
  };

  const answer = answerChannel(httpChannel.host, {
    send,
    read,
    stream,
    // Answers null for an unknown or ended handle too, and forgets a result nobody took.
    cancel: ({ handle }) => {
      close(handle);
      sending.delete(handle);
      return null;
    },
  });

  return {
    async call(method, arg) {
      if (disposed) throw new ChannelError(BridgeErrorCode.hostGone, null);
      return answer(method, arg);
    },
    dispose() {
      // Set before the clients are closed, so a `send` still waiting sees it when it resumes.
      disposed = true;
      for (const client of waiting) client.close();
      waiting.clear();
      // Works on a copy of the keys, because close deletes from the map.
      for (const handle of [...open.keys()]) close(handle);
      sending.clear();
    },
  };
}
