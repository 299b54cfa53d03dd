/*
 * Drives a real FacebookHomeController against fakes for the web views, the host channel and the
 * clipboard, and reads results from its snapshot and from what its callbacks record. Before each
 * test the fakes, the recording arrays and the controller are built anew, so nothing carries over.
 * A test usually starts the controller, moves the fake view to an address, calls one operation and
 * compares whole arrays, which also catches an extra call or message. Timing matters throughout:
 * some operations are deliberately left unawaited so that the page can be disposed, or the view
 * moved, while they are still running.
 */
import type { VideoRecord } from '../../common/resolver/video_record';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../common/bridge/errors';
import { FakeClipboard } from '../platform/clipboard_fake';
import { FakeMethodChannel } from '../../common/bridge/method_channel_fake';
import type {
  DownloadsAppMethods,
  DownloadsHostMethods,
} from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import { FakeWebViewPlatform } from '../platform/web_view_fake';
import type { FakeWebViewController } from '../platform/web_view_fake';
import { deferred, settle } from '../ui/platform_fixtures';
import type { SystemShare } from '../platform/system_share';
import {
  COPY_FAILED_SENTENCE,
  FacebookHomeController,
  LINK_COPIED_SENTENCE,
  LOAD_FAILED_SENTENCE,
  NO_SHARE_MENU_SENTENCE,
  NO_WEB_VIEWS_SENTENCE,
} from './facebook_home_controller';
import { OUTSIDE_FACEBOOK_SENTENCE } from './navigation_filter';
import { OPEN_A_VIDEO_SENTENCE } from './single_video';

/**
 * Spelled out instead of imported, so a change to the controller's start address fails the
 * creation tests.
 */
const START = 'https://m.facebook.com/';
/**
 * The query string is there so that any trimming or rebuilding of the address on its way to
 * Downloads or the share menu shows up as a difference.
 */
const REEL = 'https://m.facebook.com/reel/123?s=x&mibextid=Ab';

let webViews: FakeWebViewPlatform;
let channel: FakeMethodChannel<DownloadsHostMethods, DownloadsAppMethods>;
let clipboard: FakeClipboard;
let links: string[];
let loadedVideos: (VideoRecord | null)[];
let messages: string[];
let home: FacebookHomeController;

/**
 * Leaving webViews out gives the shared fake, while an explicit null stands for a platform without
 * web views; a plain ?? would merge the two cases.
 */
function makeHome(
  options: { systemShare?: SystemShare | null; webViews?: FakeWebViewPlatform | null } = {},
) {
  return new FacebookHomeController({
    webViews: options.webViews === undefined ? webViews : options.webViews,
    onLink: (link, loaded) => {
      links.push(link);
      loadedVideos.push(loaded);
    },
    channel,
    // The wrapper looks up writeText when the copy happens, so a test may replace
    // clipboard.writeText after the controller was built.
    writeClipboard: (text) => clipboard.writeText(text),
    systemShare: options.systemShare ?? null,
    showMessage: (text) => messages.push(text),
  });
}

/**
 * Reads home at call time, so it also starts a controller that a test has put in place of the
 * default one.
 */
async function started(): Promise<FakeWebViewController> {
  await home.start();
  return webViews.last;
}

beforeEach(() => {
  webViews = new FakeWebViewPlatform();
  channel = new FakeMethodChannel(downloadsChannel);
  clipboard = new FakeClipboard();
  links = [];
  loadedVideos = [];
  messages = [];
  // Must follow the assignments of webViews and channel, since makeHome passes their current
  // values to the constructor.
  home = makeHome();
});

// Tests that dispose the controller themselves are fine here, because a second dispose returns at
// once.
afterEach(() => home.dispose());

