/*
 * Drives the Downloads tab in a real browser against a fake site, from a link to a found video
 * and, in one test, to the saved file. A test first registers its reel with the fake site and only
 * then pastes, types or shares the link, because the lookup requests that address. The constants
 * tie the ends together: the page names the two file addresses, the site answers them with known
 * bytes, and the saved file is compared with those bytes. Screenshots and accessibility checks run
 * at the settled states in between.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { respond } from '../test/support/fake_site';
import type { FakeSite } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

const REEL = 'https://www.facebook.com/reel/4242';
const HD_URL = 'https://video.fbcdn.net/v/t42/4242_hd.mp4?oh=hd';
const SD_URL = 'https://video.fbcdn.net/v/t42/4242_sd.mp4?oh=sd';
/**
 * The two files differ in length and content, so the size labels and the saved bytes each tell
 * which one was used. Sizes are shown in thousands of bytes: 300,000 becomes "300.0 KB" and
 * 120,000 becomes "120.0 KB".
 */
const HD_BYTES = Buffer.alloc(300_000, 0x48);
/**
 * The pattern repeats every 251 bytes, which divides no power of two, so a chunk lost, repeated or
 * moved in the download would show up in the comparison.
 */
const SD_BYTES = Buffer.from(Array.from({ length: 120_000 }, (_, i) => i % 251));
const SCREENSHOTS = join('test-results', 'screenshots');

/** A public reel page as the site serves it: the video deep inside a JSON script block. */
function reelPage(): string {
  const video = {
    __typename: 'Video',
    videoId: '4242',
    name: 'Sunset over the harbour',
    playable_duration_in_ms: 31_500,
    videoDeliveryLegacyFields: { browser_native_hd_url: HD_URL, browser_native_sd_url: SD_URL },
  };
  const data = { require: [['ScheduledServerJS', 'handle', null, [{ attachments: [{ video }] }]]] };
  // Slashes are written as \/ inside the JSON, so an address appears in the markup as https:\/\/
  // and has to be decoded before it matches a route. The block's name differs from the <title>, so
  // a test that sees "Sunset over the harbour" knows the title came from the video object.
  return (
    '<!doctype html><html><head><title>Reel</title></head><body>' +
    '<script>window.__boot = 1;</script>' +
    `<script type="application/json" data-sjs>${JSON.stringify(data).replaceAll('/', '\\/')}</script>` +
    '</body></html>'
  );
}

/**
 * Call this before the lookup starts. The file addresses are registered with their queries,
 * exactly as the page's JSON names them.
 */
function serveReel(site: FakeSite): void {
  site.route(REEL, respond.page(reelPage()));
  site.route(HD_URL, respond.page(HD_BYTES, { 'content-type': 'video/mp4' }));
  site.route(SD_URL, respond.page(SD_BYTES, { 'content-type': 'video/mp4' }));
}

/** Saves a picture of the page once its transitions (menus, message bars) have settled. */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Only animations present at this moment are waited for. One that repeats forever would never
  // finish and would hold the call until the test times out.
  await page.evaluate(() =>
    // A transition cut short rejects its promise; that is settled too.
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))),
  );
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Whether `element` ends above the message bar now on screen. */
async function clearOfMessageBar(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const bar = await page
    .getByText('Download started. Its progress shows under Your downloads.')
    .boundingBox();
  // Both boxes are measured from the top of the viewport, so a tile at y 400 that is 120 high
  // clears a bar starting at 520 or lower. An element without a box gives false, which lets a
  // polling caller try again.
  return box !== null && bar !== null && box.y + box.height <= bar.y;
}

const linkField = (page: Page) => page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' });

