// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeMethodChannels } from '../../common/bridge/method_channel_fake';
import { FakeHttp } from '../../common/resolver/http_client_fake';
import { smartlinkAds } from '../ads/smartlink_ads';
import {
  argsOf,
  installFakeHost,
  removeFakeHost,
  settle,
  videoPage,
} from '../ui/platform_fixtures';
import type { FakeDownloadsHost } from '../ui/platform_fixtures';
import { KavioApp } from './kavio_app';
import { messageBars } from '../ui/message_bar';

/**
 * The lookup test answers with a video page whose id is the 111 of this address.
 */
const REEL = 'https://www.facebook.com/reel/111';

let channel: FakeDownloadsHost;
/**
 * Counts what `smartlinkAds` reports during one test, so a test can tell a press on the bar from a
 * tab change the app makes itself.
 */
let adSignals: number;
let stopCounting: () => void;

const tab = (name: string) => screen.getByRole('tab', { name });
const adStrip = () => screen.getByTestId('smartlink-ad-panel');
const linkField = () => screen.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' });

beforeEach(() => {
  channel = installFakeHost(new FakeMethodChannels(), new FakeHttp());
  // With no share pending, nothing but the test itself moves the shell off Home.
  channel.answer('takeShare', null);
  adSignals = 0;
  // The ad signal is shared by the whole module, so the unsubscribe function is kept: a counter
  // left behind would add 1 as well, and the next test would read 2 after one press.
  stopCounting = smartlinkAds.subscribe(() => (adSignals += 1));
});

beforeAll(async () => {
  // Both modules are loaded before the first test, so a lookup does not have to wait for its
  // imports inside a test's timeout.
  await import('../../common/resolver/facebook_resolver');
  await import('../download_page/video_card');
});

afterEach(() => {
  // The app is unmounted first, while the host it was rendered with is still installed.
  cleanup();
  stopCounting();
  removeFakeHost();
  messageBars.clear();
});

describe('the tab shell', () => {
  it('starts on Home with both pages alive and only Home shown', async () => {
    render(<KavioApp />);
    await act(settle);
    expect(document.title).toBe('Luvo');
    expect(tab('Home').getAttribute('aria-selected')).toBe('true');
    expect(tab('Downloads').getAttribute('aria-selected')).toBe('false');
    expect(screen.getByRole('tabpanel', { name: 'Home' })).toBeTruthy();
    // Role queries skip inaccessible elements by default, so null here means hidden, not
    // unmounted. The textbox query below passes `hidden: true` to show that the page is mounted
    // all the same.
    expect(screen.queryByRole('tabpanel', { name: 'Downloads' })).toBeNull();
    // The hidden page exists and has already asked the host for a pending share.
    expect(screen.getByRole('textbox', { hidden: true })).toBeTruthy();
    // One entry holding null: the host was asked once, with no arguments.
    expect(argsOf(channel, 'takeShare')).toEqual([null]);
    expect(channel.handler).not.toBeNull();
  });

  it('fires the ad signal on every selection and renews the strip only when the tab changes', async () => {
    const user = userEvent.setup();
    render(<KavioApp />);
    // The node itself is kept and compared by identity. The strip's key starts with the tab index,
    // so choosing Home again keeps the key and the node, while going from 0 to 1 changes the key
    // and makes React mount a new one.
    const first = adStrip();
    await user.click(tab('Home'));
    expect(adSignals).toBe(1);
    expect(adStrip()).toBe(first);

    await user.click(tab('Downloads'));
    expect(adSignals).toBe(2);
    expect(tab('Downloads').getAttribute('aria-selected')).toBe('true');
    expect(adStrip()).not.toBe(first);
    expect(screen.getByRole('tabpanel', { name: 'Downloads' })).toBeTruthy();
    expect(screen.queryByRole('tabpanel', { name: 'Home' })).toBeNull();
  });

  it('keeps the download form text across tab changes and adds no browser history', async () => {
    const user = userEvent.setup();
    // Compared as a difference, because tests in the same window share its history.
    const historyLength = window.history.length;
    render(<KavioApp />);
    await user.click(tab('Downloads'));
    await user.type(linkField(), 'typed text');
    await user.click(tab('Home'));
    await user.click(tab('Downloads'));
    expect(linkField()).toHaveProperty('value', 'typed text');
    expect(window.history.length).toBe(historyLength);
  });

  it('brings Downloads forward for a host share while Home shows, and looks it up', async () => {
    channel.answer('resolvePage', () => ({ url: REEL, html: videoPage('111', 'Shared clip') }));
    render(<KavioApp />);
    await act(settle);
    const strip = adStrip();
    await act(async () => {
      // The host calls into the app here. The words around the link are dropped, so the field
      // below holds the bare address.
      await channel.callApp('sharedLink', `Check this out ${REEL}`);
      await settle();
    });
    expect(tab('Downloads').getAttribute('aria-selected')).toBe('true');
    expect(linkField()).toHaveProperty('value', REEL);
    expect(await screen.findByText('Shared clip')).toBeTruthy();
    // The shell signals an ad only from the bar's `onSelect`. A share changes the tab without it,
    // so the count stays 0 although the strip is renewed.
    expect(adSignals).toBe(0);
    expect(adStrip()).not.toBe(strip);
  });

  it("draws the window's message bar", async () => {
    render(<KavioApp />);
    // The bar is shown from outside any React event, so `act` flushes the resulting render.
    act(() => messageBars.show('Hello there.'));
    expect(await screen.findByText('Hello there.')).toBeTruthy();
  });
});
