/*
 * Builds synthetic pages and checks which video, title and files parseFacebookVideo takes from
 * them. The path runs from the id in the address, through the choice of title, to files that sit
 * outside the JSON blocks and the DASH qualities beside them. Successful cases go through parse,
 * and expected failures through failure, which turns the thrown error into its message. The order
 * of blocks in a page is deliberate in several rows, because it shows that position does not
 * decide the result.
 */
import { describe, expect, it } from 'vitest';
import { dashManifest } from '../../test/support/dash_pages';
import {
  cdnUrl,
  dataStoreElement,
  facebookPage,
  hiddenDataStoreElement,
  ldJsonBlock,
  ogTags,
  playerCodeBlock,
  storyBlock,
  thumbnailUrl,
  videoBlock,
} from '../../test/support/facebook_pages';
import type { PageVideo } from '../../test/support/facebook_pages';
import { NO_DOWNLOADABLE_MP4, pageIdOf, parseFacebookVideo, SEVERAL_VIDEOS } from './video_page';
import type { VideoFormat, VideoRecord } from './video_record';
import { AUDIO_ONLY_LABEL } from './video_record';

const HD = cdnUrl('v111_hd');
const SD = cdnUrl('v111_sd');

/**
 * Without a title argument the page gets whatever facebookPage uses by default, so rows that
 * depend on the <title> pass one.
 */
function parse(blocks: readonly string[], address: string, title?: string): VideoRecord {
  return parseFacebookVideo(facebookPage(blocks, title), new URL(address));
}

/**
 * Returns the message so that a test can tell NO_DOWNLOADABLE_MP4 from SEVERAL_VIDEOS.
 */