test.describe('the download page in the real app', () => {
  // Layout is measured in 390 by 844 CSS pixels, while the screenshots come out at 780 by 1688.
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

  test('pasting a reel link, finding it and saving SD puts the file in Downloads', async ({
    appPage,
    context,
    luvo,
    site,
  }) => {
    serveReel(site);
    // The test writes the clipboard from the page and the "Paste link" button reads it, so both
    // permissions are needed before either happens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await screenshot(appPage, 'download-page-phone-empty');
    await expectAccessible(appPage);

    // The words before the address check that pasting keeps only the link.
    await appPage.evaluate((text) => navigator.clipboard.writeText(text), `Watch this: ${REEL}`);
    await appPage.getByRole('button', { name: 'Paste link' }).click();
    await expect(linkField(appPage)).toHaveValue(REEL);

    await appPage.getByRole('button', { name: 'Find video' }).click();
    // A lookup on a busy machine takes seconds: the resolver's code comes from the host first.
    await expect(appPage.getByText('Sunset over the harbour')).toBeVisible({ timeout: 20_000 });
    const picker = appPage.getByRole('combobox', { name: 'Quality' });
    await expect(picker).toHaveText('HD • MP4 with audio');
    await picker.click();
    await expect(appPage.getByRole('listbox')).toBeVisible();
    // Each file's size, from a one-byte request the host makes, beside its quality.
    await expect(appPage.getByRole('option')).toHaveText([
      'HD • MP4 with audio · 300.0 KB',
      'SD • MP4 with audio · 120.0 KB',
    ]);
    await screenshot(appPage, 'download-page-phone-menu');
    await expectAccessible(appPage);
    // The name matches as a substring, so it finds the option although its text also ends in the
    // size. The closed picker then shows the label without the size.
    await appPage.getByRole('option', { name: 'SD • MP4 with audio' }).click();
    await expect(picker).toHaveText('SD • MP4 with audio');
    await expect(appPage.getByRole('listbox')).toBeHidden();
    await screenshot(appPage, 'download-page-phone-found');
    await expectAccessible(appPage);

    await appPage.getByRole('button', { name: 'Save to Downloads' }).click();
    await expect(
      appPage.getByText('Download started. Its progress shows under Your downloads.'),
    ).toBeVisible();
    await expect(appPage.getByRole('button', { name: 'Save to Downloads' })).toBeEnabled();
    // The new tile comes into view whole, clear of the message bar.
    const tile = appPage.getByRole('article', { name: 'Sunset over the harbour' });
    await expect(tile).toBeInViewport({ ratio: 1 });
    // Polled because the tile and the bar may still be moving. The bar has to be on screen while
    // this runs, so it comes straight after the save.
    await expect.poll(() => clearOfMessageBar(appPage, tile), { timeout: 5_000 }).toBe(true);
    await screenshot(appPage, 'download-page-phone-saved');
    await expectAccessible(appPage);

    await expect
      .poll(() => readdirSync(luvo.downloadsDir).filter((name) => name.endsWith('.mp4')), {
        timeout: 20_000,
      })
      .toHaveLength(1);
    const [file] = readdirSync(luvo.downloadsDir).filter((name) => name.endsWith('.mp4'));
    // Equality with the SD bytes proves that the picked quality was saved and not the preselected
    // HD. The file is read as soon as its .mp4 name is listed, so that name must stand for a
    // complete file.
    expect(readFileSync(join(luvo.downloadsDir, file!)).equals(SD_BYTES)).toBe(true);
    // The video card and the chosen quality stay for another save.
    await expect(picker).toHaveText('SD • MP4 with audio');
    await expect(appPage.getByRole('button', { name: 'Save to Downloads' })).toBeEnabled();
  });

  test('a link shared while Home shows brings Downloads forward and is looked up', async ({
    appPage,
    luvo,
    site,
  }) => {
    serveReel(site);
    // Without Home selected at the start, the later check that Downloads is selected would prove
    // nothing.
    await expect(appPage.getByRole('tab', { name: 'Home' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    const shared = await luvo.share(`Look at this ${REEL} !`);
    expect(shared.code).toBe(0);

    await expect(appPage.getByRole('tab', { name: 'Downloads' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // No button is pressed here: the share alone has to fill the field, without the words around
    // the link, and start the lookup.
    await expect(linkField(appPage)).toHaveValue(REEL);
    await expect(appPage.getByText('Sunset over the harbour')).toBeVisible();
    await expect(appPage.getByRole('combobox', { name: 'Quality' })).toHaveText(
      'HD • MP4 with audio',
    );
  });

  test('a reel without a downloadable file ends in the sentence, with the form usable', async ({
    appPage,
    site,
  }) => {
    // Here 404 is the reel's id in the path. The JSON block holds a video with a name but no file,
    // so parsing ends in the "no file" error.
    site.route(
      'https://www.facebook.com/reel/404',
      respond.page(
        '<!doctype html><script type="application/json">{"video":{"name":"x"}}</script>',
      ),
    );
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await linkField(appPage).fill('https://www.facebook.com/reel/404');
    await appPage.getByRole('button', { name: 'Find video' }).click();
    // That error sends the resolver on to further attempts, ending with the host's browser, so the
    // sentence gets 45 seconds instead of 20. Only its first line is matched, as part of a longer
    // message.
    await expect(
      appPage.getByText('Luvo could not find a file of this video that it can save.', {
        exact: false,
      }),
    ).toBeVisible({ timeout: 45_000 });
    await expect(appPage.getByRole('button', { name: 'Find video' })).toBeEnabled();
    await expect(linkField(appPage)).toBeEditable();
    await screenshot(appPage, 'download-page-phone-failed');
    await expectAccessible(appPage);
  });
});

test.describe('the download page on a desktop screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('keeps its content 560 wide and centred', async ({ appPage, site }) => {
    serveReel(site);
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await linkField(appPage).fill(REEL);
    await appPage.getByRole('button', { name: 'Find video' }).click();
    await expect(appPage.getByText('Sunset over the harbour')).toBeVisible({ timeout: 20_000 });

    // The column is found as the third ancestor of this text, so adding or removing a wrapper
    // around the text changes which element is measured.
    const column = await appPage
      .getByText('Your favorite moments.')
      .locator('xpath=../../..')
      .boundingBox();
    // Centred in the page, which starts after the navigation rail at this width.
    const panel = await appPage.getByRole('tabpanel', { name: 'Downloads' }).boundingBox();
    // A precision of 0 allows a difference of less than half a pixel. For the centres, a panel at
    // x 80 and 1200 wide has its middle at 680, which a 560 wide column reaches at x 400.
    expect(column!.width).toBeCloseTo(560, 0);
    expect(column!.x + column!.width / 2).toBeCloseTo(panel!.x + panel!.width / 2, 0);
    await screenshot(appPage, 'download-page-desktop-found');
    await expectAccessible(appPage);

    await appPage.getByRole('combobox', { name: 'Quality' }).click();
    await expect(appPage.getByRole('option').first()).toHaveText('HD • MP4 with audio · 300.0 KB');
    await screenshot(appPage, 'download-page-desktop-menu');
    await expectAccessible(appPage);
  });
});
