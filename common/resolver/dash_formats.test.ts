/*
 * Checks which formats parseFacebookVideo offers when a page carries DASH streams, either as
 * inline manifest text or as representations listed under a video id. Each case builds a small
 * page, runs the whole parser on it and compares labels, file addresses and paired audio in order.
 * The fixtures are shared constants that cases copy with a spread instead of changing. codecName
 * is the one function tested directly.
 */
import { describe, expect, it } from 'vitest';
import { dashManifest as manifest } from '../../test/support/dash_pages';
import type { Rep } from '../../test/support/dash_pages';
import { cdnUrl, dataBlock, facebookPage } from '../../test/support/facebook_pages';
import { codecName } from './dash_formats';
import { AUDIO_ONLY_LABEL, NO_DOWNLOADABLE_MP4, parseFacebookVideo } from './facebook_resolver';
import type { VideoFormat } from './facebook_resolver';

/**
 * The 555 in this path has to equal the id in the page fixtures below, since listed
 * representations are matched to the video the address names.
 */
const REEL = new URL('https://www.facebook.com/reel/555');

/**
 * Ordered from lowest to highest, so a best-first result can only come from sorting. The two 720p
 * entries share a label and differ in bandwidth, which shows that 330,000 wins over 200,000. Cases
 * pick entries by index, so new ones belong at the end.
 */
const VIDEOS: readonly Rep[] = [
  { name: 'v480', label: '480p', bandwidth: 60_000 },
  { name: 'v720low', label: '720p', bandwidth: 200_000 },
  { name: 'v720', label: '720p', bandwidth: 330_000, codecs: 'vp09.00.31.08' },
  { name: 'v1080', label: '1080p', bandwidth: 470_000, size: [1080, 1920] },
];
const AUDIOS: readonly Rep[] = [
  { name: 'a_low', bandwidth: 32_000, codecs: 'mp4a.40.5' },
  { name: 'a_best', bandwidth: 64_000, codecs: 'mp4a.40.5' },
];

function page(legacy: Record<string, unknown>): string {
  const node = { id: '555', name: 'Reel', videoDeliveryLegacyFields: legacy };
  return facebookPage([dataBlock({ data: { video: node } })]);
}

function formatsOf(legacy: Record<string, unknown>): readonly VideoFormat[] {
  return parseFacebookVideo(page(legacy), REEL).formats;
}

/**
 * A missing audio address becomes null here, so a row cannot tell an absent key from an undefined
 * one.
 */
const summary = (formats: readonly VideoFormat[]) =>
  formats.map((f) => [f.label, f.url, f.audio ?? null]);

describe('formats joined from an inline DASH manifest', () => {
  // With a progressive file present the 720 floor applies, so v480 is left out.
  it('follows the progressive files with 720p and above, best first, the highest bitrate of each', () => {
    const formats = formatsOf({
      browser_native_hd_url: cdnUrl('hd'),
      dash_manifest_xml_string: manifest(VIDEOS, AUDIOS),
    });
    expect(summary(formats)).toEqual([
      ['HD • MP4 with audio', cdnUrl('hd'), null],
      ['1080p • AV1, merged with audio', cdnUrl('v1080'), cdnUrl('a_best')],
      ['720p • VP9, merged with audio', cdnUrl('v720'), cdnUrl('a_best')],
      [AUDIO_ONLY_LABEL, cdnUrl('a_best'), null],
    ]);
    // Checks the keys themselves, because the summary would hide an audio key set to undefined on
    // a progressive format.
    expect(Object.keys(formats[0] ?? {})).toEqual(['url', 'label']);
  });

  // The 720 floor holds only beside a progressive file; with none, 480p stays in the list.
  it('offers every quality of a page with only DASH streams, its lowest too', () => {
    const formats = formatsOf({ dash_manifest: manifest(VIDEOS, AUDIOS) });
    expect(formats.map((f) => f.label)).toEqual([
      '1080p • AV1, merged with audio',
      '720p • VP9, merged with audio',
      '480p • AV1, merged with audio',
      AUDIO_ONLY_LABEL,
    ]);
  });

  // The quality is the smaller of width and height: 1920 × 1080 gives "1080p", the same as an
  // upright 1080 × 1920.
  it('names a quality the page leaves unlabelled by the short side of its picture', () => {
    const formats = formatsOf({
      dash_manifest: manifest([{ name: 'plain', bandwidth: 1, size: [1920, 1080] }], AUDIOS),
    });
    expect(formats.map((f) => f.label)).toEqual([
      '1080p • AV1, merged with audio',
      AUDIO_ONLY_LABEL,
    ]);
  });

  // The extra row expected when the audio is usable but every video is refused: beside a
  // progressive file the audio is still offered alone.
  const audioBeside: [string, string, null] = [AUDIO_ONLY_LABEL, cdnUrl('a_best'), null];
  it.each<[string, string, (typeof audioBeside)[]]>([
    ['no audio at all', manifest(VIDEOS, []), []],
    [
      'audio only on another host',
      manifest(VIDEOS, [{ ...AUDIOS[1]!, url: 'https://cdn.example.com/a.mp4' }]),
      [],
    ],
    [
      'video only on another host or as plain http',
      manifest(
        [
          { ...VIDEOS[3]!, url: 'https://video.fbcdn.net.evil.example/v.mp4' },
          { ...VIDEOS[2]!, url: cdnUrl('v720').replace('https:', 'http:') },
        ],
        AUDIOS,
      ),
      [audioBeside],
    ],
  ])('offers nothing joined with %s', (_case, text, audioOnly) => {
    // The SD file keeps its place whatever the manifest holds; a refused stream removes only the
    // joined formats.
    expect(
      summary(formatsOf({ playable_url: cdnUrl('sd'), dash_manifest_xml_string: text })),
    ).toEqual([['SD • MP4 with audio', cdnUrl('sd'), null], ...audioOnly]);
    // Without the SD file the same manifest yields nothing, even where its audio is usable,
    // because audio is never offered without some picture.
    expect(() => parseFacebookVideo(page({ dash_manifest_xml_string: text }), REEL)).toThrow(
      NO_DOWNLOADABLE_MP4,
    );
  });

  // Addresses are filtered before bandwidths are compared, so the refused 64,000 entry cannot win
  // and a_low at 32,000 is taken.
  it('takes the best audio the rules allow when the very best is refused', () => {
    const audios = [AUDIOS[0]!, { ...AUDIOS[1]!, url: 'https://cdn.example.com/a.mp4' }];
    const formats = formatsOf({ dash_manifest: manifest([VIDEOS[3]!], audios) });
    // The first value is the audio paired with the 1080p video, the second the audio-only format's
    // own address; both must be the same file.
    expect(formats.map((f) => f.audio ?? f.url)).toEqual([cdnUrl('a_low'), cdnUrl('a_low')]);
  });

  it('does not follow an external manifest address', () => {
    const legacy = { dash_manifest_url: 'https://www.facebook.com/dash_mpd_debug.mpd?v=555' };
    expect(() => parseFacebookVideo(page(legacy), REEL)).toThrow(NO_DOWNLOADABLE_MP4);
  });
});

