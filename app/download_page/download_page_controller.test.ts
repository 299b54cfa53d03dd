/*
 * Drives a DownloadPageController through its public methods and compares its snapshots with the
 * calls that reached a fake host. Before each test a fresh fake host is installed, and newPage
 * keeps the controller in a shared variable so that the teardown can dispose it. Host answers are
 * registered before the step that asks for them, and deferred replies hold a call open while the
 * test edits, shares or disposes in between. Tests await settle where the outcome comes from work
 * whose promise they do not hold. Scrolling goes to a recorder, which runs frame steps and ends
 * waits when told to.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IoError, PlatformError } from '../../common/bridge/errors';
import { FakeClipboard } from '../platform/clipboard_fake';
import { FakeMethodChannels } from '../../common/bridge/method_channel_fake';
import { FakeHttp } from '../../common/resolver/http_client_fake';
import { FakeHostPages } from '../platform/host_pages_fake';
import { smartlinkAds } from '../ads/smartlink_ads';
import {
  argsOf,
  deferred,
  hostPages,
  installFakeHost,
  removeFakeHost,
  settle,
  videoPage,
} from '../ui/platform_fixtures';
import type { FakeDownloadsHost } from '../ui/platform_fixtures';
import type { ResolvedPageReply } from '../../common/channels/downloads_channel_definitions';
import {
  ALREADY_SAVED_SENTENCE,
  ALREADY_SAVING_SENTENCE,
  DOWNLOAD_FAILED_SENTENCE,
  DOWNLOAD_STARTED_SENTENCE,
  DownloadPageController,
  EMPTY_LINK_SENTENCE,
  INVALID_LINK_SENTENCE,
  NO_FORMATS_SENTENCE,
  APP_INCOMPLETE_SENTENCE,
  failureSentence,
  resolverOnDemand,
} from './download_page_controller';
import type { PageScroller, ScrollArea } from './download_page_controller';
import { messageBars } from '../ui/message_bar';

/**
 * Given to host_gone errors as their message and expected back word for word, both from a lookup
 * and from a download.
 */
const HOST_GONE = "Luvo's host is not running. Start it with npm start and try again.";
/**
 * Two links that both pass the link check, with the ids their pages are built with, so a test can
 * tell which lookup an outcome belongs to.
 */
const REEL = 'https://www.facebook.com/reel/111';
const OTHER_REEL = 'https://www.facebook.com/reel/222';

/**
 * Moves nothing: it notes what the controller asks for and holds frame steps and waits back, so a
 * test decides what happens between a lookup's end and its scroll.
 */
class RecordingScroller implements PageScroller {
  readonly frames: (() => void)[] = [];
  readonly scrolls: { area: ScrollArea; durationMs: number; alignment: number }[] = [];
  /**
   * The newest tile is absent at first. A test that expects a scroll to it adds the area, and one
   * that wants no history removes that one.
   */
  areas = new Set<ScrollArea>(['result', 'history']);
  /**
   * The step is stored, not run, which leaves room to start a newer lookup before runFrames.
   */
  afterNextFrame(step: () => void): void {
    this.frames.push(step);
  }
  has(area: ScrollArea): boolean {
    return this.areas.has(area);
  }
  /**
   * Resolves at once, so whoever awaits the scroll goes on without a timer, and the list shows the
   * order in which scrolls were asked for.
   */
  ensureVisible(area: ScrollArea, options: { durationMs: number; alignment: number }) {
    this.scrolls.push({ area, ...options });
    return Promise.resolve();
  }
  readonly focused: ScrollArea[] = [];
  focus(area: ScrollArea): void {
    this.focused.push(area);
  }
  /**
   * splice empties the queue before the first step runs, so no step runs twice and one queued by a
   * step waits for the next call.
   */
  runFrames(): void {
    for (const step of this.frames.splice(0)) step();
  }
  /** Settles the waits for a replaced area, in the order asked. */
  readonly replacements: { area: ScrollArea; settle: (replaced: boolean) => void }[] = [];
  /**
   * Stays pending until the test calls the stored settle: true for an area that was replaced,
   * false for one that was not.
   */
  whenReplaced(area: ScrollArea): Promise<boolean> {
    return new Promise((settle) => this.replacements.push({ area, settle }));
  }
}

/**
 * Usually the host from beforeEach. The test for streamed pages puts another in its place.
 */
let channel: FakeDownloadsHost;
/**
 * Counts the calls of onOpen, that is, how often the controller asked for its tab to come forward.
 */
let opened: number;
let page: DownloadPageController;

/** A row of the host's list. */
function listedRow(id: number, status: 'Complete' | 'Running') {
  // Title and quality are blank here. A test that needs a row to match a video spreads this one
  // and sets both over it.
  return {
    id,
    status,
    bytes: 1,
    total: 1,
    title: '',
    filename: null,
    reason: null,
    thumbnail: null,
    thumbnailPath: null,
    duration: null,
    quality: null,
  };
}

