// Everything the host's browser sends out during a run, as the user's proxy sees it. The run is
// short here; LUVO_TUNNEL_RUN_MS=300000 with a longer --timeout makes it the several-minute one.
import { serveHomeSite } from '../test/support/home_site';
import { expect, test } from './support/fixtures';

const RUN_MS = Number(process.env.LUVO_TUNNEL_RUN_MS ?? 15_000);

/** Facebook and its CDN, on the https port: all the signed-in context and the house ad need. */
const FACEBOOK_TUNNEL = /^(?:[a-z\d-]+\.)*(?:facebook\.com|fbcdn\.net):443$|^fb\.watch:443$/;

test('the host opens tunnels to Facebook and its CDN only during a run', async ({
  appPage,
  site,
  siteProxy,
}) => {
  test.setTimeout(RUN_MS + 60_000);
  serveHomeSite(site);
  const page = appPage;
  const home = page.getByRole('tabpanel', { name: 'Home' });
  await expect(home.getByLabel('Facebook', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() => siteProxy.authorities, { timeout: 30_000 })
    .toContain('m.facebook.com:443');
  // The user looks at both tabs meanwhile, so both ad strips and the hidden Home view keep going.
  await page.getByRole('tab', { name: 'Downloads' }).click();
  await page.waitForTimeout(RUN_MS / 2);
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.waitForTimeout(RUN_MS / 2);
  const tunnels = [...new Set(siteProxy.authorities)].sort();
  test.info().annotations.push({ type: 'tunnels', description: tunnels.join(' ') });
  expect(tunnels.filter((tunnel) => !FACEBOOK_TUNNEL.test(tunnel))).toEqual([]);
  expect(siteProxy.refused).toEqual([]);
});
