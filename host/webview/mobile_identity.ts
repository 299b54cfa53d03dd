// How a view's page presents itself: a phone's Chrome, not a headless desktop browser.
import type { CDPSession } from 'playwright-core';

/** The user agent and client hints of Chrome on an Android phone of the same major version. */
function mobileUserAgent(browserVersion: string) {
  const major = /^(\d+)/.exec(browserVersion)?.[1] ?? '140';
  const brands = [
    { brand: 'Chromium', version: major },
    { brand: 'Google Chrome', version: major },
    { brand: 'Not_A Brand', version: '24' },
  ];
  return {
    // Chrome freezes the Android version and model to these since it reduced its user agent.
    userAgent: `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    platform: 'Linux armv81',
    userAgentMetadata: {
      brands,
      fullVersionList: brands.map(({ brand, version }) => ({ brand, version: `${version}.0.0.0` })),
      fullVersion: `${major}.0.0.0`,
      platform: 'Android',
      platformVersion: '10.0.0',
      architecture: '',
      model: 'K',
      mobile: true,
    },
  };
}

/** Makes the page a phone screen of this size in CSS pixels, at one device pixel per CSS pixel. */
export async function emulatePhone(
  cdp: CDPSession,
  size: { width: number; height: number },
  browserVersion: string,
): Promise<void> {
  await cdp.send('Emulation.setUserAgentOverride', mobileUserAgent(browserVersion));
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  // Pages of a hidden headless window would otherwise never see focus, nor raise the keyboard.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await resizePhone(cdp, size);
}

export async function resizePhone(
  cdp: CDPSession,
  { width, height }: { width: number; height: number },
): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: 1,
    mobile: true,
    screenWidth: width,
    screenHeight: height,
  });
}