/**
 * The options come last, so a test can replace onOpen as well as add a clipboard or a resolver.
 * The page is returned unstarted, which lets a scroller be attached before start. A second call in
 * one test would leave the first page undisposed.
 */
function newPage(options: Partial<ConstructorParameters<typeof DownloadPageController>[0]> = {}) {
  page = new DownloadPageController({ onOpen: () => (opened += 1), ...options });
  return page;
}

beforeAll(async () => {
  // The page loads the resolver with its first lookup; load it once here for steady timing.
  await import('../../common/resolver/facebook_resolver');
});

beforeEach(() => {
  channel = installFakeHost(new FakeMethodChannels(), new FakeHttp());
  opened = 0;
  // start asks for a pending share, so the usual answer is that none waits. A test that needs one
  // replaces this answer before it starts the page.
  channel.answer('takeShare', null);
  // The bars live in a module shared by all tests here, so a message left by one would show up in
  // the next.
  messageBars.clear();
});

afterEach(() => {
  // Comes before the host is removed, because disposing takes the page's handler off the channel.
  // Some tests have disposed the page already, so a second dispose must do no harm.
  page.dispose();
  removeFakeHost();
  messageBars.clear();
});

describe('creation and shares', () => {
  it('installs the host-call handler, asks for a pending share and looks it up', async () => {
    // The bracket and full stop right after the link belong to the sentence: the link taken must
    // end in /reel/111, without them.
    channel.answer('takeShare', () => `Watch this ${REEL}). Great!`);
    hostPages(channel, { [REEL]: videoPage('111', 'Sunset') });
    const ads = vi.fn();
    const stop = smartlinkAds.subscribe(ads);
    newPage().start();
    // Checked before settle: start sets the handler at once, so a share sent right after it finds
    // one.
    expect(channel.handler).not.toBeNull();
    await settle();
    // The ad signal outlives the page. Unsubscribing before the assertions keeps a failed one from
    // leaving the listener behind.
    stop();

    expect(argsOf(channel, 'takeShare')).toEqual([null]);
    expect(argsOf(channel, 'resolvePage')).toEqual([REEL]);
    const state = page.getSnapshot();
    expect(state.link).toBe(REEL);
    expect(state.video?.title).toBe('Sunset');
    expect(state.formats.map((f) => f.label)).toEqual([
      'HD • MP4 with audio',
      'SD • MP4 with audio',
    ]);
    expect(state).toMatchObject({ selected: 0, busy: false, error: null });
    expect(opened).toBe(1);
    // A share's lookup gives no ad signal; that belongs to "Find video".
    expect(ads).not.toHaveBeenCalled();
  });

  it.each([
    ['a reply of none', () => null],
    ['an error reply', () => Promise.reject(new PlatformError('failed', 'no'))],
  ])('changes nothing and keeps the tab on %s to takeShare', async (_name, answer) => {
    channel.answer('takeShare', answer);
    newPage().start();
    await settle();
    expect(opened).toBe(0);
    expect(page.getSnapshot()).toMatchObject({ link: '', busy: false, error: null, video: null });
  });

  it('puts a shared text without a Facebook link into the field whole and reports it', async () => {
    newPage().start();
    await settle();
    // Neither address counts: the first is plain http, the second another site. With no link to
    // take out, the field gets the whole text.
    await channel.callApp('sharedLink', 'see http://www.facebook.com/reel/1 and https://x.com/a');
    await settle();
    expect(opened).toBe(1);
    expect(page.getSnapshot().link).toBe('see http://www.facebook.com/reel/1 and https://x.com/a');
    // A share from the host starts a lookup by itself, which is why the error appears. acceptShare
    // without the lookup option reports none.
    expect(page.getSnapshot().error).toBe(INVALID_LINK_SENTENCE);
    expect(argsOf(channel, 'resolvePage')).toEqual([]);
  });

  it('answers sharedLink with no value, and refuses other methods and a share that is not text', async () => {
    newPage().start();
    await settle();
    const before = page.getSnapshot();
    await expect(channel.callAppWire('somethingElse', REEL)).rejects.toMatchObject({
      code: 'unknown_method',
    });
    await expect(channel.callAppWire('sharedLink', 42)).rejects.toMatchObject({
      code: 'bad_argument',
    });
    // toBe compares identity: a refused call must not even publish an equal copy, since
    // useSyncExternalStore draws again for a new object.
    expect(page.getSnapshot()).toBe(before);
    expect(opened).toBe(0);
    // The reply carries no result, and the lookup goes on after it. The host learns that the share
    // arrived, not how it ended.
    expect(await channel.callApp('sharedLink', REEL)).toBeNull();
  });

  it('removes its handler when disposed and shows nothing that finishes later', async () => {
    const reply = deferred<ResolvedPageReply>();
    channel.answer('resolvePage', () => reply.promise);
    newPage().start();
    page.acceptShare(REEL, { lookup: true });
    await settle();
    page.dispose();
    expect(channel.handler).toBeNull();
    // The reply comes after dispose, so it must find the page closed and leave the video empty.
    reply.resolve({ url: REEL, html: videoPage('111', 'Late') });
    await settle();
    expect(page.getSnapshot().video).toBeNull();
    page.acceptShare(OTHER_REEL, { lookup: true });
    // The link from before dispose is still there: a disposed page ignores new shares as well as
    // late replies.
    expect(page.getSnapshot().link).toBe(REEL);
  });
});