describe('creation', () => {
  it('makes one signed-in view with JavaScript on, loads the start address once, and starts at 0 with no way back', () => {
    const initial = home.getSnapshot();
    expect(initial).toMatchObject({
      _progress: 0,
      _canGoBack: false,
      _error: null,
      controller: null,
    });
    // The promise is returned so that the runner waits for the expectations inside it.
    return started().then((view) => {
      expect(webViews.views).toHaveLength(1);
      expect(view.storage).toBe('shared');
      expect(view.javaScriptMode).toBe('unrestricted');
      expect(view.hasDelegate).toBe(true);
      expect(view.calls).toEqual([{ kind: 'load', url: START }]);
      expect(home.getSnapshot()).toMatchObject({
        controller: view,
        _progress: 100,
        _canGoBack: false,
      });
    });
  });

  it("shows the platform's own sentence when it has no web view, and makes one on Try again", async () => {
    webViews.unavailable = 'Install Chromium (sudo apt install chromium), then try again.';
    await home.start();
    expect(home.getSnapshot().unavailable).toBe(webViews.unavailable);
    // The failed attempt left controller null and creating false again, so the second start gets
    // past its guard and asks the platform once more.
    webViews.unavailable = null;
    await home.start();
    expect(home.getSnapshot()).toMatchObject({ unavailable: null, controller: webViews.last });
    expect(webViews.last.calls).toEqual([{ kind: 'load', url: START }]);
  });

  it('says so when the platform gives no web views at all', async () => {
    home = makeHome({ webViews: null });
    await home.start();
    expect(home.getSnapshot().unavailable).toBe(NO_WEB_VIEWS_SENTENCE);
  });

  it('closes a view that arrives after the page went away, and its own view when it goes', async () => {
    const gate = deferred<void>();
    // The original is kept and bound before the property is overwritten; the replacement would
    // otherwise call itself, or call create without its object.
    const create = webViews.create.bind(webViews);
    webViews.create = async (options) => {
      await gate.promise;
      return create(options);
    };
    // start runs synchronously as far as the pending create, so dispose finds no controller to
    // close. Once the gate opens, start itself must notice the disposal and close the late view.
    const starting = home.start();
    home.dispose();
    gate.resolve();
    await starting;
    expect(webViews.live).toEqual([]);

    // The other half: here the view is already in the state, so dispose closes it directly. The
    // gate is resolved by now and no longer holds create back.
    home = makeHome();
    await home.start();
    home.dispose();
    expect(webViews.live).toEqual([]);
  });
});

describe('the navigation filter', () => {
  it.each([
    ['another site', 'https://example.com/'],
    ['http on the primary domain', 'http://m.facebook.com/reel/1'],
    ['an unparseable address', 'https://'],
  ])('refuses %s with the message bar and stays on the page', async (_name, url) => {
    const view = await started();
    expect(await view.follow(url)).toBe('prevent');
    expect(view.shownUrl).toBe(START);
    expect(messages).toEqual([OUTSIDE_FACEBOOK_SENTENCE]);
  });

  it('follows Facebook addresses and tests every redirect hop', async () => {
    const view = await started();
    expect(await view.follow('https://fb.watch/x', 'https://m.facebook.com/reel/9')).toBe(
      'navigate',
    );
    // The first hop is on Facebook and passes; the redirect target is refused. The page therefore
    // stays on reel/9, and one message appears, not two.
    expect(await view.follow('https://m.facebook.com/l.php', 'https://example.com/')).toBe(
      'prevent',
    );
    expect(view.shownUrl).toBe('https://m.facebook.com/reel/9');
    expect(messages).toEqual([OUTSIDE_FACEBOOK_SENTENCE]);
  });
});

