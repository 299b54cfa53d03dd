/*
 * Checks which stretches of JSON text the scan reports as possibly naming a video file. Most cases
 * scan a whole text as one stretch; the last shares one scan across several, because the scan
 * remembers its latest hit between calls.
 */
import { describe, expect, it } from 'vitest';
import { fileMemberScan, HD_MEMBERS, PROGRESSIVE_MEMBER, SD_MEMBERS } from './file_member_scan';

describe('fileMemberScan', () => {
  it.each([...HD_MEMBERS, ...SD_MEMBERS, PROGRESSIVE_MEMBER])('finds the member %s', (name) => {
    const text = `{"a":1,"${name}":"x"}`;
    expect(fileMemberScan(text)(0, text.length)).toBe(true);
  });

  it.each([
    ['an escaped underscore', String.raw`{"hd\u005fsrc":"x"}`, true],
    ['an escaped letter', String.raw`{"\u0070layable_url":"x"}`, true],
    ['names that only look alike', '{"img_src":"x","profile_url":"y","md_src":1}', false],
    ['escapes of other characters', String.raw`{"u":"a\u0026b\u003Cc\u00e9"}`, false],
    ['no names at all', '{"id":"1","name":"hd src"}', false],
  ])('%s: %s', (_name, text, expected) => {
    expect(fileMemberScan(text)(0, text.length)).toBe(expected);
  });

  it('answers for each stretch by what lies inside it, stretches taken in order', () => {
    const parts = ['{"a":1}', '{"hd_src":"x"}', '{"b":2}', '{"c":3}', '{"progressive_url":4}'];
    const text = parts.join(' ');
    const scan = fileMemberScan(text);
    let at = 0;
    const answers = parts.map((part) => {
      const answer = scan(at, at + part.length);
      // The extra 1 skips the joining space. The second part starts at 8 and its `_src` is found
      // at 12, past the first part's end at 7.
      at += part.length + 1;
      return answer;
    });
    expect(answers).toEqual([false, true, false, false, true]);
  });
});