describe('looking up', () => {
  // Blank text counts as empty once trimmed, so it asks for a link and does not call the text an
  // invalid one.
  it.each([
    ['empty text', '', EMPTY_LINK_SENTENCE],
    ['blank text', ' \n\t', EMPTY_LINK_SENTENCE],
  ])('asks for a link on %s', async (_name, text, sentence) => {
    newPage().start();
    await settle();
    page.editLink(text);
    await page.findVideo();
    expect(page.getSnapshot()).toMatchObject({ error: sentence, busy: false, video: null });
    expect(argsOf(channel, 'resolvePage')).toEqual([]);
  });

  it('looks up the first Facebook link of a typed sentence, as a share would', async () => {
    const short = 'https://fb.watch/abcDEF12/';
    hostPages(channel, { [short]: videoPage('12', 'So funny') });
    newPage().start();
    await settle();
    // The x.com address comes first in the text and is passed over: the first Facebook link
    // counts, not the first link.
    page.editLink(`Look at this!! https://x.com/a ${short} so funny`);
    await page.findVideo();
    expect(argsOf(channel, 'resolvePage')).toEqual([short]);
    expect(page.getSnapshot().video?.title).toBe('So funny');
  });

  it.each([
    ['a video found', () => hostPages(channel, { [REEL]: videoPage('111', 'Found') }), REEL],
    ['a refused link', () => {}, 'nonsense'],
  ])('brings the outcome into view and the focus to it after %s', async (_name, arrange, text) => {
    arrange();
    const scroller = new RecordingScroller();
    newPage();
    page.attachScroller(scroller);
    page.start();
    await settle();
    page.editLink(text);
    await page.findVideo();
    // The scroll waits for a frame, so nothing would be recorded without this.
    scroller.runFrames();
    // A refused link has the same area as a video found. In DownloadPage that area is the form
    // while an error is set, and the card's place otherwise.
    expect(scroller.focused).toEqual(['result']);
    expect(scroller.scrolls.map((scroll) => scroll.area)).toEqual(['result']);
  });

  // Each text breaks one rule: there must be a link, with https, no port other than 443, no user
  // information and a known host. notfacebook.com ends in the letters of facebook.com, so a bare
  // suffix test would let it in, and the short-link host has no accepted subdomains.
  it.each([
    ['text without a link', 'my favourite reel'],
    ['an http link', 'http://www.facebook.com/reel/111'],
    ['a link with a port', 'https://www.facebook.com:8443/reel/111'],
    ['a link with user information', 'https://someone@www.facebook.com/reel/111'],
    ['another site', 'https://notfacebook.com/reel/111'],
    ['a subdomain of the short-link host', 'https://a.fb.watch/xyz'],
  ])('refuses %s without asking anyone', async (_name, text) => {
    newPage().start();
    await settle();
    page.editLink(text);
    await page.findVideo();
    expect(page.getSnapshot()).toMatchObject({
      error: INVALID_LINK_SENTENCE,
      busy: false,
      video: null,
    });
    // The check comes before the call, so a refused link costs the host nothing.
    expect(argsOf(channel, 'resolvePage')).toEqual([]);
  });

  it('shows the video the browser already loaded for the link without looking it up', async () => {
    const resolveVideo = vi.fn();
    // Left unstarted: acceptShare works without the host's handler.
    newPage({ resolveVideo });
    const loaded = {
      id: '111',
      title: 'Watched signed in',
      thumbnail: null,
      duration: null,
      formats: [{ url: 'https://video.xx.fbcdn.net/v/111.mp4', label: 'HD • MP4 with audio' }],
    };
    // The record given with the share takes the lookup's place and appears unchanged in the
    // snapshot.
    page.acceptShare(REEL, { lookup: true, loaded });
    await settle();
    expect(resolveVideo).not.toHaveBeenCalled();
    expect(page.getSnapshot()).toMatchObject({ link: REEL, video: loaded, busy: false });

    // A loaded value of null means that the browser had nothing, so the share falls back to an
    // ordinary lookup.
    page.acceptShare(OTHER_REEL, { lookup: true, loaded: null });
    await settle();
    // The resolver gets a parsed URL, not the text of the field.
    expect(resolveVideo).toHaveBeenCalledWith(new URL(OTHER_REEL));
  });

  it('accepts an explicit port 443 and a short link', async () => {
    hostPages(channel, { 'https://fb.watch/abc': videoPage('5', 'Short') });
    newPage().start();
    await settle();
    page.editLink('https://fb.watch:443/abc');
    await page.resolve();
    expect(page.getSnapshot().video?.title).toBe('Short');
  });

  it('looks up the trimmed text and leaves the field as typed', async () => {
    hostPages(channel, { [REEL]: videoPage('111', 'Trimmed') });
    newPage().start();
    await settle();
    page.editLink(`  \n${REEL}\t \n`);
    await page.resolve();
    expect(argsOf(channel, 'resolvePage')).toEqual([REEL]);
    // The trimming is for the lookup alone. Rewriting the field would change text under the user's
    // cursor.
    expect(page.getSnapshot().link).toBe(`  \n${REEL}\t \n`);
    expect(page.getSnapshot().video?.title).toBe('Trimmed');
  });

  it('shows "Please wait" state while a lookup runs and clears the old outcome', async () => {
    const reply = deferred<ResolvedPageReply>();
    channel.answer('resolvePage', () => reply.promise);
    newPage().start();
    await settle();
    // Leaves an error behind first, so that the next lookup has something to clear.
    page.editLink('nonsense');
    await page.resolve();
    page.editLink(REEL);
    // Not awaited: the busy state must be there as soon as resolve returns, before the host has
    // answered.
    const lookup = page.resolve();
    expect(page.getSnapshot()).toMatchObject({ busy: true, error: null, video: null });
    reply.resolve({ url: REEL, html: videoPage('111', 'Done') });
    await lookup;
    expect(page.getSnapshot()).toMatchObject({ busy: false, error: null });
  });

  it('drops a stale lookup when a share arrives during it, and looks the share up', async () => {
    const first = deferred<ResolvedPageReply>();
    const second = deferred<ResolvedPageReply>();
    // Picks the reply by address, so the newer lookup can be left open while the older one ends.
    channel.answer('resolvePage', (arg) => (arg === REEL ? first.promise : second.promise));
    const scroller = new RecordingScroller();
    newPage();
    page.attachScroller(scroller);
    page.start();
    page.editLink(REEL);
    const older = page.resolve();
    await settle();
    await channel.callApp('sharedLink', `new one: ${OTHER_REEL}`);
    expect(page.getSnapshot()).toMatchObject({ link: OTHER_REEL, busy: true, video: null });

    first.resolve({ url: REEL, html: videoPage('111', 'Old') });
    await older;
    // The older lookup ends without a trace: it shows no video and does not clear the busy flag,
    // which now belongs to the share's lookup.
    expect(page.getSnapshot()).toMatchObject({ busy: true, video: null, error: null });
    // A stale result must not ask for a scroll either.
    expect(scroller.frames).toHaveLength(0);

    second.resolve({ url: OTHER_REEL, html: videoPage('222', 'New') });
    await settle();
    expect(page.getSnapshot().video?.title).toBe('New');
    expect(page.getSnapshot().busy).toBe(false);
    expect(argsOf(channel, 'resolvePage')).toEqual([REEL, OTHER_REEL]);
  });

  it('drops the failure of a stale lookup too', async () => {
    const first = deferred<ResolvedPageReply>();
    channel.answer('resolvePage', () => first.promise);
    newPage().start();
    page.editLink(REEL);
    const older = page.resolve();
    await settle();
    // Without the lookup option this only fills the field, yet it still makes the running lookup
    // stale and ends the busy state.
    page.acceptShare('just words');
    first.reject(new PlatformError('failed', 'This failure is stale.'));
    await older;
    // No error, although the text holds no link: nothing was looked up, and the late failure was
    // dropped.
    expect(page.getSnapshot()).toMatchObject({ link: 'just words', error: null, busy: false });
  });

  it.each([
    ['the host going away', new PlatformError('host_gone', HOST_GONE), HOST_GONE],
    [
      'a host failure without a message',
      new PlatformError('failed', null),
      'Facebook could not load this video.',
    ],
  ])('ends in a sentence and usable controls on %s', async (_name, failure, sentence) => {
    channel.answer('resolvePage', () => Promise.reject(failure));
    newPage().start();
    page.editLink(REEL);
    // resolve does not reject on a host failure. It ends normally and puts the sentence on the
    // field, with a general one where the error has no message.
    await page.resolve();
    expect(page.getSnapshot()).toMatchObject({ error: sentence, busy: false, video: null });
  });

  it.each([
    [
      'a record without formats',
      async () => ({ id: '1', title: 't', thumbnail: null, duration: null, formats: [] }),
      NO_FORMATS_SENTENCE,
    ],
    [
      'a resolver whose code the host no longer serves',
      resolverOnDemand(() =>
        Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/r.js')),
      ),
      APP_INCOMPLETE_SENTENCE,
    ],
  ])('ends in its own sentence on %s', async (_name, resolveVideo, sentence) => {
    // Handing in the resolver skips the host's pages. A failed import of the resolver's code gets
    // the sentence about the incomplete app, because the browser's own message is about a module
    // address.
    newPage({ resolveVideo }).start();
    page.editLink(REEL);
    await page.resolve();
    expect(page.getSnapshot()).toMatchObject({ error: sentence, video: null, busy: false });
  });

  it('scrolls the result into view after the next frame, unless a newer lookup began', async () => {
    hostPages(channel, { [REEL]: videoPage('111', 'A'), [OTHER_REEL]: videoPage('222', 'B') });
    const scroller = new RecordingScroller();
    newPage();
    page.attachScroller(scroller);
    page.start();
    page.editLink(REEL);
    await page.resolve();
    // The result has to be drawn before it can be scrolled to, so the request is held until a
    // frame has passed.
    expect(scroller.scrolls).toEqual([]);
    scroller.runFrames();
    expect(scroller.scrolls).toEqual([{ area: 'result', durationMs: 350, alignment: 0.1 }]);

    page.editLink(OTHER_REEL);
    await page.resolve();
    // Comes between the lookup's end and its frame. The queued step still runs, finds itself out
    // of date and does nothing, so the count below stays at one.
    page.acceptShare('other text');
    scroller.runFrames();
    expect(scroller.scrolls).toHaveLength(1);
  });

  it("asks the host's browser through the platform's streamed pages where it has them", async () => {
    const pages = new FakeHostPages();
    pages.pages.set(REEL, { url: REEL, html: videoPage('111', 'Streamed'), responses: [] });
    // Replaces the host from beforeEach, and its answers with it, so takeShare has to be answered
    // again.
    channel = installFakeHost(new FakeMethodChannels(), new FakeHttp(), { hostPages: pages });
    channel.answer('takeShare', null);
    newPage().start();
    page.editLink(REEL);
    await page.resolve();
    expect(page.getSnapshot().video?.title).toBe('Streamed');
    expect(pages.asked).toEqual([REEL]);
    // Where the platform streams pages, the channel's own call is not used as well.
    expect(argsOf(channel, 'resolvePage')).toEqual([]);
  });

  it('fires the ad signal for "Find video" only, before the lookup', async () => {
    const order: string[] = [];
    channel.answer('resolvePage', (arg) => {
      order.push('lookup');
      return { url: String(arg), html: videoPage('111', 'A') };
    });
    const stop = smartlinkAds.subscribe(() => order.push('ad'));
    newPage().start();
    page.acceptShare(REEL, { lookup: true });
    await settle();
    page.editLink(REEL);
    await page.findVideo();
    stop();
    // The first lookup is the share's and has no ad before it. The pair after it comes from
    // findVideo, where the signal goes out ahead of the host call.
    expect(order).toEqual(['lookup', 'ad', 'lookup']);
  });

  it('clears the video and the error on an edit, and keeps busy as it is', async () => {
    hostPages(channel, { [REEL]: videoPage('111', 'A') });
    newPage().start();
    page.editLink(REEL);
    await page.resolve();
    // One more character is enough: the video found belongs to the former text, so it goes.
    page.editLink(`${REEL}x`);
    expect(page.getSnapshot()).toMatchObject({ video: null, error: null, busy: false });
  });
});

