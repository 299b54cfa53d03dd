/*
 * Runs a table of addresses through isDownloadableMediaUrl and compares the boolean it returns.
 */
import { describe, expect, it } from 'vitest';
import { cdnUrl } from '../../test/support/facebook_pages';
import { isDownloadableMediaUrl } from './media_address';

describe('isDownloadableMediaUrl', () => {
  // The manifest suffix matters at the path's end, so ?x=.m3u8 passes while a.mpd?x=1 is refused.
  // The host check includes a leading dot, which refuses evilfbcdn.net and the bare domains.
  it.each([
    [cdnUrl('a'), true],
    ['https://scontent.xx.fbcdn.net/v/t.jpg', true],
    ['https://video.facebook.com/a', true],
    ['https://a.fbcdn.net/a.mp4?x=.m3u8', true],
    ['https://a.fbcdn.net/a.m3u8', false],
    ['https://a.fbcdn.net/a.mpd?x=1', false],
    ['http://a.fbcdn.net/a.mp4', false],
    ['https://fbcdn.net/a.mp4', false],
    ['https://facebook.com/a.mp4', false],
    ['https://evilfbcdn.net/a.mp4', false],
    ['https://a.fbcdn.net.evil.example/a.mp4', false],
    ['https://a:b@a.fbcdn.net/a.mp4', false],
    ['https://a.fbcdn.net:8443/a.mp4', false],
    ['/v/a.mp4', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isDownloadableMediaUrl(text)).toBe(expected);
  });
});
