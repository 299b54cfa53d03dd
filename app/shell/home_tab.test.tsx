// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClipboard } from '../platform/clipboard_fake';
import { FakeHttp } from '../../common/resolver/http_client_fake';
import { FakeMethodChannels } from '../../common/bridge/method_channel_fake';
import { FakeWebViewPlatform } from '../platform/web_view_fake';
import type { FakeWebViewController } from '../platform/web_view_fake';
import type { WebViewController } from '../platform/web_view';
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
import { windowLayers } from '../ui/window_layers';
import { LINK_COPIED_SENTENCE, LOAD_FAILED_SENTENCE } from '../home/facebook_home_controller';
import { OUTSIDE_FACEBOOK_SENTENCE } from '../home/navigation_filter';
import { OPEN_A_VIDEO_SENTENCE } from '../home/single_video';

const START = 'https://m.facebook.com/';
/**
 * Carries a query on purpose: the tests that compare this address would notice if it were
 * shortened or moved to another host name on the way.
 */
const REEL = 'https://m.facebook.com/reel/777?ref=sheet';

let channel: FakeDownloadsHost;
let webViews: FakeWebViewPlatform;
let clipboard: FakeClipboard;

const tab = (name: string) => screen.getByRole('tab', { name });
// Found by its label also while hidden, where it has no accessible name.
const home = (): HTMLElement => {
  const panel = document.querySelector<HTMLElement>('[role="tabpanel"][aria-label="Home"]');
  if (panel === null) throw new Error('No Home tab.');
  return panel;
};
/**
 * Returns null instead of throwing, so that tests can assert the arrow's absence; `hidden: true`
 * finds it while Downloads is in front too.
 */
const backButton = () =>
  within(home()).queryByRole('button', { name: 'Back in Facebook', hidden: true });
/** The Home tab's own web view (the ad strip has another). */
const browser = (): FakeWebViewController => {
  const view = webViews.views.find((candidate) => candidate.storage === 'shared');
  // Fails here with a clear sentence instead of later on an undefined view.
  if (view === undefined) throw new Error('The Home tab made no web view.');
  return view;
};

async function showApp(): Promise<void> {
  render(<KavioApp />);
  // Lets the promises started on mount finish, so that the web view exists before a test drives
  // it.
  await act(settle);
}

/**
 * Moves the Home view as a followed link would. The app may still refuse the address, as it does
 * with example.com below.
 */
async function go(url: string): Promise<void> {
  await act(async () => {
    await browser().follow(url);
    await settle();
  });
}

beforeAll(async () => {
  // The parts that load later are imported up front, which keeps their loading time out of the
  // tests.
  await import('../../common/resolver/facebook_resolver');
  await import('../download_page/video_card');
  await import('../home/share_sheet');
});

beforeEach(() => {
  // Fresh fakes for each test: recorded views and clipboard texts start empty, and a `create` or
  // `unavailable` set by one test does not reach the next.
  webViews = new FakeWebViewPlatform();
  clipboard = new FakeClipboard();
  channel = installFakeHost(new FakeMethodChannels(), new FakeHttp(), { webViews, clipboard });
  channel.answer('takeShare', null);
});

afterEach(() => {
  cleanup();
  removeFakeHost();
  messageBars.clear();
});