describe('pasting', () => {
  // With refuse set, the text stays in the fake but reading it fails, as when the browser denies
  // access.
  function clipboardWith(text: string | null, refuse = false): FakeClipboard {
    const clipboard = new FakeClipboard();
    clipboard.text = text;
    clipboard.refuse = refuse;
    return clipboard;
  }

  it.each([
    ['no text', null],
    ['empty text', ''],
  ])('changes nothing when the clipboard holds %s', async (_name, text) => {
    newPage({ clipboard: clipboardWith(text) }).start();
    await settle();
    await page.pasteLink();
    // With nothing to paste, the tab is not brought forward either.
    expect(opened).toBe(0);
    expect(page.getSnapshot().link).toBe('');
  });

  it('puts the pasted link into the field without looking it up', async () => {
    newPage({ clipboard: clipboardWith(`look ${REEL}`) }).start();
    await settle();
    await page.pasteLink();
    await settle();
    expect(page.getSnapshot().link).toBe(REEL);
    expect(opened).toBe(1);
    // Unlike a share from the host, a paste stops at the field and leaves the lookup to "Find
    // video".
    expect(argsOf(channel, 'resolvePage')).toEqual([]);
  });

  it('shows the platform sentence when the clipboard may not be read', async () => {
    newPage({ clipboard: clipboardWith(REEL, true) }).start();
    await page.pasteLink();
    // A refused clipboard is no fault of the link, so it shows in a message bar and the field
    // stays as it was.
    expect(messageBars.current()?.text).toBe('Clipboard refused.');
    expect(page.getSnapshot().link).toBe('');
  });
});

