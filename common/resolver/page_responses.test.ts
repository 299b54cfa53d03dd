/*
 * Passes captured JSON responses to parseFacebookVideo beside a page's HTML and checks when they
 * supply the video. The id to look for comes from the address or the page's og:url, and responses
 * about other videos must not count. A record in the HTML itself wins over a response for the same
 * id.
 */
import { describe, expect, it } from 'vitest';
import {
  cdnUrl,
  facebookPage,
  graphqlResponse,
  ogTags,
  videoBlock,
  videoNode,
} from '../../test/support/facebook_pages';
import type { PageVideo } from '../../test/support/facebook_pages';
import { NO_DOWNLOADABLE_MP4, parseFacebookVideo } from './video_page';

const HD = cdnUrl('v111_hd');
const mine: PageVideo = { id: '111', title: 'Signed-in reel', hd: HD };

function parse(blocks: readonly string[], responses: readonly string[], address: string) {
  return parseFacebookVideo(facebookPage(blocks), new URL(address), responses);
}

describe("the page's own JSON responses", () => {
  it.each<[string, readonly string[], string, string]>([
    ['a streamed GraphQL answer', [], graphqlResponse(mine), 'https://www.facebook.com/reel/111'],
    [
      'an answer behind the script guard',
      [],
      `for (;;);${JSON.stringify({ payload: { video: videoNode(mine) } })}`,
      'https://www.facebook.com/reel/111',
    ],
    [
      "an answer for the video the page's own address names",
      [ogTags({ 'og:url': 'https://www.facebook.com/p/videos/111/' })],
      graphqlResponse(mine),
      'https://www.facebook.com/share/v/Ab1/',
    ],
  ])('give the video in %s', (_name, blocks, response, address) => {
    // An answer without any files goes first, so the video has to be found in a later response.
    const record = parse(blocks, ['{"data":{"viewer":{"id":"7"}}}', response], address);
    expect(record).toMatchObject({ id: '111', title: 'Signed-in reel' });
    expect(record.formats).toEqual([{ url: HD, label: 'HD • MP4 with audio' }]);
  });

  // The first row fails on the id (222 against 111), the second has no id to match, and the third
  // starts with < and so yields no JSON document.
  it.each<[string, string, string]>([
    ['another video', graphqlResponse({ ...mine, id: '222' }), 'https://www.facebook.com/reel/111'],
    ['a page that names no video', graphqlResponse(mine), 'https://www.facebook.com/somepage/'],
    [
      'text that is no JSON',
      `<html>${JSON.stringify(videoNode(mine))}`,
      'https://www.facebook.com/reel/111',
    ],
  ])('give nothing for %s', (_name, response, address) => {
    expect(() => parse([], [response], address)).toThrow(NO_DOWNLOADABLE_MP4);
  });

  // The response offers a different file for the same id; the exact list of addresses shows that
  // it is neither preferred nor added.
  it("leave the last word to the HTML's own record of the same video", () => {
    const record = parse(
      [videoBlock({ ...mine, title: 'From the HTML' })],
      [graphqlResponse({ ...mine, hd: cdnUrl('other') })],
      'https://www.facebook.com/reel/111',
    );
    expect(record.title).toBe('From the HTML');
    expect(record.formats.map((format) => format.url)).toEqual([HD]);
  });
});
