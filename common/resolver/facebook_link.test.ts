/*
 * Checks parsing, the link test and the search of free text. The rows of the link test go through
 * `parseLink` first, so the test sees the parser's normalised scheme, host and port, not the typed
 * text. The search uses both, so a change to either can move its results too.
 */
import { describe, expect, it } from 'vitest';
import { extractFacebookLink, isFacebookLink, parseLink } from './facebook_link';

describe('parseLink', () => {
  // The text rows make `new URL` throw, for example on an unclosed bracket or a space in the host;
  // null and undefined return before it is called.
  it.each([null, undefined, '', 'not a link', 'https://', 'https://[::1', 'https://exa mple.com/'])(
    'gives null for %j without throwing',
    (text) => expect(parseLink(text)).toBeNull(),
  );

  it('lower-cases scheme and host and drops the default port', () => {
    const link = parseLink('HTTPS://WWW.FaceBook.COM:443/Reel/1');
    // The path keeps its capital R: only scheme and host are case-insensitive.
    expect(link?.href).toBe('https://www.facebook.com/Reel/1');
  });
});

describe('isFacebookLink', () => {
  // Port 80 is not the https default, so it survives parsing and is refused. In the last two rows
  // the host is evil.example: `#` starts the fragment, and the parser takes the backslash for a
  // slash, which leaves the `@` in the path.
  it.each([
    ['https://facebook.com/watch?v=1', true],
    ['https://www.facebook.com/reel/123', true],
    ['https://m.facebook.com/', true],
    ['https://a.b.c.facebook.com/x', true],
    ['https://fb.watch/abc/', true],
    ['HTTPS://WWW.FACEBOOK.COM/reel/1', true],
    ['https://www.facebook.com:443/reel/1', true],
    ['https://facebook.com./reel/1', false],
    ['http://www.facebook.com/reel/1', false],
    ['https://user@www.facebook.com/', false],
    ['https://user:pw@www.facebook.com/', false],
    ['https://:pw@www.facebook.com/', false],
    ['https://www.facebook.com:8443/', false],
    ['https://www.facebook.com:80/', false],
    ['https://notfacebook.com/', false],
    ['https://facebook.com.evil.example/', false],
    ['https://www.fb.watch/abc', false],
    ['https://fb.watch.evil.example/', false],
    ['ftp://www.facebook.com/', false],
    ['https://evil.example/#@www.facebook.com', false],
    ['https://evil.example\\@www.facebook.com/', false],
  ])('%s → %s', (text, expected) => {
    expect(isFacebookLink(parseLink(text))).toBe(expected);
  });

  it.each([null, undefined])('refuses %s', (link) => expect(isFacebookLink(link)).toBe(false));
});

describe('extractFacebookLink', () => {
  // An http link matches the pattern but fails the link test, so the loop moves on. `?` and the
  // double quote are not among the trimmed characters and stay. The result is the cleaned text,
  // not the parser's `href`, which would write that quote as %22.
  it.each([
    ['Look https://www.facebook.com/reel/123 now', 'https://www.facebook.com/reel/123'],
    [
      'first https://example.com/a then http://www.facebook.com/reel/1 then https://fb.watch/xyz/',
      'https://fb.watch/xyz/',
    ],
    ['(see https://www.facebook.com/reel/123).', 'https://www.facebook.com/reel/123'],
    ['https://www.facebook.com/reel/123!;,.', 'https://www.facebook.com/reel/123'],
    ['what https://www.facebook.com/watch?', 'https://www.facebook.com/watch?'],
    ['"https://www.facebook.com/reel/1"', 'https://www.facebook.com/reel/1"'],
    [
      'https://www.facebook.com/watch/?v=12&amp;t=3&amp;s=1',
      'https://www.facebook.com/watch/?v=12&t=3&s=1',
    ],
    [
      '<a href=x>https://m.facebook.com/story.php?id=1</a>',
      'https://m.facebook.com/story.php?id=1',
    ],
    ['tab\thttps://www.facebook.com/reel/9\nnext', 'https://www.facebook.com/reel/9'],
    // Only the lower-case scheme is found in free text.
    ['HTTPS://WWW.FACEBOOK.COM/reel/1', null],
    ['https://user@www.facebook.com/reel/1', null],
    ['https://www.facebook.com:8443/reel/1', null],
    ['no link here', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (text, expected) => {
    expect(extractFacebookLink(text)).toBe(expected);
  });
});