describe('downloading', () => {
  // Brings the page to where a download is possible: a video with two qualities, the first
  // selected. The frame for its result is left queued in the scroller returned.
  async function foundVideo(scroller = new RecordingScroller()) {
    hostPages(channel, { [REEL]: videoPage('111', 'Sunset') });
    newPage();
    page.attachScroller(scroller);
    page.start();
    page.editLink(REEL);
    await page.resolve();
    return scroller;
  }

  it('sends one download for two presses before the host answers', async () => {
    const reply = deferred<null>();
    channel.answer('download', () => reply.promise);
    await foundVideo();
    const first = page.download();
    // Lets the first press get under way, so that the second falls between it and the host's
    // reply.
    await Promise.resolve();
    void page.download();
    expect(page.getSnapshot().busy).toBe(true);
    reply.resolve(null);
    await first;
    await page.download();
    // Three presses, two requests: the one made while busy is dropped, the one after the reply
    // goes through.
    expect(argsOf(channel, 'download')).toHaveLength(2);
  });

  it.each([
    ['Complete', ALREADY_SAVED_SENTENCE, 'openDownload'],
    ['Running', ALREADY_SAVING_SENTENCE, null],
  ] as const)(
    'says a quality already %s is there, opens it on "Open", and saves again only when asked',
    async (status, _sentence, opens) => {
      channel.answer('download', null);
      channel.answer('openDownload', null);
      const scroller = await foundVideo();
      // Both rows have the video's title and differ in quality. The selected one is HD, so row 7
      // is the match, and title alone would not tell them apart.
      channel.answer('listDownloads', [
        { ...listedRow(7, status), title: 'Sunset', quality: 'HD • MP4 with audio' },
        { ...listedRow(8, 'Complete'), title: 'Sunset', quality: 'SD • MP4 with audio' },
      ]);
      await page.download();
      expect(page.getSnapshot().duplicate).toEqual({ id: 7, status });
      // Finding a duplicate ends the press without a request; the user has to choose first.
      expect(argsOf(channel, 'download')).toEqual([]);

      await page.openDuplicate();
      // A finished file can be opened. One still being saved cannot, so the page scrolls to the
      // history, where its progress is listed.
      expect(argsOf(channel, 'openDownload')).toEqual(opens === null ? [] : [7]);
      if (opens === null) expect(scroller.scrolls.at(-1)?.area).toBe('history');
      expect(page.getSnapshot().duplicate).toBeNull();

      // The matching row is still in the list, so it is the again option that lets this request
      // out.
      await page.download({ again: true });
      expect(argsOf(channel, 'download')).toHaveLength(1);
    },
  );

  it('sends the chosen quality with the video details, then scrolls to the history', async () => {
    channel.answer('download', () => null);
    const scroller = await foundVideo();
    page.select(1);
    await page.download();

    const [request] = argsOf(channel, 'download');
    // Compares the keys by themselves because toEqual on the object overlooks a key whose value is
    // undefined. A format with its own sound must send no audio key at all.
    expect(Object.keys(request as object)).toEqual([
      'url',
      'title',
      'thumbnail',
      'duration',
      'quality',
      'page',
    ]);
    expect(request).toEqual({
      url: 'https://video.fbcdn.net/111-sd.mp4',
      title: 'Sunset',
      thumbnail: 'https://scontent.fbcdn.net/111.jpg',
      duration: 12.5,
      quality: 'SD • MP4 with audio',
      page: REEL,
    });
    expect(messageBars.current()?.text).toBe(DOWNLOAD_STARTED_SENTENCE);
    expect(scroller.scrolls.at(-1)).toEqual({ area: 'history', durationMs: 350, alignment: 0 });
    // The video and the choice survive a save, so another quality can be saved without a new
    // lookup.
    expect(page.getSnapshot()).toMatchObject({ busy: false, selected: 1 });
    expect(page.getSnapshot().video?.title).toBe('Sunset');
  });

  it.each([
    ['once it is drawn', true, ['history', 'newest']],
    ['not when none comes', false, ['history']],
  ])('scrolls to the new tile %s', async (_name, replaced, areas) => {
    channel.answer('download', () => null);
    const scroller = await foundVideo();
    // The tile of an earlier download is already there, so the page has to wait for it to be
    // replaced before it scrolls to the new one.
    scroller.areas.add('newest');
    await page.download();
    // The wait for the tile is still open here: it must not keep the controls disabled.
    expect(page.getSnapshot().busy).toBe(false);
    expect(scroller.replacements.map((wait) => wait.area)).toEqual(['newest']);
    scroller.replacements[0]!.settle(replaced);
    // One turn is enough for the code behind the wait to run.
    await Promise.resolve();
    expect(scroller.scrolls.map((scroll) => scroll.area).filter((a) => a !== 'result')).toEqual(
      areas,
    );
    // The tile is aligned with 1, where the history before it was aligned with 0.
    if (replaced) expect(scroller.scrolls.at(-1)?.alignment).toBe(1);
  });

  it('stays busy until the reply and skips the scroll when there is no history', async () => {
    const reply = deferred<null>();
    channel.answer('download', () => reply.promise);
    const scroller = await foundVideo();
    scroller.areas.delete('history');
    const saving = page.download();
    expect(page.getSnapshot().busy).toBe(true);
    reply.resolve(null);
    await saving;
    expect(page.getSnapshot().busy).toBe(false);
    // A missing history skips the scroll and nothing else: the download has ended normally.
    expect(scroller.scrolls.filter((s) => s.area === 'history')).toEqual([]);
  });

  it.each([
    ['its message', new PlatformError('failed', 'The disk is full.'), 'The disk is full.'],
    ['no message', new PlatformError('failed', null), DOWNLOAD_FAILED_SENTENCE],
    ['the host gone', new PlatformError('host_gone', HOST_GONE), HOST_GONE],
  ])('shows an error reply with %s in a message bar', async (_name, failure, sentence) => {
    channel.answer('download', () => Promise.reject(failure));
    await foundVideo();
    await page.download();
    expect(messageBars.current()?.text).toBe(sentence);
    // A failed save is told in the bar and not on the field. The video stays, so the user can
    // press save again.
    expect(page.getSnapshot()).toMatchObject({ busy: false, error: null });
    expect(page.getSnapshot().video).not.toBeNull();
  });

  it('clears busy after an unexpected failure and lets it through', async () => {
    channel.answer('download', () => Promise.reject(new TypeError('broken')));
    await foundVideo();
    // A TypeError is not an error reply, so it gets no sentence and reaches the caller, but the
    // busy flag is cleared on the way out.
    await expect(page.download()).rejects.toThrow('broken');
    expect(page.getSnapshot().busy).toBe(false);
  });

  it('clears busy when its reply comes after a new lookup started', async () => {
    const saved = deferred<null>();
    channel.answer('download', () => saved.promise);
    await foundVideo();
    const saving = page.download();
    const lookup = deferred<ResolvedPageReply>();
    channel.answer('resolvePage', () => lookup.promise);
    // Starts a lookup while the save is still open, so both are under way at once.
    page.acceptShare(OTHER_REEL, { lookup: true });
    await settle();
    expect(page.getSnapshot()).toMatchObject({ busy: true, video: null });

    saved.resolve(null);
    await saving;
    // One flag serves saving and looking up, and the save's reply clears it while the lookup is
    // still open.
    expect(page.getSnapshot().busy).toBe(false);
    expect(messageBars.current()?.text).toBe(DOWNLOAD_STARTED_SENTENCE);

    lookup.resolve({ url: OTHER_REEL, html: videoPage('222', 'Next') });
    await settle();
    // The end of the save does not make the lookup stale; its video still arrives.
    expect(page.getSnapshot().video?.title).toBe('Next');
  });

  it('shows no message once the page is gone', async () => {
    const saved = deferred<null>();
    channel.answer('download', () => saved.promise);
    await foundVideo();
    const saving = page.download();
    page.dispose();
    saved.resolve(null);
    // The download still ends normally after dispose. What is dropped is the message, which would
    // otherwise appear with no page behind it.
    await saving;
    expect(messageBars.current()).toBeNull();
  });
});

