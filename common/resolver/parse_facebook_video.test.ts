/*
 * Runs parseFacebookVideo on pages built from script blocks of JSON, and checks which video record
 * comes out or which FormatError message is thrown. Blocks go through facebookPage to the parser
 * together with the page's address, because the address decides which video is wanted: REEL names
 * video 111 and FEED names none. The parse and failure helpers wrap that path for the two
 * outcomes. The first group reads one shared page, the second varies the fields of a single video,
 * and the third covers selection, finding blocks, member order and nesting depth.
 */
import { describe, expect, it } from 'vitest';
import {
  cdnUrl,
  codeBlock,
  dataBlock,
  facebookPage,
  requireWrap,
  storyPayload,
  thumbnailUrl,
  videoBlock,
  videoNode,
} from '../../test/support/facebook_pages';
import type { PageVideo } from '../../test/support/facebook_pages';
import {
  FormatError,
  NO_DOWNLOADABLE_MP4,
  parseFacebookVideo,
  SEVERAL_VIDEOS,
} from './facebook_resolver';
import type { VideoRecord } from './facebook_resolver';

/**
 * The id in this path must stay equal to mine.id. Tests that pass no address fall back to REEL,
 * and a mismatch would turn them into "no downloadable MP4" failures.
 */
const REEL = new URL('https://www.facebook.com/reel/111');
/**
 * With no id in the address, a page with one video is accepted whatever its id, while two
 * different videos are refused as ambiguous.
 */
const FEED = new URL('https://www.facebook.com/somepage');
const HD = cdnUrl('v111_hd');
const SD = cdnUrl('v111_sd');

/**
 * Spread into new objects where a test needs a variant, so the shared value stays as it is. The
 * record gives seconds, so durationMs 12,345 is expected back as 12.345.
 */
const mine: PageVideo = {
  id: '111',
  title: 'My reel',
  hd: HD,
  sd: SD,
  manifests: true,
  thumbnail: thumbnailUrl('t111'),
  durationMs: 12_345,
};

function parse(blocks: readonly string[], url = REEL): VideoRecord {
  return parseFacebookVideo(facebookPage(blocks), url);
}

/**
 * The last throw stands outside the try on purpose: inside, the catch would take it and report a
 * wrong error class instead of a parse that succeeded. An error of another class, such as a stack
 * overflow's RangeError, fails at the instance check.
 */