describe('page events', () => {
  it('tracks progress, clears the banner when a page starts and learns the way back when one finishes', async () => {
    const view = await started();
    view.holdLoads = true;
    view.failLoad(START);
    expect(home.getSnapshot()).toMatchObject({ _error: LOAD_FAILED_SENTENCE, _progress: 100 });

    home.reload();
    // reload is not awaited by the controller, so pending promises need a turn before the calls
    // are read.
    await settle();
    expect(view.calls.at(-1)).toEqual({ kind: 'reload', url: START });
    view.finishLoad(START);
    expect(home.getSnapshot()._error).toBeNull();

    await view.follow('https://m.facebook.com/reel/1');
    // onPageFinished asks canGoBack asynchronously and updates the snapshot when the answer comes,
    // so the test has to settle first.
    await settle();
    expect(home.getSnapshot()._canGoBack).toBe(true);
  });

  it('shows no banner for a failing image or script', async () => {
    const view = await started();
    view.failResource('https://static.xx.fbcdn.net/a.js');
    expect(home.getSnapshot()._error).toBeNull();
  });

  it('drops answers that arrive after the page went away', async () => {
    const view = await started();
    await view.follow('https://m.facebook.com/reel/1');
    const before = home.getSnapshot();
    home.dispose();
    view.failLoad(START);
    await settle();
    // toBe compares identity: an update makes a new state object, so even one that wrote equal
    // values after dispose would fail here.
    expect(home.getSnapshot()).toBe(before);
  });
});

describe('back', () => {
  it('steps back once per press and learns when no history is left', async () => {
    const view = await started();
    await view.follow('https://m.facebook.com/a');
    await view.follow('https://m.facebook.com/b');
    await home.back();
    expect(view.shownUrl).toBe('https://m.facebook.com/a');
    expect(home.getSnapshot()._canGoBack).toBe(true);
    await home.back();
    expect(view.shownUrl).toBe(START);
    expect(home.getSnapshot()._canGoBack).toBe(false);
    await home.back();
    // History was start, a, b. Two presses use it up; on the third canGoBack answers false, so
    // goBack is not called and the count stays at 2.
    expect(view.calls.filter((call) => call.kind === 'goBack')).toHaveLength(2);
  });
});

describe('downloadPage', () => {
  it.each([
    ['the news feed', START],
    ['a profile', 'https://m.facebook.com/someone'],
  ])('on %s shows the sentence and hands nothing on', async (_name, url) => {
    const view = await started();
    // The view already shows START after started, so that case needs no navigation.
    if (url !== START) await view.follow(url);
    await home.downloadPage();
    expect(messages).toEqual([OPEN_A_VIDEO_SENTENCE]);
    expect(links).toEqual([]);
  });

  it("hands a reel's address on exactly as the view reports it", async () => {
    const view = await started();
    await view.follow(REEL);
    await home.downloadPage();
    expect(links).toEqual([REEL]);
    expect(messages).toEqual([]);
  });

  it('hands on the video the view already holds for its page, or none when the host fails', async () => {
    const view = await started();
    await view.follow(REEL);
    const video: VideoRecord = {
      id: '123',
      title: 'Watched signed in',
      thumbnail: null,
      duration: null,
      formats: [{ url: 'https://video.xx.fbcdn.net/v/123.mp4', label: 'HD • MP4 with audio' }],
    };
    view.loadedVideos.set(REEL, video);
    await home.downloadPage();
    // A PlatformError from this lookup is turned into null and the link is still handed on, hence
    // two links but one video and one null below.
    view.loadedVideo = () => Promise.reject(new PlatformError('not_found', 'Gone.'));
    await home.downloadPage();
    expect(links).toEqual([REEL, REEL]);
    expect(loadedVideos).toEqual([video, null]);
  });

  it('does nothing, silently, before any page or after the page went away', async () => {
    await home.downloadPage();
    const view = await started();
    await view.follow(REEL);
    // Not awaited: downloadPage is waiting for currentUrl when dispose runs, and its disposed
    // check must then stop it before onLink or a message.
    const asking = home.downloadPage();
    home.dispose();
    await asking.catch(() => {});
    expect({ links, messages }).toEqual({ links: [], messages: [] });
  });
});

