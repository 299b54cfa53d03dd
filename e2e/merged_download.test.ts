/*
 * Downloads sound and picture end to end and inspects the saved file with `probe`. The first test
 * serves a made-up reel whose 1080p picture and sound are separate files, breaks each transfer
 * once, and expects one playable MP4. The second takes a captured reel page, replaces its audio
 * with generated media, and expects an M4A. The generated media is made once when the module loads
 * and shared by both tests.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Responder } from '../test/support/fake_site';
import { respond } from '../test/support/fake_site';
import { dashManifest } from '../test/support/dash_pages';
import { makeSplitMedia, probe } from '../test/support/split_media';
import { AUDIO_ONLY_LABEL, parseFacebookVideo } from '../common/resolver/facebook_resolver';
import { REAL_PAGES, realPage } from '../test/resolution/real_pages';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

const SECONDS = 4;
const MEDIA = makeSplitMedia(SECONDS);
const REEL = 'https://www.facebook.com/reel/6161';
const VIDEO_URL = 'https://video.fbcdn.net/o1/v/t2/6161_1080.mp4?oh=v';
const AUDIO_URL = 'https://video.fbcdn.net/o1/v/t2/6161_audio.mp4?oh=a';
const SD_URL = 'https://video.fbcdn.net/v/t42/6161_sd.mp4?oh=s';
const JOINED = '1080p • H.264, merged with audio';

/**
 * Serves `bytes` with Range and a strong ETag; the first reply breaks off after `dropAt` bytes.
 * `ranges` collects the Range header of every request.
 */
function rangedWithOneDrop(bytes: Buffer, dropAt: number, ranges: (string | null)[]): Responder {
  // Kept per responder, so the video and the audio each suffer one drop of their own.
  let dropped = false;
  return ({ req, res, tcp, later }) => {
    const range = req.headers.range ?? null;
    const head = { 'content-type': 'video/mp4', etag: '"split-6161"', 'accept-ranges': 'bytes' };
    // Answered before `ranges` is touched, so this request neither uses up the drop nor appears as
    // the first request of the download.
    if (range === 'bytes=0-0') {
      // The quality menu's question for the file's size; not part of the download.
      res.writeHead(206, {
        ...head,
        'content-length': 1,
        'content-range': `bytes 0-0/${bytes.length}`,
      });
      res.end(bytes.subarray(0, 1));
      return;
    }
    ranges.push(range);
    // `bytes=5000-` gives 5000. A missing header, or one of another shape, gives 0 and gets the
    // whole file.
    const start = range === null ? 0 : Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0);
    if (start > 0) {
      // For a file of 10000 bytes asked from 5000, the length is 5000 and the range reads `bytes
      // 5000-9999/10000`.
      res.writeHead(206, {
        ...head,
        'content-length': bytes.length - start,
        'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
      });
      res.end(bytes.subarray(start));
      return;
    }
    // The full length is announced even for the reply that breaks off, so the client can tell that
    // bytes are missing.
    res.writeHead(200, { ...head, 'content-length': bytes.length });
    if (dropped) {
      res.end(bytes);
      return;
    }
    dropped = true;
    res.write(bytes.subarray(0, dropAt));
    // The pause lets the first part reach the client before the socket is destroyed; cutting at
    // once could lose it, leaving nothing to resume from.
    later(200, () => tcp.destroy());
  };
}

function reelPage(): string {
  const manifest = dashManifest(
    [{ name: 'v', label: '1080p', bandwidth: 900_000, codecs: 'avc1.64001f', url: VIDEO_URL }],
    [{ name: 'a', bandwidth: 64_000, codecs: 'mp4a.40.2', url: AUDIO_URL }],
  );
  const video = {
    __typename: 'Video',
    videoId: '6161',
    name: 'Pattern in two files',
    playable_duration_in_ms: SECONDS * 1000,
    videoDeliveryLegacyFields: {
      browser_native_sd_url: SD_URL,
      dash_manifest_xml_string: manifest,
    },
  };
  // The manifest holds XML, so `<` and `/` are escaped to keep its markup from being read as HTML
  // inside the script element. Parsing the JSON restores both characters.
  const json = JSON.stringify({ data: { video } })
    .replaceAll('/', '\\/')
    .replaceAll('<', '\\u003C');
  return `<!doctype html><html><head><title>Reel</title></head><body><script type="application/json" data-sjs>${json}</script></body></html>`;
}

