// The parser over pages as the site really served them (captured by others, kept outside the
// project): each gives its video's files and title, under the address it was recorded at and
// under the site's canonical slug address, or the sentence for a page that holds no file.
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AUDIO_ONLY_LABEL,
  NO_DOWNLOADABLE_MP4,
  parseFacebookVideo,
} from '../../common/resolver/facebook_resolver';
import { isDownloadableMediaUrl } from '../../common/resolver/media_address';
import { captures, REAL_PAGES, realPage, realPageBytes } from './real_pages';

function fileName(address: string): string | undefined {
  return new URL(address).pathname.split('/').at(-1)?.slice(0, 20);
}

const rows = captures.flatMap((capture) =>
  capture.addresses.map((address) => ({ ...capture, address })),
);

describe.skipIf(REAL_PAGES === '')('the real captures', () => {
  it.each(rows)('$file at $address, as text and as its bytes', ({ file, address, video }) => {
    const records = [realPage(file), realPageBytes(file)].map((page) => {
      const parse = () => parseFacebookVideo(page, new URL(address));
      if (video === null) {
        expect(parse).toThrow(NO_DOWNLOADABLE_MP4);
        return null;
      }
      const record = parse();
      expect({ id: record.id, title: record.title }).toEqual({ id: video.id, title: video.title });
      expect(
        record.formats.map((format) => [
          format.label.replace(' • MP4 with audio', ''),
          fileName(format.url),
          ...(format.audio === undefined ? [] : [fileName(format.audio)]),
        ]),
      ).toEqual(video.files);
      expect(record.formats.every((format) => isDownloadableMediaUrl(format.url))).toBe(true);
      return record;
    });
    expect(records[1]).toEqual(records[0]);
  });

  it('gives reel 1147282673869577 its joined files with the manifest addresses decoded', () => {
    const html = realPage('01-reel-2025-raw-response.html');
    const { formats } = parseFacebookVideo(
      html,
      new URL('https://www.facebook.com/reel/1147282673869577'),
    );
    expect(formats.map((format) => Object.keys(format))).toEqual([
      ['url', 'label'],
      ['url', 'label'],
      ['url', 'label', 'audio'],
      ['url', 'label', 'audio'],
      ['url', 'label'],
    ]);
    const [, , best, hd, audioOnly] = formats;
    // The audio alone is the very file the joined ones take.
    expect(audioOnly).toEqual({ url: best?.audio, label: AUDIO_ONLY_LABEL });
    // The 1080p file is the representation labelled so; the 720p one is the highest bitrate of
    // the five that share one picture size.
    expect(best?.url).toMatch(/\/AQMKRvwGujgNfbVFFiLC[^?]*\.mp4\?_nc_cat=\d+&_nc_oc=/);
    expect(hd?.url).toContain('/AQON3opY1OPLZiQV6Vec');
    for (const format of [best, hd]) {
      expect(format?.url).not.toContain('&amp;');
      expect(isDownloadableMediaUrl(format?.audio)).toBe(true);
      expect(format?.audio).toMatch(/\/AQNotTUH_wuPGgwWH_9s[^?]*\.mp4\?/);
    }
  });

  it('covers every capture in the folder', () => {
    const names = captures.map((capture) => capture.file).sort();
    expect(
      readdirSync(REAL_PAGES)
        .filter((name) => name.endsWith('.html'))
        .sort(),
    ).toEqual(names);
  });
});
