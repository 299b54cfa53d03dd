/*
 * Pins down which quoted script literals can be read, with null for the rest, and when doubled
 * backslashes in JSON are halved.
 */
import { describe, expect, it } from 'vitest';
import { parseMaybeDoubled, scriptStringText } from './script_literal';

describe('script string literals', () => {
  it.each<[string, string | null]>([
    ['"plain"', 'plain'],
    ['"\\x3CMPD a=\\"1\\">\\n"', '<MPD a="1">\n'],
    ['"https:\\/\\/video.fbcdn.net\\/v.mp4"', 'https://video.fbcdn.net/v.mp4'],
    ["'it\\'s'", "it's"],
    ['"\\u003C\\u{1F525}"', '<🔥'],
    ['"a\\\\x3C"', 'a\\x3C'],
    ['"one \\\nline"', 'one line'],
    ['"\\x4"', null],
    ['"\\u12"', null],
    ['"open', null],
    ['plain', null],
  ])('%s reads as %j', (literal, text) => {
    expect(scriptStringText(literal)).toBe(text);
  });
});

describe('JSON with doubled backslashes', () => {
  // The first row must parse untouched: halving it would leave \y, which JSON does not accept.
  it.each<[string, string, unknown]>([
    ['plain JSON as it is, its escaped backslash kept', '{"a":"x\\\\y"}', { a: 'x\\y' }],
    ['doubled JSON halved', '{"a":"https:\\\\/\\\\/x \\\\"q\\\\""}', { a: 'https://x "q"' }],
  ])('reads %s', (_name, text, value) => {
    expect(parseMaybeDoubled(text)).toEqual(value);
  });

  // Halving turns \\x into \x outside any string, still no JSON, so the second parse's error gets
  // through.
  it('fails on what is JSON neither way', () => {
    expect(() => parseMaybeDoubled('{"a":\\\\x}')).toThrow(SyntaxError);
  });
});
