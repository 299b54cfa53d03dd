/*
 * Drives the app with the keyboard alone where focus matters: once walking the tab order in both
 * directions, once submitting a link with Enter. Both tests read the focus after a key press,
 * either by the focused element's name or by Playwright's own focus check. The second test also
 * needs the fake site to serve a reel page.
 */
import type { Page } from '@playwright/test';
import { respond } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

const REEL = 'https://www.facebook.com/reel/4646';

function reelPage(): string {
  const video = {
    videoId: '4646',
    name: 'Gulls over the pier',
    browser_native_sd_url: 'https://video.fbcdn.net/v/t46/4646_sd.mp4',
  };
  return `<!doctype html><script type="application/json">${JSON.stringify({ video })}</script>`;
}

/** The accessible name, or else the text, of the element that has the focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    // An `aria-label` wins even when it is empty, because `??` passes over only null and
    // undefined.
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
  });

test.describe('the app by keyboard', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('Tab walks through the app and back, never held by a web view', async ({ appPage }) => {
    // The host starts its Chromium for the first view, which takes a while on a busy machine.
    await expect(appPage.getByRole('group', { name: 'Ad' })).toBeVisible({ timeout: 30_000 });
    const forward: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      await appPage.keyboard.press('Tab');
      forward.push(await focused(appPage));
    }
    expect(forward.filter((name) => name.startsWith('Type in'))).toEqual([]);
    // A set drops repeats, so the sizes match only when all eight stops have different names;
    // focus stuck on one element would fail here.
    expect(new Set(forward).size).toBe(forward.length);
    for (let i = 0; i < 3; i += 1) await appPage.keyboard.press('Shift+Tab');
    // Eight Tabs end on `forward[7]`, and three steps back from there land on `forward[4]`.
    expect(await focused(appPage)).toBe(forward[4]);
  });

  test('Enter in the link field finds the video, and the focus moves to it', async ({
    appPage,
    site,
  }) => {
    site.route(REEL, respond.page(reelPage()));
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    const field = appPage.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' });
    await field.focus();
    // The field is still empty, so Enter must bring up the message and leave the focus where the
    // user can type.
    await appPage.keyboard.press('Enter');
    await expect(
      appPage.getByRole('alert').filter({ hasText: 'Paste a Facebook link first.' }),
    ).toBeVisible();
    await expect(field).toBeFocused();

    // The link sits inside other words, so the app has to pick it out of the text before it can
    // search.
    await field.fill(`Look at this!! ${REEL} so good`);
    await appPage.keyboard.press('Enter');
    const card = appPage.getByRole('region', { name: 'Gulls over the pier' });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(card).toBeFocused();
    await expectAccessible(appPage);
  });
});
