// The parser over pages as the site really served them (captured by others, kept outside the
// project): each gives its video's files and title, under the address it was recorded at and
// under the site's canonical slug address, or the sentence for a page that holds no file.
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NO_DOWNLOADABLE_MP4, parseFacebookVideo } from '../../src/resolver/facebook_resolver';
import { isDownloadableMediaUrl } from '../../src/resolver/media_address';
import { captures, REAL_PAGES, realPage } from './real_pages';

const rows = captures.flatMap((capture) =>
  capture.addresses.map((address) => ({ ...capture, address })),
);

describe.skipIf(REAL_PAGES === '')('the real captures', () => {
  it.each(rows)('$file at $address', ({ file, address, video }) => {
    const html = realPage(file);
    const parse = () => parseFacebookVideo(html, new URL(address));
    if (video === null) {
      expect(parse).toThrow(NO_DOWNLOADABLE_MP4);
      return;
    }
    const record = parse();
    expect({ id: record.id, title: record.title }).toEqual({ id: video.id, title: video.title });
    expect(
      record.formats.map((format) => [
        format.label.replace(' • MP4 with audio', ''),
        new URL(format.url).pathname.split('/').at(-1)?.slice(0, 20),
      ]),
    ).toEqual(video.files);
    expect(record.formats.every((format) => isDownloadableMediaUrl(format.url))).toBe(true);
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
