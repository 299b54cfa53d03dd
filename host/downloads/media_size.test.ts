import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdnFault, FakeCdn } from '../../test/support/fake_cdn';
import { createFakeCdn } from '../../test/support/fake_cdn';
import type { TestCa } from '../../test/support/test_ca';
import { createTestCa } from '../../test/support/test_ca';
import { mediaSize } from './media_size';

let ca: TestCa;
let cdn: FakeCdn;
let files = 0;

beforeAll(async () => {
  ca = createTestCa();
  cdn = await createFakeCdn(ca);
});

afterAll(async () => {
  await cdn.close();
  ca.dispose();
});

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
    cdn.addFile(path, { size: 1_234_567 });
    if (fault !== null) cdn.fault(path, fault);
    expect(await mediaSize(cdn.url(path), cdn.dispatcher(), never)).toBe(expected);
    const asked = cdn.requests.filter((request) => request.path === path);
    expect(asked.map((request) => request.range)).toEqual(['bytes=0-0']);
    if (fault === null) expect(cdn.bytesSent(path)).toBe(1);
  });

  it('tells nothing once the host is stopping', async () => {
    const path = `/v/size${++files}.mp4`;
    cdn.addFile(path, { size: 100 });
    expect(await mediaSize(cdn.url(path), cdn.dispatcher(), AbortSignal.abort())).toBeNull();
  });

  it.each([
    ['another site', 'https://example.com/v.mp4'],
    ['plain http', 'http://video.xx.fbcdn.net/v.mp4'],
    ['a streaming manifest', 'https://video.xx.fbcdn.net/v/manifest.mpd'],
  ])('asks nothing of %s', async (_name, url) => {
    const before = cdn.requests.length;
    expect(await mediaSize(url, cdn.dispatcher(), never)).toBeNull();
    expect(cdn.requests.length).toBe(before);
  });
});
