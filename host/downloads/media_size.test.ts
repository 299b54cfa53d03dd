/*
 * Checks what mediaSize reports for different server replies, and that it sends no request for an
 * address the media rule refuses. Each reply case serves a file of known size from the fake CDN,
 * with at most one fault, and then looks at the request log as well as the result.
 */
import { describe, expect, it } from 'vitest';
import type { CdnFault } from '../../test/support/fake_cdn';
import { mediaSize } from './media_size';
import { useFakeCdn } from './support/download_bench';

const fake = useFakeCdn();
let files = 0;

/**
 * Nothing keeps the controller, so this signal cannot abort and only mediaSize's own timeout could
 * cut a question short.
 */
const never = new AbortController().signal;

describe('mediaSize', () => {
  it.each<[string, CdnFault | null, number | null]>([
    ['a ranged reply: the total of its Content-Range', null, 1_234_567],
    ['a server that ignores ranges: its Content-Length', { kind: 'ignoreRange' }, 1_234_567],
    ['a Content-Range that does not parse', { kind: 'badContentRange' }, null],
    ['a reply without a length', { kind: 'chunked' }, null],
    ['a missing file', { kind: 'status', status: 404, body: 'gone' }, null],
    ['a redirect off the CDN', { kind: 'redirect', location: 'https://example.com/x.mp4' }, null],
  ])('%s', async (_name, fault, expected) => {
    const path = `/v/size${++files}.mp4`;
    fake.cdn.addFile(path, { size: 1_234_567 });
    if (fault !== null) fake.cdn.fault(path, fault);
    expect(await mediaSize(fake.cdn.url(path), fake.cdn.dispatcher(), never)).toBe(expected);
    const asked = fake.cdn.requests.filter((request) => request.path === path);
    // One request per case, whatever the reply: a bad answer is not followed by a second try
    // without the range.
    expect(asked.map((request) => request.range)).toEqual(['bytes=0-0']);
    if (fault === null) expect(fake.cdn.bytesSent(path)).toBe(1);
  });

  it('tells nothing once the host is stopping', async () => {
    const path = `/v/size${++files}.mp4`;
    fake.cdn.addFile(path, { size: 100 });
    // mediaSize catches the error of an aborted request, so the caller gets null and no exception.
    expect(
      await mediaSize(fake.cdn.url(path), fake.cdn.dispatcher(), AbortSignal.abort()),
    ).toBeNull();
  });

  it.each([
    ['another site', 'https://example.com/v.mp4'],
    ['plain http', 'http://video.xx.fbcdn.net/v.mp4'],
    ['a streaming manifest', 'https://video.xx.fbcdn.net/v/manifest.mpd'],
  ])('asks nothing of %s', async (_name, url) => {
    const before = fake.cdn.requests.length;
    expect(await mediaSize(url, fake.cdn.dispatcher(), never)).toBeNull();
    expect(fake.cdn.requests.length).toBe(before);
  });
});
