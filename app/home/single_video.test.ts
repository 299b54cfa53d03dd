/*
 * Pins which combinations of host, path and query isSingleVideoPage accepts as a single video's
 * page.
 */
import { describe, expect, it } from 'vitest';
import { isSingleVideoPage } from './single_video';

describe('isSingleVideoPage', () => {
  it.each([
    ['https://m.facebook.com/reel/123', true],
    ['https://m.facebook.com/someone/videos/123/', true],
    ['https://m.facebook.com/share/v/abc/', true],
    ['https://m.facebook.com/video.php?id=1', true],
    ['https://m.facebook.com/watch/?v=123', true],
    ['https://m.facebook.com/watch?v=', true],
    ['https://m.facebook.com/anything?x=1&v=9', true],
    ['https://fb.watch/abc', true],
    ['https://fb.watch/', true],
    ['https://m.facebook.com/', false],
    ['https://m.facebook.com/home.php', false],
    ['https://m.facebook.com/Reel/123', false],
    ['https://m.facebook.com/reels', false],
    ['https://m.facebook.com/watch?vv=1', false],
    ['https://m.facebook.com/page#/reel/1', false],
    // A subdomain of the short-link host counts only by its path or query.
    ['https://www.fb.watch/abc', false],
    ['https://www.fb.watch/reel/1', true],
  ])('%s → %s', (url, single) => {
    // Parsing lowercases the host but keeps the case of the path, so /Reel/123 stays different
    // from /reel/123. The fragment is split off too: for /page#/reel/1 the path is just /page.
    expect(isSingleVideoPage(new URL(url))).toBe(single);
  });
});