describe('failureSentence', () => {
  // One leading tag is removed and no more, so "Error: Error: twice" keeps its second. An Error
  // with an empty message reads as "Error", with no colon after it, and stays whole rather than
  // leaving an empty sentence.
  it.each([
    [new Error('Plain sentence.'), 'Plain sentence.'],
    [new IoError('Network down.'), 'Network down.'],
    ['FormatError: Tagged sentence.', 'Tagged sentence.'],
    ['Error: Error: twice', 'Error: twice'],
    [new Error(''), 'Error'],
  ])('turns %s into %j', (failure, sentence) => {
    expect(failureSentence(failure)).toBe(sentence);
  });
});

describe('formats joined with their audio', () => {
  // The audio address marks a format whose sound is in a second file, which the host has to join
  // to the picture.
  const JOINED = {
    url: 'https://video.fbcdn.net/111-1080.mp4',
    label: '1080p • AV1, merged with audio',
    audio: 'https://video.fbcdn.net/111-audio.mp4',
  };
  // Makes a resolver that returns the given formats, so no page is fetched or parsed. The cast
  // lets tests pass plain objects.
  const record = (formats: readonly object[]) => async () => ({
    id: '111',
    title: 'Sunset',
    thumbnail: null,
    duration: 12.5,
    formats: formats as never,
  });
  const HD = { url: 'https://video.fbcdn.net/111-hd.mp4', label: 'HD • MP4 with audio' };

  async function lookUp(formats: readonly object[]): Promise<void> {
    // The host is asked about joining during the lookup, so canMerge must be answered before this
    // is called.
    newPage({ resolveVideo: record(formats) }).start();
    page.editLink(REEL);
    await page.resolve();
  }

  it('are offered where the host can join them, and the download sends the audio address', async () => {
    channel.answer('canMerge', true).answer('download', () => null);
    await lookUp([HD, JOINED]);
    // Best first: the 1080p picture before the HD file.
    expect(page.getSnapshot().formats.map((f) => f.label)).toEqual([JOINED.label, HD.label]);
    page.select(0);
    await page.download();
    const [request] = argsOf(channel, 'download');
    // The audio address is sent as a key of its own, present for this kind of format alone.
    expect(Object.keys(request as object)).toEqual([
      'url',
      'title',
      'thumbnail',
      'duration',
      'quality',
      'audio',
      'page',
    ]);
    expect(request).toMatchObject({ url: JOINED.url, quality: JOINED.label, audio: JOINED.audio });
    await page.resolve();
    // Two lookups but one question: the host's answer is kept for the life of the page.
    expect(argsOf(channel, 'canMerge')).toEqual([null]);
  });

  it.each([
    ['says it cannot', () => false],
    ['does not know the call', () => Promise.reject(new PlatformError('unknown_method'))],
  ])('are left out where the host %s', async (_case, answer) => {
    channel.answer('canMerge', answer);
    await lookUp([HD, JOINED]);
    expect(page.getSnapshot().formats).toEqual([HD]);
  });

  it('leave nothing to offer when a video has only them and the host cannot join', async () => {
    channel.answer('canMerge', false);
    await lookUp([JOINED]);
    // The resolver did return a format, but none is left after the filter, so this ends like a
    // video without formats.
    expect(page.getSnapshot()).toMatchObject({ video: null, error: NO_FORMATS_SENTENCE });
  });

  it('are not asked about for a video without them', async () => {
    await lookUp([HD]);
    expect(argsOf(channel, 'canMerge')).toEqual([]);
  });
});