function failure(blocks: readonly string[], url = REEL): string {
  try {
    parse(blocks, url);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  throw new Error('the parse succeeded');
}

/**
 * An empty quality word still leaves the rest of the label, so hd('') begins with a space.
 */
function hd(label = 'HD'): string {
  return `${label} • MP4 with audio`;
}

describe('parseFacebookVideo on a page like the site serves', () => {
  // Video 111 is on the page twice with different titles, so the title of the record shows which
  // copy was kept. The second copy also carries a progressive list mixing usable files with a
  // repeated link, a manifest and an entry that is no object.
  const page = facebookPage([
    codeBlock(),
    dataBlock(requireWrap({ data: { viewer: { id: '0' } } })),
    videoBlock(mine, { ...mine, id: '222', title: 'Related', hd: cdnUrl('v222') }),
    dataBlock(
      storyPayload([
        {
          ...videoNode({ ...mine, title: 'My reel (full)' }),
          videoDeliveryResponseFragment: {
            videoDeliveryResponseResult: {
              progressive_urls: [
                { progressive_url: SD, metadata: { quality: 'SD' } },
                { progressive_url: cdnUrl('v111_720'), metadata: { quality: 'hd' } },
                { progressive_url: cdnUrl('v111_x'), metadata: null },
                { progressive_url: cdnUrl('v111_m', 'mpd'), metadata: { quality: 'dash' } },
                'not an object',
              ],
            },
          },
        },
      ]),
    ),
    codeBlock('if (a < b && c > d) { run("</div>"); }'),
  ]);

  // Five progressive entries add two formats here: the SD link is already listed, the mpd is a
  // manifest and the string is skipped. Of the two that stay, quality "hd" is labelled HD and null
  // metadata gives "Standard".
  it('reads the record the address names, with the escaped links decoded', () => {
    // These two checks guard the test itself. If the page did not hold escaped slashes and
    // ampersands, the plain links expected below would prove nothing about decoding.
    expect(page).toContain('https:\\/\\/video-ams4-1.xx.fbcdn.net');
    expect(page).toContain('\\u0026');
    const record = parseFacebookVideo(page, REEL);
    // toEqual ignores the order of members, so the names are compared as a list to fix the order
    // too.
    expect(Object.keys(record)).toEqual(['id', 'title', 'thumbnail', 'duration', 'formats']);
    expect(record).toEqual({
      id: '111',
      title: 'My reel (full)',
      thumbnail: thumbnailUrl('t111'),
      duration: 12.345,
      formats: [
        { url: HD, label: hd() },
        { url: SD, label: hd('SD') },
        { url: cdnUrl('v111_720'), label: hd('HD') },
        { url: cdnUrl('v111_x'), label: hd('Standard') },
      ],
    });
    // toEqual also overlooks members that are undefined; the list of names would show an extra
    // one.
    expect(Object.keys(record.formats[0] as object)).toEqual(['url', 'label']);
  });

  // A number JSON cannot carry, such as a NaN duration, would come back as null and fail here.
  it('survives JSON unchanged', () => {
    const record = parseFacebookVideo(page, REEL);
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
  });

  // The page holds both 111 and 222, so the id shows which part of the address was read. In the
  // last row v is given twice and the last one counts, whereas URLSearchParams.get would return
  // the first, 111.
  it.each([
    ['https://www.facebook.com/watch/?v=222', '222'],
    ['https://www.facebook.com/Some.Page/videos/222/', '222'],
    ['https://m.facebook.com/watch/?v=111&v=222', '222'],
  ])('picks the video %s names', (url, id) => {
    expect(parseFacebookVideo(page, new URL(url)).id).toBe(id);
  });

  it('refuses to choose when the address names no video', () => {
    expect(() => parseFacebookVideo(page, FEED)).toThrow(SEVERAL_VIDEOS);
  });
});

describe('parseFacebookVideo choosing files', () => {
  // The id comes before the spread, so a row may replace it; the rows below leave it out and match
  // REEL.
  const one = (video: PageVideo, url = REEL): VideoRecord =>
    parse([videoBlock({ id: '111', ...video })], url);

  // Rows with a refused HD link mostly pair it with a good SD one, so the refusal shows as a
  // missing HD entry and not as a failed parse. Two rows fix less obvious rules: ":443" stays in
  // the link as written, though URL.href would drop it, and the manifest check minds case, so
  // ".MPD" passes as a file.
  it.each<[string, PageVideo, readonly (readonly [string, string])[]]>([
    ['HD equal to SD once, as HD', { hd: HD, sd: HD }, [[HD, 'HD']]],
    [
      'HD on another host: later HD members are not tried',
      { legacy: false, hd: 'https://cdn.example.com/a.mp4', sd: SD },
      [[SD, 'SD']],
    ],
    ['SD only', { sd: SD }, [[SD, 'SD']]],
    ['an http address', { hd: HD.replace('https:', 'http:'), sd: SD }, [[SD, 'SD']]],
    ['the bare CDN domain', { hd: 'https://fbcdn.net/v.mp4', sd: SD }, [[SD, 'SD']]],
    ['a manifest with a query', { hd: cdnUrl('m', 'm3u8'), sd: SD }, [[SD, 'SD']]],
    ['a dash manifest', { hd: cdnUrl('m', 'mpd'), sd: SD }, [[SD, 'SD']]],
    [
      'a file on a Facebook subdomain without extension',
      { hd: 'https://video.facebook.com/f/1' },
      [['https://video.facebook.com/f/1', 'HD']],
    ],
    ['the bare primary domain', { hd: 'https://facebook.com/v.mp4', sd: SD }, [[SD, 'SD']]],
    ['user information', { hd: 'https://u@v.fbcdn.net/v.mp4', sd: SD }, [[SD, 'SD']]],
    ['port 8443', { hd: 'https://v.fbcdn.net:8443/v.mp4', sd: SD }, [[SD, 'SD']]],
    [
      'port 443 written out',
      { hd: 'https://v.fbcdn.net:443/v.mp4' },
      [['https://v.fbcdn.net:443/v.mp4', 'HD']],
    ],
    ['.MPD in capitals counts as a file', { hd: cdnUrl('m', 'MPD') }, [[cdnUrl('m', 'MPD'), 'HD']]],
    [
      'progressive files after HD and SD, duplicates dropped',
      {
        hd: HD,
        sd: SD,
        progressive: [
          { url: HD, quality: 'HD' },
          { url: cdnUrl('p1'), quality: 'hd' },
          { url: cdnUrl('p2') },
          { url: cdnUrl('p3'), quality: '' },
        ],
      },
      [
        [HD, 'HD'],
        [SD, 'SD'],
        [cdnUrl('p1'), 'HD'],
        [cdnUrl('p2'), 'Standard'],
        [cdnUrl('p3'), ''],
      ],
    ],
  ])('%s', (_name, video, expected) => {
    // Comparing whole arrays checks the order as well: HD, then SD, then the progressive files.
    expect(one(video).formats).toEqual(expected.map(([url, word]) => ({ url, label: hd(word) })));
  });

  it('takes the first present HD member, even when it is refused', () => {
    const node = {
      id: '111',
      playable_url_quality_hd: null,
      hd_src: 'https://elsewhere.example/a.mp4',
      browser_native_hd_url: undefined,
      sd_src: SD,
    };
    // The null member counts as absent, so hd_src is the one taken. Its host is then refused, and
    // SD is all that is left.
    const record = parse([dataBlock(requireWrap(node))]);
    expect(record.formats).toEqual([{ url: SD, label: hd('SD') }]);
    // Both HD members are usable here, yet hd_src does not become a second entry: one HD link is
    // taken per video.
    const second = { id: '111', playable_url_quality_hd: HD, hd_src: cdnUrl('other') };
    expect(parse([dataBlock(second)]).formats).toEqual([{ url: HD, label: hd() }]);
  });

  it('reads files from the legacy fields, not from the node beside them', () => {
    // The outer hd_src is a good link, so merging the two levels would add an HD entry to the
    // expected SD one.
    const node = { id: '111', hd_src: cdnUrl('outer'), videoDeliveryLegacyFields: { sd_src: SD } };
    expect(parse([dataBlock(node)]).formats).toEqual([{ url: SD, label: hd('SD') }]);
  });

  // A title that is absent or no string becomes "Facebook video", but an empty string is kept as
  // it is. When both durations are given, milliseconds win: 2000 gives 2, not 9.
  it.each<[string, PageVideo, Partial<VideoRecord>]>([
    ['a duration in milliseconds', { hd: HD, durationMs: 1500 }, { duration: 1.5 }],
    ['seconds as given', { hd: HD, lengthInSecond: 7.25 }, { duration: 7.25 }],
    ['milliseconds first', { hd: HD, durationMs: 2000, lengthInSecond: 9 }, { duration: 2 }],
    ['no duration', { hd: HD }, { duration: null }],
    ['no name', { hd: HD }, { title: 'Facebook video' }],
    ['an empty name', { hd: HD, title: '' }, { title: '' }],
    [
      'a name that is no text',
      { hd: HD, title: 5 as unknown as string },
      { title: 'Facebook video' },
    ],
    [
      'a preview off the CDN',
      { hd: HD, thumbnail: 'https://img.example/t.jpg' },
      { thumbnail: null },
    ],
    [
      'a preview on the CDN',
      { hd: HD, thumbnail: thumbnailUrl('t') },
      { thumbnail: thumbnailUrl('t') },
    ],
  ])('%s', (_name, video, expected) => {
    // toMatchObject compares just the members a row lists, so each row states the one field it is
    // about.
    expect(one(video)).toMatchObject(expected);
  });

  // A null image lets the uri beside it be used, but an image of the wrong type does not: 'x'
  // gives null although a good uri stands next to it.
  it.each([
    [
      'preferred_thumbnail.image.uri',
      { preferred_thumbnail: { image: { uri: thumbnailUrl('a') } } },
      thumbnailUrl('a'),
    ],
    [
      'image null falls back to the object',
      { preferred_thumbnail: { image: null, uri: thumbnailUrl('b') } },
      thumbnailUrl('b'),
    ],
    [
      'thumbnailImage when preferred is null',
      { preferred_thumbnail: null, thumbnailImage: { uri: thumbnailUrl('c') } },
      thumbnailUrl('c'),
    ],
    [
      'an image that is no object',
      { preferred_thumbnail: { image: 'x', uri: thumbnailUrl('d') } },
      null,
    ],
  ])('thumbnail from %s', (_name, members, expected) => {
    const node = { id: '111', hd_src: HD, ...members };
    expect(parse([dataBlock(node)]).thumbnail).toBe(expected);
  });

  // The JSON is written by hand because JSON.stringify would change the values under test: -0
  // would become 0, and an integer past 2^53 may lose its last digit. FEED is the address, so the
  // id found cannot affect whether the video is accepted.
  it.each([
    ['videoId first', '"id": "x", "video_id": "y", "videoId": "111"', '111'],
    ['video_id before id', '"id": "x", "video_id": "111"', '111'],
    ['null members skipped', '"videoId": null, "video_id": null, "id": 111', '111'],
    ['an integer past 2^53 keeps its digits', '"id": 10153231379946729', '10153231379946729'],
    ['negative zero as written', '"id": -0', '-0'],
    ['a boolean in its text form', '"id": true', 'true'],
    ['no id', '"title": "x"', null],
  ])('id: %s', (_name, members, expected) => {
    const text = `{"x": [{${members}, "hd_src": "${HD}"}]}`;
    expect(parseFacebookVideo(facebookPage([`<script>${text}</script>`]), FEED).id).toBe(expected);
  });

  it('selects by an id written as a long integer', () => {
    // As JavaScript numbers both ids round to 10153231379946728 and could not be told apart, so
    // the right file comes back only if the digits are read from the text.
    const text = `[{"id": 10153231379946729, "hd_src": "${HD}"}, {"id": 10153231379946728, "hd_src": "${SD}"}]`;
    const url = new URL('https://www.facebook.com/reel/10153231379946729');
    expect(
      parseFacebookVideo(facebookPage([`<script>${text}</script>`]), url).formats[0]?.url,
    ).toBe(HD);
  });
});

describe('parseFacebookVideo failures and selection', () => {
  // The link is made from id and name together, so two videos without an id have different links
  // when their names differ.
  const video = (id: string | null, name = `v${id}`): PageVideo => ({
    id,
    title: name,
    hd: cdnUrl(`hd_${id}_${name}`),
  });

  // An address that names a video is strict: an id that is not on the page, or a lone video
  // without an id, gives "no downloadable MP4" and not a best guess. An empty v also counts as
  // naming one, so the single video 1 is not returned.
  it.each<[string, readonly string[], URL, string]>([
    ['no script blocks', [], REEL, NO_DOWNLOADABLE_MP4],
    [
      'only code blocks',
      [codeBlock(), codeBlock('var x = {"hd_src": 1};')],
      REEL,
      NO_DOWNLOADABLE_MP4,
    ],
    [
      'manifests only',
      [videoBlock({ id: '111', hd: cdnUrl('a', 'mpd'), manifests: true })],
      REEL,
      NO_DOWNLOADABLE_MP4,
    ],
    [
      'two videos, no id in the address',
      [videoBlock(video('1'), video('2'))],
      FEED,
      SEVERAL_VIDEOS,
    ],
    ['the page id matches none', [videoBlock(video('1'), video('2'))], REEL, NO_DOWNLOADABLE_MP4],
    [
      'an id-less video when the address names one',
      [videoBlock(video(null))],
      REEL,
      NO_DOWNLOADABLE_MP4,
    ],
    [
      'an empty v names a video',
      [videoBlock(video('1'))],
      new URL('https://www.facebook.com/watch?v='),
      NO_DOWNLOADABLE_MP4,
    ],
  ])('%s', (_name, blocks, url, sentence) => {
    expect(failure(blocks, url)).toBe(sentence);
  });

  // The first block names a file member and a good link, but its object is never closed. One such
  // block must not end the search.
  it('skips invalid JSON and still reads a later block', () => {
    const broken =
      '<script type="application/json">{"hd_src": "https:\\/\\/v.fbcdn.net\\/a.mp4",</script>';
    expect(parse([broken, videoBlock(mine)]).id).toBe('111');
  });

  it('finds upper-case script tags and blocks after blank and byte-order marks', () => {
    const json = JSON.stringify(videoNode(mine));
    expect(parse([`<SCRIPT TYPE="application/json">${json}</SCRIPT>`]).id).toBe('111');
    // JSON.parse accepts only space, tab, line feed and carriage return around a value, so these
    // marks have to be removed first. String.trim would not be enough, as it leaves U+0085 in
    // place.
    expect(parse([`<script>\uFEFF\u0085\u00a0\n ${json}\u3000 </script>`]).id).toBe('111');
  });

  // A dash ends the tag name but a further letter does not, so "script-x" is read and "scripts" is
  // not. In the last row "</script >" does not close the block; it runs on to the next "</script>"
  // and is no longer valid JSON.
  it.each([
    ['a tag name that goes on', '<scripts>{json}</script>', false],
    ['a tag name followed by a dash', '<script-x>{json}</script>', true],
    [
      'mixed case and a line break in the tag',
      '<ScRiPt\n type="application/json">{json}</sCrIpT>',
      true,
    ],
    ['a closing tag with a space', '<script>{json}</script ><script>[]</script>', false],
  ])('tags: %s', (_name, template, found) => {
    const block = template.replace('{json}', JSON.stringify(videoNode(mine)));
    if (found) expect(parse([block]).id).toBe('111');
    else expect(failure([block])).toBe(NO_DOWNLOADABLE_MP4);
  });

  it('finds a file member whose name is written with escapes', () => {
    const text = String.raw`{"id": "111", "hd_src": "${HD}", "sd_src": "${SD}"}`;
    expect(parse([`<script>${text}</script>`]).formats.map((format) => format.url)).toEqual([
      HD,
      SD,
    ]);
  });

  // Two records with one id count as one video, so FEED does not make this page ambiguous.
  it('counts the same video twice once, keeping the record built last', () => {
    const blocks = [
      videoBlock({ ...mine, title: 'first' }),
      videoBlock({ ...mine, title: 'last' }),
    ];
    expect(parse(blocks, FEED).title).toBe('last');
  });

  // Without ids the links tell videos apart: two named "a" share a link and merge, while "a" and
  // "b" have different links and stay two videos.
  it('returns a single id-less video, keyed by its first file', () => {
    const record = parse([videoBlock(video(null, 'a')), videoBlock(video(null, 'a'))], FEED);
    expect(record).toMatchObject({ id: null, title: 'a' });
    expect(failure([videoBlock(video(null, 'a'), video(null, 'b'))], FEED)).toBe(SEVERAL_VIDEOS);
  });

  // Video 2 sits inside video 1, which has files of its own. It is therefore not counted as a
  // second video under FEED, nor found when the address asks for it.
  it('does not look inside a node that yielded files', () => {
    const outer = { ...videoNode(video('1')), attachment: videoNode(video('2')) };
    expect(parse([dataBlock(outer)], FEED).id).toBe('1');
    expect(failure([dataBlock(outer)], new URL('https://www.facebook.com/reel/2'))).toBe(
      NO_DOWNLOADABLE_MP4,
    );
  });

  it('walks members in text order, integer-like names included', () => {
    // JSON.parse would put "7" first and so keep the other record.
    const text = `{"later": ${JSON.stringify(videoNode({ ...mine, title: 'text first' }))}, "7": ${JSON.stringify(videoNode({ ...mine, title: 'text last' }))}}`;
    // Both records have id 111, so the one walked last replaces the other and the title reveals
    // the order of the walk.
    expect(parse([`<script>${text}</script>`]).title).toBe('text last');
  });

  // The second hd_src replaces the first, as JSON.parse would do, and the first link does not turn
  // up as another format.
  it('keeps the last value of a repeated member name', () => {
    const text = `{"id": "111", "hd_src": "${cdnUrl('first')}", "hd_src": "${HD}", "7": 1, "a": 2}`;
    expect(parse([`<script>${text}</script>`]).formats).toEqual([{ url: HD, label: hd() }]);
  });

  // Nesting this deep can exhaust the call stack of a recursive reader. The block must be given up
  // alone, for arrays and for objects, and when it is the sole block the result is still a
  // FormatError.
  it('skips a block nested 200,000 deep and reads the others', () => {
    const deep = `<script>${'['.repeat(200_000)}${JSON.stringify(videoNode(mine))}${']'.repeat(200_000)}</script>`;
    expect(parse([deep, videoBlock({ ...mine, title: 'shallow' })]).title).toBe('shallow');
    expect(failure([deep])).toBe(NO_DOWNLOADABLE_MP4);
    const deepObjects = `<script>${'{"a":'.repeat(200_000)}1${'}'.repeat(200_000)}</script>`;
    expect(parse([deepObjects, videoBlock(mine)]).id).toBe('111');
  });

  // The first element is a complete video that would be accepted by itself, but the 5,000 levels
  // after it discard the whole block, including what was already found.
  it('drops what a too-deep block found before its deep part', () => {
    const text = `[${JSON.stringify(videoNode({ ...mine, title: 'dropped' }))}, ${'['.repeat(5000)}${']'.repeat(5000)}]`;
    expect(failure([`<script>${text}</script>`])).toBe(NO_DOWNLOADABLE_MP4);
  });

  it('reads a video nested a few hundred levels deep', () => {
    // Each repeat opens an object and an array, so the video lies 600 levels down. With the test
    // above, the depth limit has to fall between 600 and 5,000.
    const text = `${'{"x":['.repeat(300)}${JSON.stringify(videoNode(mine))}${']}'.repeat(300)}`;
    expect(parse([`<script>${text}</script>`]).id).toBe('111');
  });

  // A search to the end of the page from each of 200,000 open tags would take time that grows with
  // the square of their number. Nothing measures the time here; a slow scan shows as a test that
  // overruns the runner's limit. The second page has tags that are not even ended by ">".
  it('ends quickly on a page full of unclosed script tags', () => {
    expect(failure(['<script>{'.repeat(200_000)])).toBe(NO_DOWNLOADABLE_MP4);
    expect(failure(['<script '.repeat(200_000)])).toBe(NO_DOWNLOADABLE_MP4);
  });
});
