// A web view of the real host, shown in the tab on a canvas and driven as a user would.
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { expect, startTrustedHost, test as base } from './support/fixtures';
import type { LuvoHost } from './support/luvo_host';
import { buildWebViewHarness } from './support/webview_harness';
import { MOBILE_HOME, routeMobileSite, rowCentre } from '../test/support/mobile_site';
import type { MobileSite } from '../test/support/mobile_site';

const test = base.extend<{ mobile: MobileSite; harness: Page }, { harnessDir: string }>({
  harnessDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => use(process.env['LUVO_WEBVIEW_HARNESS'] ?? buildWebViewHarness()),
    { scope: 'worker' },
  ],
  mobile: async ({ site }, use) => use(routeMobileSite(site)),
  luvo: async ({ e2eTrust, siteProxy, hostEnv, harnessDir }, use) => {
    const host: LuvoHost = await startTrustedHost(e2eTrust, siteProxy, {
      env: hostEnv,
      appDir: harnessDir,
    });
    try {
      await use(host);
    } finally {
      await host.stop();
    }
  },
  harness: async ({ page, luvo, mobile }, use) => {
    void mobile;
    await page.goto(`${luvo.origin}/?load=${encodeURIComponent(MOBILE_HOME)}#token=${luvo.token}`);
    // The host starts its Chromium for the first view, which takes a while on a busy machine.
    await expect(page.getByRole('group', { name: 'Test page' })).toBeVisible({ timeout: 30_000 });
    await use(page);
  },
});

const lines = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: { lines: string[] } }).seen.lines);
const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: { asked: string[] } }).seen.asked);

/** The colour of one pixel of the canvas, as "r,g,b". */
const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const data = canvas.getContext('2d')?.getImageData(px ?? 0, py ?? 0, 1, 1).data;
      return data ? `${data[0]},${data[1]},${data[2]}` : '';
    },
    [x, y],
  );

/**
 * Waits until the canvas shows the home page (the top of its tinted block, never pure white),
 * as a user looks before tapping: until then the view may still show the blank page before it.
 */
async function homeShown(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const [red, , blue] = (await pixel(page, 300, 600)).split(',').map(Number);
      return (red ?? 255) < 250 && (blue ?? 0) > 245;
    })
    .toBe(true);
}

async function tap(page: Page, point: { x: number; y: number }): Promise<void> {
  const box = await page.locator('canvas').boundingBox();
  if (box === null) throw new Error('no canvas');
  await page.mouse.click(box.x + point.x, box.y + point.y);
}

const finishedCount = async (page: Page) =>
  (await lines(page)).filter((line) => line.startsWith('finished')).length;

test('shows the page on the canvas and redraws it when a tap changes it', async ({ harness }) => {
  await expect.poll(() => lines(harness)).toContain(`finished ${MOBILE_HOME}`);
  await expect.poll(() => pixel(harness, 300, 600)).not.toBe('0,0,0');
  await homeShown(harness);
  await tap(harness, rowCentre('colour'));
  // The area below the controls turns red.
  await expect.poll(() => pixel(harness, 300, 365)).toMatch(/^2[0-5]\d,\d{1,2},\d{1,2}$/);
  await expectAccessible(harness);
});

test('follows a tapped link, goes back, and keeps off other sites', async ({ harness, mobile }) => {
  await expect.poll(() => finishedCount(harness)).toBe(1);
  await homeShown(harness);
  await tap(harness, rowCentre('next'));
  await expect(harness.getByLabel('Address')).toHaveText('https://m.facebook.com/next');
  await harness.getByRole('button', { name: 'Back' }).click();
  await expect(harness.getByLabel('Address')).toHaveText(MOBILE_HOME);
  await expect(harness.getByRole('button', { name: 'Back' })).toBeDisabled();
  // One tap at a time: a link's request and a pop-up's report reach the host by different ways,
  // so two quick taps may be asked about in either order.
  for (const row of ['other', 'popup', 'scheme'] as const) {
    const before = (await asked(harness)).length;
    await tap(harness, rowCentre(row));
    await expect.poll(async () => (await asked(harness)).length).toBe(before + 1);
  }
  await expect
    .poll(() => asked(harness))
    .toEqual([
      'https://m.facebook.com/next',
      'https://elsewhere.example/',
      'https://elsewhere.example/popup',
      'fb://profile/4',
    ]);
  await harness.getByRole('button', { name: 'Read address' }).click();
  await expect(harness.getByLabel('Address')).toHaveText(MOBILE_HOME);
  expect(mobile.asked('elsewhere.example')).toBe(false);
});

test('types into the page and scrolls it with the wheel', async ({ harness, mobile }) => {
  await expect.poll(() => finishedCount(harness)).toBe(1);
  await homeShown(harness);
  await tap(harness, rowCentre('field'));
  await expect(harness.getByRole('textbox', { name: 'Type in Test page' })).toBeFocused();
  await harness.keyboard.type('abc');
  await harness.keyboard.press('Backspace');
  await expect.poll(() => mobile.reported('typed').at(-1)).toBe('ab');
  // A paste reaches the page, and the field does not refuse it.
  const refused = await harness.evaluate(() => {
    const data = new DataTransfer();
    data.setData('text/plain', 'cd');
    const paste = new ClipboardEvent('paste', { clipboardData: data, cancelable: true });
    return !document.activeElement?.dispatchEvent(paste);
  });
  expect(refused).toBe(false);
  await expect.poll(() => mobile.reported('typed').at(-1)).toBe('abcd');
  const box = await harness.locator('canvas').boundingBox();
  await harness.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 500);
  await harness.mouse.wheel(0, 500);
  await expect.poll(() => mobile.reported('scrolled').length).toBe(1);
});

test('a hidden view gets no frames, and shows the page again when shown', async ({
  page,
  luvo,
  mobile,
}) => {
  void mobile;
  await page.goto(
    `${luvo.origin}/?load=${encodeURIComponent('https://m.facebook.com/ticking')}#token=${luvo.token}`,
  );
  const frames = () =>
    page.evaluate(() => (window as unknown as { seen: { frames: number } }).seen.frames);
  // The first view starts the host's Chromium, which takes a while on a busy machine.
  await expect.poll(frames, { timeout: 30_000 }).toBeGreaterThan(5);
  await page.getByRole('button', { name: 'Hide' }).click();
  await page.waitForTimeout(300);
  const hidden = await frames();
  await page.waitForTimeout(1_000);
  expect(await frames()).toBe(hidden);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect.poll(frames).toBeGreaterThan(hidden + 5);
});
