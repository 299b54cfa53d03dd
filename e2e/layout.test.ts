/*
 * Checks the app shell at a phone and a desktop width with one test body, generated per size. Each
 * run measures the navigation and the download button on Home, then moves to Downloads, counting
 * logos and checking accessibility on both.
 */
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

test.describe('the shell’s layout by window width', () => {
  for (const { width, height, rail } of [
    { width: 390, height: 844, rail: false },
    { width: 1280, height: 800, rail: true },
  ]) {
    test(`at ${width} px: ${rail ? 'a navigation rail' : 'a bottom bar'}, the action row at phone width, one logo`, async ({
      appPage,
    }) => {
      await appPage.setViewportSize({ width, height });
      const navigation = appPage.getByRole('tablist');
      await expect(navigation).toBeVisible();
      // `boundingBox` gives null for an element that is not visible, so the visibility check has
      // to come first.
      const box = (await navigation.boundingBox())!;
      if (rail) {
        expect(box.x).toBe(0);
        expect(box.width).toBeLessThanOrEqual(80);
      } else {
        // At a height of 844 the bar's lower edge must lie below 744, which places it at the foot
        // of the window.
        expect(box.y + box.height).toBeGreaterThan(height - 100);
        expect(box.width).toBeGreaterThan(300);
      }
      const home = appPage.getByRole('tabpanel', { name: 'Home' });
      const download = home.getByRole('button', { name: 'Download this video' });
      expect((await download.boundingBox())!.width).toBeLessThan(560);
      await expect(home.getByRole('img', { name: 'Luvo logo' })).toHaveCount(1);
      await expectAccessible(appPage);

      await appPage.getByRole('tab', { name: 'Downloads' }).click();
      const downloads = appPage.getByRole('tabpanel', { name: 'Downloads' });
      await expect(downloads.getByRole('img', { name: 'Luvo logo' })).toHaveCount(1);
      await appPage.screenshot({ path: `test-results/screenshots/shell-${width}.png` });
      await expectAccessible(appPage);
    });
  }
});
