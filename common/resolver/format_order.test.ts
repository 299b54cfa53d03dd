/*
 * Checks the menu order by comparing labels only. Heights come from the label text, and the
 * presence of `audio` settles ties, so the two builders below differ in exactly those points.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_ONLY_LABEL } from './video_record';
import { bestFirst } from './format_order';
import type { VideoFormat } from './video_record';

/**
 * Without `audio` this counts as a file with its own sound and wins a tie in height.
 */
const file = (label: string): VideoFormat => ({
  url: `https://video.xx.fbcdn.net/${label}`,
  label,
});
/**
 * The height is read from the part before the bullet, so `quality` must end in a form such as 720p
 * to count as stated.
 */
const joined = (quality: string): VideoFormat => ({
  url: `https://video.xx.fbcdn.net/${quality}`,
  label: `${quality} • AV1, merged with audio`,
  audio: 'https://video.xx.fbcdn.net/audio',
});

describe('bestFirst', () => {
  // A bare HD counts as 720: it goes below 840p but before the joined 720p, which loses the tie.
  // Standard counts as 360. DASH and X are unknown words of height 0, so they keep their given
  // order, still above audio alone at -1.
  it.each<[string, VideoFormat[], string[]]>([
    [
      'a reel with stated heights, joined files and its audio',
      [
        file('HD 720p • MP4 with audio'),
        file('SD 360p • MP4 with audio'),
        joined('1080p'),
        joined('720p'),
        file(AUDIO_ONLY_LABEL),
      ],
      [
        '1080p • AV1, merged with audio',
        'HD 720p • MP4 with audio',
        '720p • AV1, merged with audio',
        'SD 360p • MP4 with audio',
        AUDIO_ONLY_LABEL,
      ],
    ],
    [
      'words without a height, taken at their usual one',
      [file('HD • MP4 with audio'), file('SD • MP4 with audio'), joined('840p'), joined('720p')],
      [
        '840p • AV1, merged with audio',
        'HD • MP4 with audio',
        '720p • AV1, merged with audio',
        'SD • MP4 with audio',
      ],
    ],
    [
      'a mobile file beside a taller joined one',
      [file('Standard • MP4 with audio'), joined('720p')],
      ['720p • AV1, merged with audio', 'Standard • MP4 with audio'],
    ],
    [
      'progressive words it does not know, in their order',
      [
        file('Standard • MP4 with audio'),
        file('DASH • MP4 with audio'),
        file('X • MP4 with audio'),
      ],
      ['Standard • MP4 with audio', 'DASH • MP4 with audio', 'X • MP4 with audio'],
    ],
  ])('orders %s', (_name, formats, labels) => {
    expect(bestFirst(formats).map((format) => format.label)).toEqual(labels);
  });
});
