/*
 * Drives the Home tab, where pages from a fake Facebook site appear as frames on a canvas. Their
 * links are not elements of the app's page, so the tests tap at known positions and judge the
 * outcome by the app's own controls and messages, and by the requests the fake site recorded.
 * Tests that tap call loaded() first, since a tap before the layout has settled could miss its
 * link. The blocks at the end take pictures at two widths and start a host that has no Chromium.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  DOWN,
  FETCHED_MARK,
  FETCHING_REEL,
  FETCHING_REEL_TITLE,
  GROUPS,
  REEL,
  REEL_TITLE,
  feedRow,
  serveHomeSite,
} from '../test/support/home_site';
import type { FeedRow } from '../test/support/home_site';
import { expectAccessible } from './support/accessibility';
import { expect, startTrustedHost, test } from './support/fixtures';
import { CHECKOUT } from './support/luvo_host';

/**
 * LUVO_SHOTS sends the pictures to another folder; the default is relative to the directory the
 * tests run in.
 */
const SHOTS = process.env.LUVO_SHOTS ?? join('test-results', 'screenshots');
const OUTSIDE = 'This link opens outside Facebook. Stay here to browse Facebook.';
const NOT_A_VIDEO = 'Open a video or Reel first, or copy its link and paste it in Downloads.';

const homePanel = (page: Page) => page.getByRole('tabpanel', { name: 'Home' });
/**
 * Without exact, getByLabel also accepts longer labels that contain the word, such as "Back in
 * Facebook".
 */
const facebook = (page: Page): Locator => homePanel(page).getByLabel('Facebook', { exact: true });
const backArrow = (page: Page) => homePanel(page).getByRole('button', { name: 'Back in Facebook' });
const loading = (page: Page) => homePanel(page).getByRole('progressbar');

/** Waits until the Home tab's page has loaded, so that taps reach its laid-out links. */
async function loaded(page: Page): Promise<void> {
  // The host starts its Chromium for the first view, which takes a while on a busy machine.
  await expect(facebook(page)).toBeVisible({ timeout: 30_000 });
  // This also passes when there is no progress bar at all, which is why the view itself is awaited
  // first.
  await expect(loading(page)).toBeHidden({ timeout: 20_000 });
  // A frame as wide and high as the box means the page has been laid out at the box's size.
  await expect
    .poll(() =>
      facebook(page).evaluate((box) => {
        // Compares shapes, not sizes, because a canvas may hold more pixels than its box has CSS
        // pixels. A 390 by 600 box has a ratio of 0.65; a 780 by 1200 frame matches it, while an
        // 800 by 600 frame gives 1.33 and keeps the poll going. A missing canvas or a zero height
        // counts as not ready.
        const canvas = box.querySelector('canvas');
        const { width, height } = box.getBoundingClientRect();
        if (canvas === null || canvas.height === 0 || height === 0) return false;
        return Math.abs(canvas.width / canvas.height - width / height) < 0.02;
      }),
    )
    .toBe(true);
}

/**
 * The position is measured from the view's top left corner, so it holds wherever the app places
 * the view.
 */
async function tap(page: Page, row: FeedRow): Promise<void> {
  await facebook(page).click({ position: feedRow(row) });
}