describe('file sizes in the quality menu', () => {
  const HD = { url: 'https://video.fbcdn.net/111-hd.mp4', label: 'HD • MP4 with audio' };
  const SD = { url: 'https://video.fbcdn.net/111-sd.mp4', label: 'SD • MP4 with audio' };
  const JOINED = {
    url: 'https://video.fbcdn.net/111-1080.mp4',
    label: '1080p • AV1, merged with audio',
    audio: 'https://video.fbcdn.net/111-audio.mp4',
  };
  const video = async () => ({
    id: '111',
    title: 'Sunset',
    thumbnail: null,
    duration: 12.5,
    formats: [SD, HD, JOINED],
  });

  it('show as the host tells them, a joined file as both its files, unknown ones not at all', async () => {
    const hd = deferred<number | null>();
    // HD is told late, SD is unknown to the host, and the joined format needs an answer for each
    // of its two addresses.
    const sizes: Record<string, () => Promise<number | null> | number | null> = {
      [HD.url]: () => hd.promise,
      [SD.url]: () => null,
      [JOINED.url]: () => 10_000_000,
      [JOINED.audio]: () => 2_300_000,
    };
    channel.answer('canMerge', true).answer('mediaSize', (url) => sizes[url]!());
    newPage({ resolveVideo: video }).start();
    page.editLink(REEL);
    await page.resolve();
    // The menu is there before any size: best first, none known yet.
    expect(page.getSnapshot().formats.map((f) => f.label)).toEqual([
      JOINED.label,
      HD.label,
      SD.label,
    ]);
    await settle();
    // Sizes follow the sorted formats by index. The joined one is 10,000,000 + 2,300,000 =
    // 12,300,000. HD is still open and SD is unknown, and both read as null.
    expect(page.getSnapshot().sizes).toEqual([12_300_000, null, null]);
    hd.resolve(1_500_000);
    await settle();
    // The late answer fills its own place and leaves the other two alone.
    expect(page.getSnapshot().sizes).toEqual([12_300_000, 1_500_000, null]);
  });

  it('are not shown where the host cannot tell them, nor for a video looked up before', async () => {
    const late = deferred<number | null>();
    let asked = 0;
    // Without joining, the third format is dropped, so two sizes are expected below, HD before SD.
    channel.answer('canMerge', false).answer('mediaSize', (url) => {
      if (url !== HD.url) return Promise.reject(new PlatformError('unknown_method'));
      // Only the first lookup's question is late; the second's is not told.
      asked += 1;
      return asked === 1 ? late.promise : null;
    });
    newPage({ resolveVideo: video }).start();
    page.editLink(REEL);
    await page.resolve();
    await settle();
    // A rejected question and one still open both leave null, and neither holds up the lookup.
    expect(page.getSnapshot().sizes).toEqual([null, null]);
    page.editLink(OTHER_REEL);
    await page.resolve();
    // The answer to the first lookup's question comes after the second has finished. The address
    // is the same in both, so matching by address would put 1,500,000 into the newer list; the
    // lookup it was asked for decides.
    late.resolve(1_500_000);
    await settle();
    expect(page.getSnapshot().sizes).toEqual([null, null]);
  });
});
