/*
 * Checks that statedPictureHeight reads the height from an address's efg value, and gives null,
 * not an error, when that value is missing or unreadable.
 */
import { describe, expect, it } from 'vitest';
import { statedPictureHeight } from './picture_height';

/**
 * Base64 may contain "+", which searchParams reads as a space, so the value is percent-encoded.
 */
const efg = (value: unknown) =>
  `https://video.xx.fbcdn.net/o1/v/t2/f2/m69/AQ.mp4?_nc_cat=1&efg=${encodeURIComponent(btoa(JSON.stringify(value)))}&oh=00`;

describe('statedPictureHeight', () => {
  it.each<[string, string, number | null]>([
    [
      'a progressive encoding',
      efg({ vencode_tag: 'xpv_progressive.FACEBOOK..C3.720.progressive_h264-basic-gen2_720p' }),
      720,
    ],
    ['a tag with no height', efg({ vencode_tag: 'oep_hd' }), null],
    [
      'a number that is no height',
      efg({ vencode_tag: 'xpv_progressive.FACEBOOK..C3.640.sve_sd' }),
      null,
    ],
    ['no tag', efg({ xpv_asset_id: 1 }), null],
    ['no efg', 'https://video.xx.fbcdn.net/v/a.mp4?oh=1', null],
    ['an efg that is no base64 JSON', 'https://video.xx.fbcdn.net/v/a.mp4?efg=%%%', null],
  ])('reads %s', (_name, address, height) => {
    expect(statedPictureHeight(address)).toBe(height);
  });
});
