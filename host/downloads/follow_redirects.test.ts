/*
 * Checks the hop limit of openFollowingRedirects by building redirect chains of a chosen length on
 * a fake CDN and following them with a cap of 5. Each case compares the outcome and the exact list
 * of paths requested, so a fetch beyond the cap would show.
 */
import { describe, expect, it } from 'vitest';
import { openFollowingRedirects } from './follow_redirects';
import { useFakeCdn } from './support/download_bench';

const fake = useFakeCdn();
let chains = 0;

/** A file reached through `hops` redirects; the address of the first hop. */
function chainOf(hops: number): { first: string; paths: string[] } {
  const chain = ++chains;
  const paths = Array.from({ length: hops + 1 }, (_, hop) => `/v/chain${chain}/hop${hop}.mp4`);
  paths.forEach((path, hop) => {
    fake.cdn.addFile(path, { size: 100, seed: hop + 1 });
    // The last path has no successor and so no redirect: with 2 hops, hop0 and hop1 redirect and
    // hop2 answers with the file.
    const next = paths[hop + 1];
    if (next !== undefined)
      fake.cdn.fault(path, { kind: 'redirect', location: fake.cdn.url(next) });
  });
  return { first: fake.cdn.url(paths[0]!), paths };
}

describe('the redirect cap', () => {
  it.each([
    ['no redirect', 0, 'reply'],
    ['one under the cap', 4, 'reply'],
    ['exactly the cap', 5, 'reply'],
    ['one past the cap', 6, 'too-many'],
  ] as const)('%s: %i hops end in %s', async (_name, hops, kind) => {
    const { first, paths } = chainOf(hops);
    const followed = await openFollowingRedirects(
      fake.cdn.dispatcher(),
      { url: first, headers: {}, signal: new AbortController().signal, headersTimeoutMs: 5_000 },
      5,
    );
    expect(followed.kind).toBe(kind);
    if (followed.kind === 'reply') {
      expect(followed.reply.statusCode).toBe(200);
      followed.reply.cancel(new Error('not read'));
    }
    // Past the cap, the redirect that would be one too many is not followed.
    const asked = fake.cdn.requests.filter((r) => paths.includes(r.path)).map((r) => r.path);
    // The first address plus one request per hop followed: 4 hops ask for 5 paths, 5 hops for 6,
    // and 6 hops also for 6.
    expect(asked).toEqual(paths.slice(0, Math.min(hops, 5) + 1));
  });
});