describe('the Home tab', () => {
  it('starts with an empty progress bar and no back arrow', async () => {
    // A promise that never settles holds the tab in its loading state. It has to be set before the
    // app is shown, because the view is requested on mount.
    webViews.create = () => new Promise<WebViewController>(() => {});
    await showApp();
    const bar = within(home()).getByRole('progressbar', { name: 'Loading Facebook' });
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    expect(backButton()).toBeNull();
    for (const name of ['Share & download', 'Reload Facebook']) {
      // More than one button may carry the same name, so this asks for at least one.
      expect(within(home()).getAllByRole('button', { name }).length).toBeGreaterThan(0);
    }
  });

  it('shows the page, and the back arrow only while there is history to walk', async () => {
    const user = userEvent.setup();
    await showApp();
    expect(within(home()).getByRole('document', { name: 'Facebook' }).dataset.url).toBe(START);
    expect(within(home()).queryByRole('progressbar')).toBeNull();
    // One step away from the start page gives one entry to go back to; pressing the arrow uses it
    // up, and the arrow goes with it.
    await go('https://m.facebook.com/groups');
    expect(backButton()).not.toBeNull();
    await user.click(backButton()!);
    await act(settle);
    expect(browser().shownUrl).toBe(START);
    expect(backButton()).toBeNull();
  });

  it('shows the banner on a failed page load, and Retry clears it as the reload starts', async () => {
    const user = userEvent.setup();
    await showApp();
    act(() => browser().failLoad(START));
    expect(within(home()).getByRole('alert').textContent).toContain(LOAD_FAILED_SENTENCE);
    await user.click(within(home()).getByRole('button', { name: 'Retry' }));
    await act(settle);
    // Only the last recorded call matters here; the calls before it belong to opening the page.
    expect(browser().calls.at(-1)).toEqual({ kind: 'reload', url: START });
    expect(within(home()).queryByRole('alert')).toBeNull();
  });

  it('sends a reel to Downloads, which looks that exact address up', async () => {
    const user = userEvent.setup();
    channel.answer('resolvePage', () => ({ url: REEL, html: videoPage('777', 'Sunset reel') }));
    await showApp();
    await go(REEL);
    await user.click(within(home()).getByRole('button', { name: 'Download this video' }));
    expect(tab('Downloads').getAttribute('aria-selected')).toBe('true');
    expect(await screen.findByText('Sunset reel')).toBeTruthy();
    // One lookup, with the address exactly as the browser page had it, query included.
    expect(argsOf(channel, 'resolvePage')).toEqual([REEL]);
  });

  it('stops drawing the page on the Downloads tab, where it keeps loading and filtering', async () => {
    const user = userEvent.setup();
    await showApp();
    await user.click(tab('Downloads'));
    // With `hidden: true` the query also sees hidden elements, so null means that the page is not
    // in the document at all, not merely invisible.
    expect(within(home()).queryByRole('document', { hidden: true })).toBeNull();
    await go('https://m.facebook.com/groups');
    // Refused by the filter even though Home is hidden: the sentence appears, and the page found
    // on return is still the groups page.
    await go('https://example.com/');
    expect(await screen.findByText(OUTSIDE_FACEBOOK_SENTENCE)).toBeTruthy();
    await user.click(tab('Home'));
    const page = within(home()).getByRole('document', { name: 'Facebook' });
    expect(page.dataset.url).toBe('https://m.facebook.com/groups');
    // Still a single view with shared storage, so the tab change neither closed it nor made a
    // second one. Its history survives too, which is why the arrow is there.
    expect(webViews.views.filter((view) => view.storage === 'shared')).toHaveLength(1);
    expect(backButton()).not.toBeNull();
  });

  it('stays on Home with the sentence when the page is the feed', async () => {
    const user = userEvent.setup();
    await showApp();
    // The view is still on its start page, which is no single video, so there is nothing to send
    // to Downloads.
    await user.click(within(home()).getByRole('button', { name: 'Download this video' }));
    expect(await screen.findByText(OPEN_A_VIDEO_SENTENCE)).toBeTruthy();
    expect(tab('Home').getAttribute('aria-selected')).toBe('true');
  });

  it("shows the platform's sentence without web views, and Try again makes the view", async () => {
    const user = userEvent.setup();
    webViews.unavailable = 'Luvo needs Chromium to show Facebook. Install it, then try again.';
    await showApp();
    expect(within(home()).getByText(webViews.unavailable)).toBeTruthy();
    // Cleared before the press, so that the second attempt can make the view.
    webViews.unavailable = null;
    await user.click(within(home()).getByRole('button', { name: 'Try again' }));
    await act(settle);
    expect(within(home()).getByRole('document', { name: 'Facebook' })).toBeTruthy();
  });

  it("catches the browser's Back while the page has history, and steps back in it", async () => {
    // Reads the app's marker from the current history entry; the state is null on an entry that
    // nobody has marked.
    const held = () => (window.history.state as Record<string, unknown> | null)?.luvoBackHold;
    // Earlier tests of this window may have left entries of their own behind.
    const before = held();
    await showApp();
    await go('https://m.facebook.com/groups');
    const ours = held();
    expect(ours).toEqual(expect.any(Number));
    // A number alone could be left from an earlier test. Only one that differs from `before` shows
    // that this page's history added the mark.
    expect(ours).not.toBe(before);
    await act(async () => {
      window.history.back();
      // `history.back()` returns before the move has happened, so the test waits until the view
      // has stepped back.
      await waitFor(() => expect(browser().shownUrl).toBe(START));
    });
    expect(backButton()).toBeNull();
  });
});

describe('the share and download sheet', () => {
  async function openSheet(user: ReturnType<typeof userEvent.setup>) {
    // Several buttons may share this name; the first in document order is the one pressed.
    const [headerShare] = within(home()).getAllByRole('button', { name: 'Share & download' });
    await user.click(headerShare!);
    // The sheet appears asynchronously, so this waits for it and hands it to the caller, who can
    // search inside it alone.
    return screen.findByRole('dialog', { name: 'Share & download' });
  }

  it('offers the three entries under the wordmark, covers the window while open, and copies the link', async () => {
    const user = userEvent.setup();
    await showApp();
    await go(REEL);
    const sheet = await openSheet(user);
    expect(within(sheet).getByText('Luvo')).toBeTruthy();
    expect(within(sheet).getByText('Find available qualities for this video')).toBeTruthy();
    // The top layer tells the rest of the window what covers it: the sheet while open, the shell
    // again once it has gone.
    expect(windowLayers.top.kind).toBe('sheet');
    await user.click(within(sheet).getByRole('button', { name: 'Copy link' }));
    expect(clipboard.written).toEqual([REEL]);
    expect(await screen.findByText(LINK_COPIED_SENTENCE)).toBeTruthy();
    // The sheet leaves the document some time after the press, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(windowLayers.top.kind).toBe('shell');
  });

  it('closes on Escape and does nothing else', async () => {
    const user = userEvent.setup();
    await showApp();
    await openSheet(user);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both ways out of the sheet are checked in one comparison: nothing was copied and no link was
    // handed to the host.
    expect({ copied: clipboard.written, calls: argsOf(channel, 'shareLink') }).toEqual({
      copied: [],
      calls: [],
    });
    expect(windowLayers.top.kind).toBe('shell');
  });

  it('"Download with Luvo" sends the page open now to Downloads', async () => {
    const user = userEvent.setup();
    channel.answer('resolvePage', () => ({ url: REEL, html: videoPage('777', 'Sunset reel') }));
    await showApp();
    const sheet = await openSheet(user);
    // The page moves on while the sheet is open. The lookup must get this address, not the start
    // page that was showing when the sheet opened, so the address has to be read at the press.
    await go(REEL);
    // A pattern rather than a string, so the button matches even if its accessible name holds more
    // text than this.
    await user.click(within(sheet).getByRole('button', { name: /Download with Luvo/ }));
    expect(await screen.findByText('Sunset reel')).toBeTruthy();
    expect(argsOf(channel, 'resolvePage')).toEqual([REEL]);
  });
});