describe('the share and download sheet', () => {
  // The sheet's promise sits in an object, since awaiting the helper would otherwise wait for it.
  async function openSheet(view: FakeWebViewController, url: string) {
    await view.follow(url);
    const closed = home.shareOptions();
    // shareOptions waits for currentUrl before it sets sheetLink, and its own promise resolves
    // only on closing, so awaiting it here would hang.
    await settle();
    expect(home.getSnapshot().sheetLink).toBe(url);
    return { closed };
  }

  it('copies the address the sheet opened with, confirming without waiting, also off a video', async () => {
    const view = await started();
    const { closed } = await openSheet(view, 'https://m.facebook.com/someone');
    // Left pending until the end, which proves that the confirmation and the closing do not depend
    // on the write finishing.
    const write = deferred<void>();
    clipboard.writeText = (text) => {
      clipboard.written.push(text);
      return write.promise;
    };
    home.copyFromSheet();
    expect(messages).toEqual([LINK_COPIED_SENTENCE]);
    expect(clipboard.written).toEqual(['https://m.facebook.com/someone']);
    expect(home.getSnapshot().sheetLink).toBeNull();
    await closed;
    write.resolve();
  });

  it('owns up afterwards when the clipboard refuses the copy', async () => {
    const view = await started();
    clipboard.refuse = true;
    await openSheet(view, REEL);
    home.copyFromSheet();
    // The refusal reaches its handler after copyFromSheet has returned, so the confirmation comes
    // first and the failure second.
    await settle();
    expect(messages).toEqual([LINK_COPIED_SENTENCE, COPY_FAILED_SENTENCE]);
  });

  it('"Download with Luvo" closes the sheet and acts on the page showing now', async () => {
    const view = await started();
    const { closed } = await openSheet(view, 'https://m.facebook.com/someone');
    // The sheet still holds the profile address, which is no video. Getting REEL in links shows
    // that the current page was asked for again.
    await view.follow(REEL);
    home.downloadFromSheet();
    await closed;
    // closed resolves with the sheet, while the download it set off runs on unawaited.
    await settle();
    expect(links).toEqual([REEL]);
  });

  it('"Share link" asks the host, and says so when the host has no share menu', async () => {
    channel.fail('shareLink', 'unavailable', 'No share menu here.');
    const view = await started();
    await openSheet(view, REEL);
    await home.shareFromSheet();
    expect(channel.calls).toEqual([{ method: 'shareLink', arg: REEL }]);
    expect(messages).toEqual([NO_SHARE_MENU_SENTENCE]);
    // The link has to be read before closing, since closing sets sheetLink to null; the call above
    // still received REEL.
    expect(home.getSnapshot().sheetLink).toBeNull();
  });

  it('"Share link" uses the system share menu where there is one', async () => {
    const shared: string[] = [];
    home = makeHome({ systemShare: async (text) => void shared.push(text) });
    const view = await started();
    await openSheet(view, REEL);
    await home.shareFromSheet();
    expect(shared).toEqual([REEL]);
    expect(channel.calls).toEqual([]);

    // Disposed by hand because home is about to be replaced and afterEach reaches just the last
    // controller.
    home.dispose();
    home = makeHome({
      systemShare: async () => {
        throw new PlatformError('unavailable');
      },
    });
    await openSheet(await started(), REEL);
    await home.shareFromSheet();
    // A single entry covers both halves: the successful share before added no message.
    expect(messages).toEqual([NO_SHARE_MENU_SENTENCE]);
  });

  it('closing it any other way does nothing else; no page means no sheet', async () => {
    // Without a controller this resolves at once; had it opened a sheet, the await would never
    // end.
    await home.shareOptions();
    expect(home.getSnapshot().sheetLink).toBeNull();
    const view = await started();
    const { closed } = await openSheet(view, REEL);
    home.closeSheet();
    await closed;
    expect({ links, messages, copied: clipboard.written, calls: channel.calls }).toEqual({
      links: [],
      messages: [],
      copied: [],
      calls: [],
    });
  });
});