/**
 * Waits for every animation, endless ones included, and those never finish. Call it only once
 * loading bars are gone, or the wait hangs until the test times out.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))),
  );
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test.describe('the Home tab browsing Facebook', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  // Takes site alone on purpose of order: Playwright builds the fixtures a test asks for after
  // these hooks, so the routes exist before appPage is set up.
  test.beforeEach(({ site }) => {
    serveHomeSite(site);
  });

  test('follows a link inside Facebook; Back steps once and the arrow goes', async ({
    appPage,
  }) => {
    const page = appPage;
    await loaded(page);
    await expect(backArrow(page)).toBeHidden();

    await tap(page, 'groups');
    await expect(backArrow(page)).toBeVisible();
    // The browser's own Back walks the page's history and stays in the app.
    const app = page.url();
    await page.goBack();
    await expect(backArrow(page)).toBeHidden();
    expect(page.url()).toBe(app);

    // Back has used up the first step, so the link is followed again to give the arrow something
    // to undo.
    await tap(page, 'groups');
    await expect(backArrow(page)).toBeVisible();
    await backArrow(page).click();
    await expect(backArrow(page)).toBeHidden();
  });

  test('on the Downloads tab Back leaves the app, though the browser has history', async ({
    appPage,
  }) => {
    const page = appPage;
    await loaded(page);
    await tap(page, 'groups');
    await expect(backArrow(page)).toBeVisible();
    const app = page.url();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    // Leaving Home has to clear this marker from the current history entry first; going back too
    // early could be spent on that entry. The fallback to null matters because
    // JSON.stringify(undefined) is not a string.
    await expect
      .poll(() => page.evaluate(() => JSON.stringify(window.history.state ?? null)))
      .not.toContain('luvoBackHold');
    await page.goBack();
    // A changed address is the sign that Back left the app. In the test above the same key kept
    // the address as it was.
    expect(page.url()).not.toBe(app);
  });

  test('refuses another site and plain http with the message, and stays', async ({
    appPage,
    site,
  }) => {
    const page = appPage;
    await loaded(page);
    // The message must disappear before the next tap, or the second row could pass on the message
    // left by the first.
    for (const row of ['elsewhere', 'plain'] as const) {
      await tap(page, row);
      await expect(page.getByText(OUTSIDE)).toBeVisible();
      await expect(page.getByText(OUTSIDE)).toBeHidden({ timeout: 8000 });
    }
    await expect(backArrow(page)).toBeHidden();
    // The message alone would not prove a refusal. This shows that no request for the other site
    // went out.
    expect(site.requests.map((r) => new URL(r.url).hostname)).not.toContain('elsewhere.example');
  });

  test('"Download this video" on a reel brings Downloads forward and looks that address up', async ({
    appPage,
  }) => {
    const page = appPage;
    await loaded(page);
    // The feed itself is not a video, so the button answers with a message and Home stays
    // selected.
    await homePanel(page).getByRole('button', { name: 'Download this video' }).click();
    await expect(page.getByText(NOT_A_VIDEO)).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');

    await tap(page, 'reel');
    await expect(backArrow(page)).toBeVisible();
    await homePanel(page).getByRole('button', { name: 'Download this video' }).click();
    await expect(page.getByRole('tab', { name: 'Downloads' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Nothing is typed or pressed on the Downloads tab: the address arrives in the field and the
    // lookup starts from the button on Home.
    await expect(page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' })).toHaveValue(REEL);
    await expect(page.getByText(REEL_TITLE)).toBeVisible({ timeout: 20_000 });
  });

  test('"Download this video" takes the video from the JSON the page fetched, without loading it again', async ({
    appPage,
    site,
  }) => {
    const page = appPage;
    await loaded(page);
    await tap(page, 'fetching');
    // The button is pressed only after the site has seen this request. The back arrow alone would
    // not show that the page's own fetch had got that far.
    await expect.poll(() => site.requests.some((r) => r.url === FETCHED_MARK)).toBe(true);
    await homePanel(page).getByRole('button', { name: 'Download this video' }).click();

    await expect(page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' })).toHaveValue(
      FETCHING_REEL,
    );
    await expect(page.getByText(FETCHING_REEL_TITLE)).toBeVisible({ timeout: 20_000 });
    // The single request is the one made when the row was tapped; a lookup that loaded the page
    // again would make it two.
    expect(site.requests.filter((r) => r.url === FETCHING_REEL)).toHaveLength(1);
  });

  test("the sheet copies the page's address, and says when no share menu opens", async ({
    appPage,
    context,
  }) => {
    const page = appPage;
    // The test reads the clipboard back inside the page, which the browser allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await loaded(page);
    await tap(page, 'groups');
    await expect(backArrow(page)).toBeVisible();
    // A locator that matches several buttons fails on click, so one must be picked. Taking last()
    // here and first() further down tries both ends.
    await homePanel(page).getByRole('button', { name: 'Share & download' }).last().click();
    const sheet = page.getByRole('dialog', { name: 'Share & download' });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await expect(page.getByText('Facebook link copied.')).toBeVisible();
    await expect(sheet).toBeHidden();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(GROUPS);

    // This browser has no share menu of its own, and neither has the host.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await homePanel(page).getByRole('button', { name: 'Share & download' }).first().click();
    await sheet.getByRole('button', { name: 'Share link' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByText('Could not open the Share menu.')).toBeVisible({ timeout: 10_000 });
  });

  test('the sheet closes when dragged down, tapped outside or on Escape, and does nothing else', async ({
    appPage,
  }) => {
    const page = appPage;
    await loaded(page);
    const sheet = page.getByRole('dialog', { name: 'Share & download' });
    // Waits for the opening animation as well, because a box measured while the sheet still moves
    // would put the drag in the wrong place.
    const open = async () => {
      await homePanel(page).getByRole('button', { name: 'Share & download' }).first().click();
      await expect(sheet).toBeVisible();
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))),
      );
    };

    await open();
    const box = (await sheet.boundingBox())!;
    // The pointer goes from 10 to 40 pixels below the sheet's top edge, a drag of 30, which must
    // not close it. The second drag covers 190 and must. The steps option sends several move
    // events instead of one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 40, { steps: 4 });
    await page.mouse.up();
    // A short drag springs back.
    await expect(sheet).toBeVisible();
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
    await page.mouse.up();
    await expect(sheet).toBeHidden();

    await open();
    // Half of the 390 pixel width and close to the top, a point the sheet must leave uncovered for
    // this check to mean anything.
    await page.mouse.click(195, 40);
    await expect(sheet).toBeHidden();

    await open();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Dismissing the sheet must not set off one of its actions: no alert appears and Home is still
    // selected.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  });

  test('a page that cannot load shows the banner; Retry clears it as the reload starts', async ({
    appPage,
    site,
  }) => {
    const page = appPage;
    // The hook has already served the site but drops the result. Serving it again yields the
    // handle that can bring the failing page up.
    const home = serveHomeSite(site);
    await loaded(page);
    await tap(page, 'down');
    const banner = homePanel(page).getByRole('alert');
    // A pattern instead of a string, because the banner's text also includes its Retry button.
    await expect(banner).toHaveText(
      /Facebook could not load\. Check your connection and try again\./,
    );
    // Has to come before the click, or Retry would meet the same failure and the banner could
    // return.
    home.setDownPageUp(true);
    await banner.getByRole('button', { name: 'Retry' }).click();
    await expect(banner).toBeHidden();
    await expect(backArrow(page)).toBeVisible();
    // One request for the failure and one for Retry. The lower bound leaves room for further
    // attempts by the browser.
    expect(site.requests.filter((r) => r.url === DOWN).length).toBeGreaterThanOrEqual(2);
  });
});

test.describe('pictures of the Home tab', () => {
  for (const width of [390, 1280]) {
    test(`at ${width} pixels wide, with the sheet open, pass the accessibility checks`, async ({
      page,
      luvo,
      site,
    }) => {
      serveHomeSite(site);
      // Uses the plain page fixture and opens the app itself, so the size is set before the first
      // layout: 390 by 844 or 1280 by 800.
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      await page.goto(luvo.address);
      await loaded(page);
      await expect(page.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();
      await expectAccessible(page);
      await screenshot(page, `home-${width}`);

      await homePanel(page).getByRole('button', { name: 'Share & download' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Share & download' })).toBeVisible();
      await expectAccessible(page);
      await screenshot(page, `home-sheet-${width}`);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toBeHidden();
    });
  }
});

test('without Chromium the Home tab says how to get it, and the strip says why it is empty', async ({
  browser,
  e2eTrust,
  siteProxy,
}) => {
  // Needs a host of its own, started with a path inside the checkout where no Chromium is
  // expected.
  const host = await startTrustedHost(e2eTrust, siteProxy, {
    chromium: join(CHECKOUT, 'no-such-chromium'),
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // The test created both the page and the host, so it must also end both, even when a check
  // fails. The page closes first and is not left talking to a stopped host.
  try {
    await page.goto(host.address);
    await expect(homePanel(page).getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(homePanel(page).getByText(/Chromium/)).toBeVisible();
    await expect(page.getByText('Ads show here once the host has Chromium.')).toBeVisible();
    await screenshot(page, 'home-no-chromium-390');
  } finally {
    await page.close();
    await host.stop();
  }
});
