/*
 * Checks what the host serves to an installed app and to a device that saves a file: media as an
 * attachment, the share target page, the manifest and the service worker, along with the helpers
 * that write the attachment header and recognise the host's own machine. One host serves all the
 * tests. It is filled before the first request with a finished download, whose id the media tests
 * use, and with the two app files.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST_PATH, SERVICE_WORKER_PATH, SHARE_TARGET_PATH } from '../../common/web_app';
import { attachmentDisposition } from '../../host/server/content_disposition';
import { DOWNLOADS_CHANNEL_NAME } from '../../common/channels/downloads_channel_definitions';
import { isThisMachine } from '../../host/server/this_machine';
import { APP_PAGE, connectApp, startTestHost } from './support/host_harness';
import type { TestHost } from './support/host_harness';
import { rawRequest } from './support/raw_http';

/**
 * 7 and 256 share no factor, so a value returns only after 256 bytes and a body shifted by a few
 * bytes would not compare equal.
 */
const VIDEO = Buffer.from(Array.from({ length: 700 }, (_, i) => (i * 7) % 256));
const FILE_NAME = 'Café "au lait" 100%.mp4';

let t: TestHost;
let completeId: number;

beforeAll(async () => {
  t = await startTestHost();
  const path = join(t.dir, FILE_NAME);
  writeFileSync(path, VIDEO);
  completeId = t.downloads.add({ status: 'Complete' }, path);
  writeFileSync(join(t.dir, 'app', 'manifest.webmanifest'), '{"name":"Luvo"}');
  writeFileSync(join(t.dir, 'app', 'sw.js'), 'const SHELL = {};');
});
afterAll(() => t.close());

/**
 * The query follows the save mark directly, so it has to begin with an ampersand; an empty one
 * gives the request without a token.
 */
const save = (query: string) => `/media/${completeId}?save${query}`;

describe('"Save to this device": the media address as a download', () => {
  it('hands over the file, whole, under its own name', async () => {
    const response = await rawRequest(t.host.port, save(`&token=${t.host.token}`));
    expect(response.status).toBe(200);
    expect(response.headers['content-disposition']).toBe(attachmentDisposition(FILE_NAME));
    expect(response.body.equals(VIDEO)).toBe(true);
  });

  it.each([
    ['no token', ''],
    ['a wrong token', `&token=${'x'.repeat(43)}`],
  ])('refuses a request with %s', async (_name, query) => {
    const response = await rawRequest(t.host.port, save(query));
    expect(response.status).toBe(403);
    // The status alone would not show it if the refusal still carried the file.
    expect(response.body.length).toBeLessThan(VIDEO.length);
  });

  it('plays in place without the save mark', async () => {
    const response = await rawRequest(t.host.port, `/media/${completeId}?token=${t.host.token}`);
    expect(response.headers['content-disposition']).toBeUndefined();
  });
});

describe('attachmentDisposition', () => {
  // The plain filename replaces é, the double quotes and the percent sign with underscores, while
  // filename* keeps them as percent-encoded UTF-8: é becomes %C3%A9. The apostrophe must be
  // encoded there too, because in that form apostrophes separate the character set and language
  // from the name.
  it.each([
    ['clip.mp4', `attachment; filename="clip.mp4"; filename*=UTF-8''clip.mp4`],
    [
      FILE_NAME,
      `attachment; filename="Caf_ _au lait_ 100_.mp4"; filename*=UTF-8''Caf%C3%A9%20%22au%20lait%22%20100%25.mp4`,
    ],
    ["it's (1).mp4", `attachment; filename="it's (1).mp4"; filename*=UTF-8''it%27s%20%281%29.mp4`],
  ])('names %s so that no reader takes the name for more header', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});

describe('the installable app on the host', () => {
  it('opens the app page at the share target, whatever was shared', async () => {
    const response = await rawRequest(
      t.host.port,
      `${SHARE_TARGET_PATH}?text=${encodeURIComponent('see https://fb.watch/abc/')}`,
    );
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body.toString()).toBe(APP_PAGE);
  });

  it.each([
    [MANIFEST_PATH, /^application\/manifest\+json/],
    [SERVICE_WORKER_PATH, /^text\/javascript/],
  ])('serves %s as its type, asked again on every start', async (path, type) => {
    const response = await rawRequest(t.host.port, path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    // With no-cache a browser may store the file but has to ask the host again before using it.
    expect(response.headers['cache-control']).toBe('no-cache');
  });
});

describe('which device the app runs on', () => {
  it('tells an app connected over loopback that it is on the host machine', async () => {
    const app = await connectApp(t.host);
    try {
      const reply = await app.call(DOWNLOADS_CHANNEL_NAME, 'isHostMachine', null);
      expect(reply.result).toBe(true);
    } finally {
      await app.close();
    }
  });

  const own = ['127.0.0.1', '192.168.1.20', 'fe80::1', '::1'];
  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['192.168.1.20', true],
    ['::ffff:192.168.1.20', true],
    ['fe80::1', true],
    ['192.168.1.21', false],
    ['::ffff:192.168.1.21', false],
    [undefined, false],
  ])('counts a peer at %s as this machine: %s', (remote, same) => {
    expect(isThisMachine(remote, own)).toBe(same);
  });
});
