/*
 * Checks that text from outside cannot steer the terminal it is printed on. Control sequences and
 * direction marks are dropped from plain text and written as escapes in JSON. The first group
 * calls the two functions directly; the second drives a ProgressBar whose output is captured and
 * measures it with terminalText, so its result means something only while the first group holds.
 */
import { describe, expect, it } from 'vitest';
import { terminalJson, terminalText } from '../../host/commands/terminal_text';
import { ProgressBar } from '../../host/downloads/progress_bar';
import type { DownloadRow as DownloadEntry } from '../../common/channels/downloads_channel_definitions';

describe('terminalText', () => {
  it.each([
    ['plain words', 'Surf: day 1 — été', 'Surf: day 1 — été'],
    ['window title (OSC, BEL)', 'a\x1b]0;owned\x07b', 'ab'],
    ['window title (OSC, ST)', 'a\x1b]2;owned\x1b\\b', 'ab'],
    ['hyperlink (OSC 8)', '\x1b]8;;https://evil.example\x1b\\click\x1b]8;;\x1b\\', 'click'],
    ['clear screen and colours (CSI)', '\x1b[2J\x1b[1;31mred\x1b[0m', 'red'],
    ['8-bit CSI', 'a\x9b2Jb', 'ab'],
    ['device control string', 'a\x1bPq#0;2;0;0;0\x1b\\b', 'ab'],
    ['carriage return over a fake line', 'x\r Download complete', 'x Download complete'],
    ['backspace, bell, DEL, NUL', 'a\x08b\x07c\x7fd\x00e', 'abcde'],
    ['bidi overrides and isolates', 'evil\u202egpj.exe\u2066x\u2069\u200f', 'evilgpj.exex'],
    ['an escape at the very end', 'done\x1b', 'done'],
    ['tab and line feed stay', 'one\ttwo\nthree', 'one\ttwo\nthree'],
  ])('%s', (_name, input, expected) => {
    expect(terminalText(input)).toBe(expected);
  });

  it('keeps JSON the same value while writing unsafe characters as escapes', () => {
    const value = { title: 'a\u202eb\x9bc\x1b[2J', n: 1 };
    const json = terminalJson(value);
    // Text with nothing to remove comes back unchanged, so this equality shows that the JSON holds
    // no raw unsafe character; parsing it then shows that none was lost.
    expect(terminalText(json)).toBe(json);
    expect(JSON.parse(json)).toEqual(value);
  });
});

describe('the progress line', () => {
  it('shows a reason from outside without its escapes', () => {
    const written: string[] = [];
    const bar = new ProgressBar({ raw: (t) => written.push(t), line: () => {}, isTerminal: true });
    const entry: DownloadEntry = {
      id: 1,
      status: 'Failed',
      bytes: 10,
      total: 100,
      title: 't',
      filename: 't.mp4',
      reason: 'HTTP 500\x1b]0;owned\x07\r\u202eDownload complete',
      thumbnail: null,
      thumbnailPath: null,
      duration: null,
      quality: null,
    };
    bar.update(entry);
    // The bar's own redraw prefix, then only printable text.
    expect(written).toHaveLength(1);
    // The prefix is itself a carriage return and an erase-line sequence. It is cut off below,
    // since filtering the whole string would remove it and the comparison would fail.
    expect(written[0]?.startsWith('\r\x1b[2K')).toBe(true);
    expect(terminalText(written[0]?.slice('\r\x1b[2K'.length) ?? '')).toBe(
      written[0]?.slice('\r\x1b[2K'.length),
    );
    // The title sequence, the carriage return and U+202E vanish without a space in their place,
    // which joins the two texts.
    expect(written[0]).toContain('Failed: HTTP 500Download complete');
  });
});