function failure(blocks: readonly string[], address: string): string {
  try {
    parse(blocks, address);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as a
  // message.
  throw new Error('the parse succeeded');
}

describe('the video an address names', () => {
  // Under /videos/ one segment may stand before the number, a slug or a vb. part, but not two, and
  // the number must be all digits. With two numbers the first wins (123 of 123/456), while a
  // repeated v parameter takes the last (10 of 9 and 10). A slug is not accepted after /reel/.
  it.each([
    ['/capitallgrowth/videos/here-are-the-top-3-stocks/1147282673869577/', '1147282673869577'],
    ['/humansofpakistan2/videos/who-did-this-%EF%B8%8F/4089532101321427/', '4089532101321427'],
    ['/videos/vb.100044/456/', '456'],
    ['/p/videos/222', '222'],
    ['/videos/123/456/', '123'],
    ['/reel/111/?s=1', '111'],
    ['/watch/?v=9&v=10', '10'],
    ['/page/videos/slug/more/789/', null],
    ['/page/videos/slug/12ab/', null],
    ['/reel/slug/123/', null],
    ['/share/v/Ab1/', null],
  ])('%s names %s', (path, id) => {
    expect(pageIdOf(new URL(`https://www.facebook.com${path}`))).toBe(id);
  });

  // The same three reels are parsed twice: an address without an id is ambiguous and fails, while
  // the slug address ending in 222 picks the middle one, neither first nor last.
  it('selects the video of a slug address among the next reels on its page', () => {
    const reels = ['111', '222', '333'].map((id): PageVideo => ({ id, hd: cdnUrl(`v${id}`) }));
    const blocks = [videoBlock(...reels)];
    expect(failure(blocks, 'https://www.facebook.com/somepage/')).toBe(SEVERAL_VIDEOS);
    expect(parse(blocks, 'https://www.facebook.com/page/videos/a-slug/222/').id).toBe('222');
  });
});

describe('titles', () => {
  // Called without an argument the title is undefined, which lets the story or page title step in;
  // an empty string counts as a title and is kept.
  const video = (title?: string | null): PageVideo => ({ id: '111', hd: HD, title });
  // The line break and the run of three spaces must each become one space in the title.
  const story = 'Here are the top 3 stocks\nyou should be   watching';
  // This is 153 characters long. The expected title is 19 times "word " (95 characters), then
  // "word" and the ellipsis, exactly 100 in all.
  const long = `${'word '.repeat(30)}end`;
  // og:url says which video the page is about: with 111 the og:title may name the video, with 999
  // it must be ignored.
  const ownPage = ogTags({ 'og:url': 'https://www.facebook.com/p/videos/111/' });
  const otherPage = ogTags({ 'og:url': 'https://www.facebook.com/p/videos/999/' });

  it.each<[string, readonly string[], string]>([
    ['its own name first', [storyBlock(story, video('Own name'))], 'Own name'],
    ['an empty name as it is', [storyBlock(story, video(''))], ''],
    [
      'the story text on one line',
      [storyBlock(story, video())],
      'Here are the top 3 stocks you should be watching',
    ],
    ['a long story cut at a word', [storyBlock(long, video())], `${'word '.repeat(19)}word…`],
    [
      'og:title without the site suffix',
      [ogTags({ 'og:title': 'A "clip" & more | Facebook' }), ownPage, videoBlock(video())],
      'A "clip" & more',
    ],
    [
      'no og:title of a page about another video',
      [ogTags({ 'og:title': 'Another clip' }), otherPage, videoBlock(video())],
      'Facebook video',
    ],
    ['the fixed title when the page gives none', [videoBlock(video())], 'Facebook video'],
  ])('%s', (_name, blocks, title) => {
    expect(parse(blocks, 'https://www.facebook.com/reel/111').title).toBe(title);
  });
});

describe("the video's own title over the page's", () => {
  // Has no title of its own, so the rows below show which of the page's sources is used instead.
  const video: PageVideo = { id: '111', hd: HD };
  const ownPage = { 'og:url': 'https://www.facebook.com/Nintendo/videos/111/' };
  // contentUrl ties a structured-data name to a file; the first row puts another clip's object
  // ahead of the matching one to show that the file decides, not the position.
  const videoObject = (name: string, contentUrl: string) =>
    ldJsonBlock({ '@context': 'https://schema.org', '@type': 'VideoObject', name, contentUrl });

  // When og:title holds just the page name, the clip's name comes from structured data or from the
  // <title>: "Nintendo - The clip | Facebook" loses the leading page name and the site suffix. The
  // last two rows fall back to the fixed title, as their page texts do not belong to the video.
  it.each<[string, readonly string[], string, string]>([
    [
      'the structured data over the page name in og:title',
      [
        ogTags({ ...ownPage, 'og:title': 'Nintendo en Facebook Watch' }),
        videoObject('Other clip | Facebook', cdnUrl('other')),
        videoObject('The clip | Facebook', HD),
        videoBlock(video),
      ],
      'Facebook',
      'The clip',
    ],
    [
      'the <title> after the page name, when og:title is that name',
      [ogTags({ ...ownPage, 'og:title': 'Nintendo' }), videoBlock(video)],
      'Nintendo - The clip | Facebook',
      'The clip',
    ],
    [
      'the <title> after the page name of "PAGE en Facebook Watch"',
      [ogTags({ ...ownPage, 'og:title': 'Nintendo en Facebook Watch' }), videoBlock(video)],
      'Nintendo - The clip | Facebook',
      'The clip',
    ],
    [
      "no generic og:title, and no <title> of a page that is not the video's",
      [ogTags({ 'og:title': 'Facebook Watch' }), videoBlock(video)],
      'South Americans in Computing Public Group | Facebook',
      'Facebook video',
    ],
    [
      "no structured data of another video's file on a page about that video",
      [
        ogTags({ 'og:url': 'https://www.facebook.com/p/videos/999/' }),
        videoObject('Their clip', cdnUrl('other')),
        videoBlock(video),
      ],
      'Their clip | Facebook',
      'Facebook video',
    ],
  ])('%s', (_name, blocks, title, expected) => {
    expect(parse(blocks, 'https://www.facebook.com/p/videos/a-slug/111/', title).title).toBe(
      expected,
    );
  });
});

describe('files outside the JSON blocks', () => {
  const REEL = 'https://www.facebook.com/reel/111';
  // The id goes into og:url and the file into og:video, so a row can make the tags describe the
  // requested video or a different one.
  const page = (id: string, file: string) =>
    ogTags({
      'og:url': `https://www.facebook.com/p/videos/${id}/`,
      'og:video': file,
      'og:image': thumbnailUrl(`t${id}`),
    });

  // Several rows put video 222 ahead of 111, so taking the first file found would fail. The
  // og:video row uses a share address, which names no id, so 111 has to come from og:url. In the
  // last row the data-store comes first in the page, yet the script code's file is expected.
  it.each<[string, readonly string[], string, readonly [string, string][]]>([
    [
      'the embed player code',
      [playerCodeBlock({ id: '222', hd: cdnUrl('o') }, { id: '111', hd: HD, sd: SD })],
      REEL,
      [
        ['HD', HD],
        ['SD', SD],
      ],
    ],
    [
      'a pagelet with unquoted keys',
      [playerCodeBlock({ id: '111', sd: SD, unquotedKeys: true })],
      'https://www.facebook.com/watch/?v=111',
      [['SD', SD]],
    ],
    [
      'an escaped data-store',
      [
        dataStoreElement({ videoID: '222', src: cdnUrl('o') }),
        dataStoreElement({ videoID: '111', src: SD }),
      ],
      'https://m.facebook.com/p/videos/111/',
      [['Standard', SD]],
    ],
    [
      'a data-store in a hidden block, its backslashes doubled',
      [
        hiddenDataStoreElement({ videoID: '222', src: cdnUrl('o') }),
        hiddenDataStoreElement({ videoID: '111', src: SD, title: 'a \\ "quoted" name' }),
      ],
      'https://m.facebook.com/watch/?v=111',
      [['Standard', SD]],
    ],
    [
      'og:video with the id of og:url',
      [page('111', HD)],
      'https://www.facebook.com/share/v/Ab/',
      [['Standard', HD]],
    ],
    [
      'the script code before a data-store of the same video',
      [
        dataStoreElement({ videoID: '111', src: cdnUrl('other') }),
        playerCodeBlock({ id: '111', hd: HD }),
      ],
      REEL,
      [['HD', HD]],
    ],
  ])('reads %s', (_name, blocks, address, files) => {
    const record = parse(blocks, address);
    expect(record.id).toBe('111');
    // Compares the whole list, so an extra file from another video or source fails the row too.
    expect(record.formats).toEqual(
      files.map(([word, url]) => ({ url, label: `${word} • MP4 with audio` })),
    );
  });

  // Each row offers a single file that must be refused, for its video id, its host or its scheme,
  // so the parse ends with no file at all.
  it.each<[string, readonly string[], string]>([
    ['a data-store of another video', [dataStoreElement({ videoID: '222', src: SD })], REEL],
    ['an og:video on another host', [page('111', 'https://cdn.example.com/v.mp4')], REEL],
    ['an og:video over http', [page('111', HD.replace('https:', 'http:'))], REEL],
    ['an og:video of another page', [page('222', HD)], REEL],
    ['player code of another video', [playerCodeBlock({ id: '222', hd: HD })], REEL],
  ])('finds nothing in %s', (_name, blocks, address) => {
    expect(failure(blocks, address)).toBe(NO_DOWNLOADABLE_MP4);
  });

  // The JSON block has just the SD file while the other sources offer HD for the same id. Parsing
  // with and without them must give equal records, so the sources are not merged.
  it('keeps what the JSON blocks give when they hold the video', () => {
    const json = videoBlock({ id: '111', title: 'From JSON', sd: SD });
    const others = [
      playerCodeBlock({ id: '111', hd: HD }),
      page('111', HD),
      dataStoreElement({ videoID: '111', src: HD }),
    ];
    expect(parse([...others, json], REEL)).toEqual(parse([json], REEL));
  });
});

describe('DASH qualities outside the JSON blocks', () => {
  const REEL = 'https://www.facebook.com/reel/111';
  // Two H.264 video qualities and one audio track; the expected lists below contain the 720p but
  // no separate 480p entry.
  const manifest = dashManifest(
    [
      { name: 'v480', label: '480p', bandwidth: 1, codecs: 'avc1.4D401E' },
      { name: 'v720', label: '720p', bandwidth: 2, codecs: 'avc1.4D401F' },
    ],
    [{ name: 'a111', bandwidth: 1, codecs: 'mp4a.40.5' }],
  );
  // The video and its audio are separate files, so the format carries a second address for the
  // track to merge in.
  const joined: VideoFormat = {
    url: cdnUrl('v720'),
    label: '720p • H.264, merged with audio',
    audio: cdnUrl('a111'),
  };

  it.each<[string, string, string]>([
    [
      'script code beside sd_src',
      playerCodeBlock({ id: '111', sd: SD, unquotedKeys: true, dashManifest: manifest }),
      'SD',
    ],
    [
      'a data-store',
      dataStoreElement({ videoID: '111', src: SD, dashManifest: manifest }),
      'Standard',
    ],
    [
      'a hidden data-store',
      hiddenDataStoreElement({ videoID: '111', src: SD, dashManifest: manifest }),
      'Standard',
    ],
  ])('joins the 720p of %s with its audio', (_name, block, word) => {
    // The order is part of the check: the ready MP4 first, then the joined 720p, then the audio by
    // itself.
    expect(parse([block], REEL).formats).toEqual([
      { url: SD, label: `${word} • MP4 with audio` },
      joined,
      { url: cdnUrl('a111'), label: AUDIO_ONLY_LABEL },
    ]);
  });

  // The manifest sits in the entry of 222 within the same script, so 111 must keep its SD file
  // alone, with no 720p or audio entry.
  it("takes no other video's manifest from the same script", () => {
    const block = playerCodeBlock(
      { id: '222', hd: cdnUrl('o'), dashManifest: manifest },
      { id: '111', sd: SD },
    );
    expect(parse([block], REEL).formats).toEqual([{ url: SD, label: 'SD • MP4 with audio' }]);
  });
});