// Only the part before the first dot or comma counts. A family missing from the table, such as
// dvh1, is shown in capitals, and empty text falls back to "MP4".
describe('codecName', () => {
  it.each([
    ['av01.0.08M.08.0.111.01.01.01.0', 'AV1'],
    ['vp09.00.31.08.00.01.01.01.00', 'VP9'],
    ['avc1.64001f', 'H.264'],
    ['hvc1.1.6.L93.B0', 'HEVC'],
    ['dvh1.05.06', 'DVH1'],
    ['', 'MP4'],
  ])('%s → %s', (codecs, name) => {
    expect(codecName(codecs)).toBe(name);
  });
});

describe('formats joined from the representations a page lists by the video id', () => {
  // These entries carry no quality label, so p_low and p_720 both become "720p" from their 720 ×
  // 1280 size and the higher bandwidth decides between them. The id may be text or a number, as
  // both forms are read.
  const listed = (id: string | number) => ({
    video_id: id,
    all_video_dash_prefetch_representations: [
      {
        initial_representation_ids: [],
        representations: [
          ...[
            ['p_low', 65_971, 720, 1280],
            ['p_720', 331_248, 720, 1280],
            ['p_1080', 468_016, 1080, 1920],
          ].map(([name, bandwidth, width, height]) => ({
            representation_id: `${String(name)}v`,
            mime_type: 'video/mp4',
            codecs: 'av01.0.05M.08',
            base_url: cdnUrl(String(name)),
            bandwidth,
            width,
            height,
          })),
          {
            mime_type: 'audio/mp4',
            codecs: 'mp4a.40.5',
            base_url: cdnUrl('p_audio'),
            bandwidth: 1,
          },
        ],
      },
    ],
  });

  // The list sits beside the video object, not inside it, and is joined to it by the shared id
  // 555.
  it('follow the files of the video object, named by their picture size', () => {
    const video = {
      id: '555',
      name: 'Reel',
      videoDeliveryLegacyFields: { playable_url: cdnUrl('sd') },
    };
    const html = facebookPage([dataBlock({ data: { video, prefetch: listed('555') } })]);
    expect(summary(parseFacebookVideo(html, REEL).formats)).toEqual([
      ['SD • MP4 with audio', cdnUrl('sd'), null],
      ['1080p • AV1, merged with audio', cdnUrl('p_1080'), cdnUrl('p_audio')],
      ['720p • AV1, merged with audio', cdnUrl('p_720'), cdnUrl('p_audio')],
      [AUDIO_ONLY_LABEL, cdnUrl('p_audio'), null],
    ]);
  });

  it('make a record of their own for the video the address names, and only for it', () => {
    const html = facebookPage(
      [dataBlock({ prefetch: [listed('555'), listed(777)] })],
      'Reel title',
    );
    const record = parseFacebookVideo(html, REEL);
    // Both lists hold the same files, so the record's id is what shows that the list for 555 was
    // used.
    expect([record.id, ...record.formats.map((f) => f.label)]).toEqual([
      '555',
      '1080p • AV1, merged with audio',
      '720p • AV1, merged with audio',
      AUDIO_ONLY_LABEL,
    ]);
    // 999 has no list of its own, and the next address names no video at all; neither may borrow
    // the lists of 555 or 777.
    expect(() => parseFacebookVideo(html, new URL('https://www.facebook.com/reel/999'))).toThrow(
      NO_DOWNLOADABLE_MP4,
    );
    expect(() => parseFacebookVideo(html, new URL('https://www.facebook.com/somepage'))).toThrow(
      NO_DOWNLOADABLE_MP4,
    );
  });
});
