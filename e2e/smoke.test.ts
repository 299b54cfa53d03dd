/*
 * Checks the basic chain from the app to the host and on to the fake site. One test looks at the
 * served page; the other skips the app's interface and asks the host over its WebSocket to resolve
 * a page, then looks at the proxy's record.
 */
import { respond } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

test('the host serves the app, titled Luvo, at the address it prints', async ({
  appPage,
  luvo,
}) => {
  await expect(appPage).toHaveTitle('Luvo');
  expect(new URL(appPage.url()).origin).toBe(luvo.origin);
  await expectAccessible(appPage);
});

test('the host resolves pages in its own Chromium, through the proxy, on the fake site', async ({
  appPage,
  luvo,
  site,
  siteProxy,
}) => {
  site.route(
    'https://www.facebook.com/reel/77',
    respond.page('<!doctype html><title>reel</title><p id="marker">fake reel 77</p>'),
  );
  // The function runs inside the browser and cannot see this test's variables, so origin and token
  // are passed as an argument.
  const reply = await appPage.evaluate(
    ({ origin, token }) =>
      new Promise<unknown>((resolve, reject) => {
        const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge?token=${token}`);
        socket.onerror = () => reject(new Error('bridge refused the connection'));
        socket.onopen = () =>
          socket.send(
            JSON.stringify({
              id: 1,
              channel: 'com.luvo.kavio/downloads',
              method: 'resolvePage',
              arg: 'https://www.facebook.com/reel/77',
            }),
          );
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { id?: number; method?: string };
          // A message with a `method` is not a reply, and another id belongs to another call; both
          // are passed over while waiting.
          if (message.method !== undefined || message.id !== 1) return;
          socket.close();
          resolve(message);
        };
      }),
    { origin: luvo.origin, token: luvo.token },
  );
  expect(reply).toMatchObject({
    id: 1,
    result: {
      url: 'https://www.facebook.com/reel/77',
      html: expect.stringContaining('fake reel 77'),
    },
  });
  // The HTML alone would not show which route was taken; the recorded tunnel does.
  expect(siteProxy.authorities).toContain('www.facebook.com:443');
});
