/*
 * Checks that a page held as UTF-8 bytes, one character per byte, is read like the same page
 * decoded to text. The first group tests the blank helpers at single positions in both forms,
 * where the same character has different lengths. The second parses whole pages in both forms and
 * compares the outcomes. asBytes builds the byte form and decoded the text form from one byte
 * array, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import {
  cdnUrl,
  codeBlock,
  dataStoreElement,
  facebookPage,
  ldJsonBlock,
  playerCodeBlock,
  videoBlock,
} from '../../test/support/facebook_pages';
import { FormatError, parseFacebookVideo } from './facebook_resolver';
import { blankLengthAt, blankLengthBefore, bytePage, decodedPage } from './page_text';
import type { PageText } from './page_text';

/** The page as the host keeps a fetched one: its UTF-8 bytes, one character each. */
function asBytes(bytes: Uint8Array): PageText {
  let markup = '';
  for (const byte of bytes) markup += String.fromCharCode(byte);
  return bytePage(markup);
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * ignoreBOM keeps a leading U+FEFF in the text, and malformed bytes become U+FFFD instead of
 * throwing.
 */
const decoded = (bytes: Uint8Array): string =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

describe('blanks, in the text and in the bytes', () => {
  const blanks = ['\t', '\n', '\r', ' ', '\u0085', '\u00a0', '\u1680', '\u2000', '\u200a'];
  const moreBlanks = ['\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff'];
  const others = ['x', '\u00e9', '\u0080', '\u200b', '\u2030', '\ufffd', '\u{1f3ac}'];
  // escape gives invisible characters a readable test name, such as %u2028.
  it.each([...blanks, ...moreBlanks, ...others].map((c) => [escape(c), c]))('%s', (_name, c) => {
    const blank = blanks.includes(c) || moreBlanks.includes(c);
    const text = decodedPage(`a${c}b`);
    expect(blankLengthAt(text, 1)).toBe(blank ? c.length : 0);
    expect(blankLengthBefore(text, 1 + c.length)).toBe(blank ? c.length : 0);
    const size = utf8(c).byteLength;
    const bytes = asBytes(utf8(`a${c}b`));
    expect(blankLengthAt(bytes, 1)).toBe(blank ? size : 0);
    expect(blankLengthBefore(bytes, 1 + size)).toBe(blank ? size : 0);
  });

  it('takes no malformed or cut sequence for a blank', () => {
    // Cut sequences, a stray continuation byte and overlong forms; 0xc0 0xa0 would give a plain
    // space, 0x20, if decoded carelessly.
    for (const raw of [[0xc2], [0xe2, 0x80], [0x80, 0xa0], [0xc0, 0xa0], [0xe0, 0x80, 0x80]]) {
      const page = asBytes(Uint8Array.from([0x61, ...raw, 0x62]));
      expect(blankLengthAt(page, 1)).toBe(0);
      expect(blankLengthBefore(page, 1 + raw.length)).toBe(0);
    }
  });
});

describe('a page read as its bytes', () => {
  const link = new URL('https://www.facebook.com/reel/77');
  const file = (name: string) => cdnUrl(name);
  // The first page wraps its JSON in blanks that JSON.parse itself rejects, so they must be
  // trimmed beforehand, and adds invalid bytes in a separate block to show that they do not
  // disturb the video's block.
  const pages: [string, Uint8Array][] = [
    [
      'a title past ASCII in the JSON, blanks past ASCII around the block, bad bytes elsewhere',
      Uint8Array.from([
        ...utf8(
          facebookPage(
            [
              videoBlock({
                id: '77',
                title: 'Caf\u00e9 \u2013 \u{1f3ac} \u4e2d\u6587',
                hd: file('hd'),
              }).replace(
                /(<script[^>]*>)([\s\S]*)(<\/script>)/,
                '$1\u00a0\u2028\ufeff$2\u3000\u0085$3',
              ),
            ],
            'T\u00eftre',
          ),
        ),
        ...utf8('<script type="application/json">{"note":"'),
        0xff,
        0xe2,
        0x80,
        ...utf8('"}</script>'),
      ]),
    ],
    [
      'no title of its own: the og:title and the <title> past ASCII',
      utf8(
        facebookPage(
          [
            '<meta property="og:title" content="\u00c9t\u00e9 &amp; \u{1f31e} | Facebook">',
            '<meta property="og:url" content="https://www.facebook.com/reel/77">',
            videoBlock({ id: '77', hd: file('hd'), sd: file('sd') }),
          ],
          'Page \u00e0 voir',
        ),
      ),
    ],
    [
      'a structured-data name past ASCII',
      utf8(
        facebookPage([
          ldJsonBlock({
            '@type': 'VideoObject',
            name: 'Vid\u00e9o \u2764',
            contentUrl: file('hd'),
          }),
          videoBlock({ id: '77', hd: file('hd') }),
        ]),
      ),
    ],
    [
      'files in script code, text past ASCII beside them',
      utf8(
        facebookPage([
          codeBlock('var caption = "\u00fcber \u2028 alles";'),
          playerCodeBlock({ id: '77', hd: file('h\u00e9'), sd: file('sd') }),
        ]),
      ),
    ],
    [
      'a data-store player with blanks past ASCII in its attribute',
      utf8(
        facebookPage([
          dataStoreElement({ videoID: '77', src: file('sd') }).replace(
            ' data-store=',
            ' data-store\u00a0=',
          ),
          `<div title="\u00e9t\u00e9"${dataStoreElement({ videoID: '77', src: file('sd2') }).slice(4)}`,
        ]),
      ),
    ],
    ['nothing to find', utf8(facebookPage([codeBlock('var x = "\u00e9";')], '\u00e9'))],
  ];

  it.each(pages)('%s: the same as the decoded page', (_name, bytes) => {
    // A FormatError becomes its message, so a page without a video can be compared as well; any
    // other error still fails the test.
    const parse = (page: string | PageText) => {
      try {
        return parseFacebookVideo(page, link);
      } catch (error) {
        if (error instanceof FormatError) return error.message;
        throw error;
      }
    };
    const fromText = parse(decoded(bytes));
    expect(parse(asBytes(bytes))).toEqual(fromText);
    expect(fromText).not.toBe('');
  });

  // The comparison above would also pass if both forms gave the same wrong title, so this one is
  // checked against the literal text.
  it('decodes the title that the bytes spell', () => {
    const [, bytes] = pages[0] as [string, Uint8Array];
    const record = parseFacebookVideo(asBytes(bytes), link);
    expect(record.title).toBe('Caf\u00e9 \u2013 \u{1f3ac} \u4e2d\u6587');
  });
});