test.describe('a quality joined from a video file and its audio', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('is offered, saved through a drop in each file, and plays as one MP4 with sound', async ({
    appPage,
    luvo,
    site,
  }) => {
    // The responders fill these arrays while the download runs; the checks after it read them.
    const ranges = { video: [] as (string | null)[], audio: [] as (string | null)[] };
    site.route(REEL, respond.page(reelPage()));
    // The shift halves the length and drops any remainder, so 1001 bytes would break off after
    // 500.
    site.route(VIDEO_URL, rangedWithOneDrop(MEDIA.video, MEDIA.video.length >> 1, ranges.video));
    site.route(AUDIO_URL, rangedWithOneDrop(MEDIA.audio, MEDIA.audio.length >> 1, ranges.audio));

    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await appPage.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' }).fill(REEL);
    await appPage.getByRole('button', { name: 'Find video' }).click();
    const picker = appPage.getByRole('combobox', { name: 'Quality' });
    // Best first: the joined 1080p picture comes before the SD file.
    await expect(picker).toHaveText(JOINED, { timeout: 20_000 });
    await picker.click();
    await expect(appPage.getByRole('option', { name: JOINED })).toBeVisible();
    await expectAccessible(appPage);
    await appPage.getByRole('option', { name: JOINED }).click();
    await expect(picker).toHaveText(JOINED);
    await appPage.getByRole('button', { name: 'Save to Downloads' }).click();

    const card = appPage.getByRole('article', { name: 'Pattern in two files' });
    await expect(card.getByText('Complete')).toBeVisible({ timeout: 30_000 });
    await expect(card.getByText('1080p · 0:04 · MP4')).toBeVisible();
    await card.getByText('Video details').click();
    await expect(card.getByText(/Quality: 1080p/)).toBeVisible();

    // The exact list also proves that no partial or separate audio file stays behind in the
    // folder.
    expect(readdirSync(luvo.downloadsDir)).toEqual(['Pattern in two files.mp4']);
    const { streams, duration } = probe(join(luvo.downloadsDir, 'Pattern in two files.mp4'));
    // Sorted because the order of streams within the file does not matter here.
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(duration - SECONDS)).toBeLessThan(0.2);
    for (const asked of [ranges.video, ranges.audio]) {
      expect(asked[0]).toBeNull();
      // The first request asked for the whole file. The last must start past byte 0, which shows a
      // resume: `bytes=5000-` matches, `bytes=0-` does not.
      expect(asked.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
    }

    await card.getByRole('button', { name: 'Preview video' }).click();
    await expect(appPage.getByRole('dialog', { name: 'Pattern in two files' })).toBeVisible();
    // Reads -1 while there is no video element, so the poll passes only once playback has really
    // advanced.
    await expect
      .poll(() => appPage.evaluate(() => document.querySelector('video')?.currentTime ?? -1), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0.5);
    // `webkitAudioDecodedByteCount` is a Chromium extension missing from the standard DOM types,
    // hence the cast. A count above zero means that sound was decoded, not merely present in the
    // file.
    const tracks = await appPage.evaluate(() => {
      const video = document.querySelector('video') as HTMLVideoElement & {
        webkitAudioDecodedByteCount?: number;
      };
      return { width: video.videoWidth, audio: video.webkitAudioDecodedByteCount ?? 0 };
    });
    // The picture is 320 pixels wide although the manifest labels it 1080p, so the quality shown
    // on the card comes from the label.
    expect(tracks.width).toBe(320);
    expect(tracks.audio).toBeGreaterThan(0);
  });
});

// A real captured reel page, and its audio file at the address it names.
const REAL_REEL = 'https://www.facebook.com/reel/1147282673869577';
/**
 * This runs while the tests are being collected, before the skip below can take effect, so it must
 * not read a page when there are none.
 */
const realHtml = REAL_PAGES === '' ? '' : realPage('01-reel-2025-raw-response.html');
const realAudio =
  realHtml === ''
    ? undefined
    : parseFacebookVideo(realHtml, new URL(REAL_REEL)).formats.find(
        (format) => format.label === AUDIO_ONLY_LABEL,
      );

test.describe('the sound alone of a real reel', () => {
  test.skip(realAudio === undefined, 'needs the captured pages');
  // The fake site's certificate must cover the host in the captured audio address, so that name is
  // taken from the address itself.
  test.use({
    viewport: { width: 390, height: 844 },
    siteNames: realAudio ? [new URL(realAudio.url).hostname] : [],
  });

  test('is offered and saved as an M4A file with one audio stream', async ({
    appPage,
    luvo,
    site,
  }) => {
    site.route(REAL_REEL, respond.page(realHtml));
    site.route(realAudio?.url ?? '', respond.page(MEDIA.audio, { 'content-type': 'audio/mp4' }));

    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await appPage.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' }).fill(REAL_REEL);
    await appPage.getByRole('button', { name: 'Find video' }).click();
    const picker = appPage.getByRole('combobox', { name: 'Quality' });
    await expect(picker).toBeVisible({ timeout: 20_000 });
    await picker.click();
    await appPage.getByRole('option', { name: AUDIO_ONLY_LABEL }).click();
    await expect(picker).toHaveText(AUDIO_ONLY_LABEL);
    await appPage.getByRole('button', { name: 'Save to Downloads' }).click();

    const card = appPage.getByRole('article', { name: /^Here are the top 3 stocks/ });
    await expect(card.getByText('Complete')).toBeVisible({ timeout: 30_000 });
    // The served audio lasts about 4 seconds, so 1:35 cannot be the length of the saved file.
    await expect(card.getByText('Audio only · 1:35 · M4A')).toBeVisible();
    await expectAccessible(appPage);
    const files = readdirSync(luvo.downloadsDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^Here are the top 3 stocks.*\.m4a$/);
    const { streams } = probe(join(luvo.downloadsDir, files[0] ?? ''));
    expect(streams.map((s) => s.codec_type)).toEqual(['audio']);
  });
});
