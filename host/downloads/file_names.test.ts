/*
 * Pins how a title becomes a file name: what is replaced, trimmed or prefixed, where a long title
 * is cut, and how a taken name gets its number. Nothing touches the disk; a Set answers which
 * names are taken. Lengths are measured in UTF-8 bytes, because the 255 limit counts bytes and not
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { fileStem, numberedFileName, uniqueFileName } from './file_names';

const bytes = (text: string): number => new TextEncoder().encode(text).length;

describe('fileStem', () => {
  it.each([
    ['plain title', 'Sunset at the beach', 'Sunset at the beach'],
    ['forbidden characters', 'a<b>c:d"e/f\\g|h?i*j', 'a b c d e f g h i j'],
    [
      'control characters and line breaks',
      'one\ntwo\tthree\u0000four\u0085five',
      'one two three four five',
    ],
    ['bidi overrides that disguise an extension', 'clip\u202Egpj.exe', 'clip gpj.exe'],
    ['isolates and marks', '\u2066left\u2069\u200F', 'left'],
    ['leading dots', '...hidden', 'hidden'],
    ['trailing dots and spaces', 'Ends here. . .  ', 'Ends here'],
    ["a cut title's ellipsis at either end", '…a penny… ', 'a penny'],
    ['an ellipsis inside kept', 'Wait… what', 'Wait… what'],
    ['reserved device name', 'CON', '_CON'],
    ['reserved name in any case, with an extension', 'lpt1.txt', '_lpt1.txt'],
    ['reserved name with a superscript digit', 'COM¹', '_COM¹'],
    ['reserved name followed by spaces before the dot', 'aux .log', '_aux .log'],
    ['a name that only starts like a reserved one', 'CONSOLE tips', 'CONSOLE tips'],
    ['nothing usable left', ' ./\\.. ', 'Facebook video'],
    ['empty', '', 'Facebook video'],
    ['none', null, 'Facebook video'],
    ['lone surrogate', 'bad \ud800 half', 'bad half'],
    ['emoji and accents kept', 'Café 🎉 time', 'Café 🎉 time'],
    ['decomposed accents composed', 'Cafe\u0301', 'Café'],
  ])('%s', (_name, title, expected) => {
    expect(fileStem(title)).toBe(expected);
  });

  it('cuts long titles within 255 bytes with room for a counter and ".part", never inside a character', () => {
    for (const unit of ['a', 'é', '漢', '👍🏽']) {
      const stem = fileStem(unit.repeat(400));
      const longest = numberedFileName(stem, 999) + '.part';
      expect(bytes(longest)).toBeLessThanOrEqual(255);
      // " (999)", ".mp4" and ".part" take 6 + 4 + 5 = 15 bytes, which leaves 240 for the stem. The
      // units are 1, 2, 3 and 8 bytes long and all fill 240 exactly; this lower bound catches a
      // cut that drops far too much.
      expect(bytes(stem)).toBeGreaterThan(255 - 30);
      expect(stem.length % unit.length).toBe(0);
      expect(stem.startsWith(unit) && stem.endsWith(unit)).toBe(true);
    }
  });

  it('cuts further for a counter wider than the room kept', () => {
    // " (123456)" takes 9 bytes, so 18 are reserved and the 240-byte stem is cut again to 237.
    const name = numberedFileName(fileStem('x'.repeat(400)), 123456);
    expect(bytes(name + '.part')).toBeLessThanOrEqual(255);
    expect(name.endsWith(' (123456).mp4')).toBe(true);
  });

  // The cut falls at 240 bytes, right after the joint.
  it.each([
    ['a dot or space', 'y'.repeat(238) + ' .'],
    ['an ellipsis', 'y'.repeat(236) + ' …'],
  ])('does not leave %s at the end after cutting', (_case, head) => {
    // Both heads are exactly 240 bytes (238 + 2, and 236 + 1 + 3 with the ellipsis), so the cut
    // itself exposes the mark. Trimming only before the cut would leave it at the end.
    expect(fileStem(head + 'w'.repeat(50))).toBe(head.slice(0, head.indexOf(' ')));
  });
});

describe('uniqueFileName', () => {
  it('numbers names already taken', () => {
    const taken = new Set(['Title.mp4', 'Title (1).mp4']);
    expect(uniqueFileName('Title', (name) => taken.has(name))).toBe('Title (2).mp4');
    expect(uniqueFileName('Other', (name) => taken.has(name))).toBe('Other.mp4');
  });
});
