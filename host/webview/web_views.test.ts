import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { isFacebookBrowsable, parseLink } from '../../common/resolver/facebook_link';
import { MOBILE_HOME, OTHER_SITE, rowCentre } from '../../test/support/mobile_site';
import type { MobileSite } from '../../test/support/mobile_site';
import { respond } from '../../test/support/fake_site';
import { loadEveryCore } from '../../test/support/cpu_load';
import { findChromium } from '../chromium/find_chromium';
import { ChromiumPages } from '../chromium/page_resolver';
import { SharedChromium } from '../chromium/shared_chromium';
import type { ChannelSession } from '../../common/channels/channel_session';
import { ChannelView, TestPeer } from './support/test_peer';
import { NO_WEB_VIEW, NO_WEB_VIEW_CODE } from './web_view_session';
import { WebViews } from './web_views';
import { startRealWebViews } from './support/real_web_views';
import type { RealWebViews } from './support/real_web_views';

/**
 * Null when no browser is found: the large block is then skipped, while the one at the end still
 * runs.
 */
const chromiumPath = findChromium();
/**
 * The decision `newView` gives its peer: Facebook addresses go ahead, others are prevented, unless
 * a test sets another.
 */
const facebookOnly = (url: string) =>
  isFacebookBrowsable(parseLink(url)) ? 'navigate' : 'prevent';

describe.skipIf(chromiumPath === null)('web views in real Chromium', () => {
  let web: RealWebViews;
  let site: MobileSite;
  let chromium: SharedChromium;
  let views: WebViews;
  // `newView` replaces the peer and the session, so tests read these two variables only after
  // calling it.
  let peer: TestPeer;
  let session: ChannelSession;

  beforeAll(async () => {
    // Port 1 makes connections to this host fail, which gives the tests below a main page that
    // cannot load.
    web = await startRealWebViews(chromiumPath, {
      network: { ports: { 'refused.facebook.com': 1 } },
    });
    ({ site, chromium, views } = web);
  });

  afterAll(async () => {
    // `web` is still unset if the start failed; the optional call keeps that first error from
    // being joined by a second.
    await web?.close();
  });

  // Only the latest session is remembered for the clean-up below, so a test that calls this
  // repeatedly has to dispose the earlier ones itself.
  const newView = async (arg = {}, from = views): Promise<ChannelView> => {
    peer = new TestPeer();
    peer.decide = facebookOnly;
    session = from.session(peer);
    return ChannelView.create(session, arg);
  };
  // May run on a session the test has already disposed, so disposing twice has to be harmless.
  afterEach(() => session?.dispose());

  it('reports a load in order, and counts history from the first real page', async () => {
    const view = await newView();
    expect(await view.call('currentUrl')).toBeNull();
    await view.open(peer, MOBILE_HOME);
    const story = peer.story(view.id);
    expect(story[0]).toBe('progress 10');
    expect(story).toContain(`pageStarted ${MOBILE_HOME}`);
    expect(story.slice(-2)).toEqual(['progress 100', `pageFinished ${MOBILE_HOME}`]);
    // 'progress ' is nine characters long, so 'progress 10' gives 10.
    const steps = story
      .filter((line) => line.startsWith('progress'))
      .map((line) => Number(line.slice(9)));
    // Strictly rising: 10, 50, 100 passes, while 10, 50, 50 fails because a repeated step counts
    // as a fault.
    expect(steps.every((step, index) => index === 0 || step > (steps[index - 1] ?? 0))).toBe(true);
    expect(await view.call('canGoBack')).toBe(false);
    // A load the app asked for itself is not put to it as a question.
    expect(peer.asked).toEqual([]);
  });

  it('follows a tapped link, steps back, and moves the address on pushState without asking', async () => {
    const view = await newView();
    await view.open(peer, MOBILE_HOME);
    await view.tap(rowCentre('next'));
    await expect.poll(() => view.call('currentUrl')).toBe('https://m.facebook.com/next');
    // Only the tapped link is here; the opening load was the app's own.
    expect(peer.asked).toEqual(['https://m.facebook.com/next']);
    await expect.poll(() => view.call('canGoBack')).toBe(true);
    await view.call('goBack');
    await expect.poll(() => view.call('currentUrl')).toBe(MOBILE_HOME);
    // Going back has returned to the first real page, and whatever the view held before it does
    // not count as history.
    expect(await view.call('canGoBack')).toBe(false);
    await view.tap(rowCentre('push'));
    await expect.poll(() => view.call('currentUrl')).toBe('https://m.facebook.com/pushed');
    // The push adds a history entry without loading a document, so there is a step back again.
    expect(await view.call('canGoBack')).toBe(true);
    // Unchanged since the tap: neither the step back nor the push asked the app anything.
    expect(peer.asked).toEqual(['https://m.facebook.com/next']);
  });

  // Each row names the link to tap on the mobile page and the exact address the app must be asked
  // about.
  it.each([
    ['a link to another site', 'other', OTHER_SITE],
    ['a target=_blank link', 'blank', 'https://m.facebook.com/next'],
    ['window.open', 'popup', `${OTHER_SITE}popup`],
    ['a custom-scheme link', 'scheme', 'fb://profile/4'],
  ] as const)('asks about %s and stays where it was when prevented', async (_, row, asked) => {
    const view = await newView();
    await view.open(peer, MOBILE_HOME);
    // Prevents the 'blank' row's Facebook link as well, which the default decision would let
    // through.
    peer.decide = () => 'prevent';
    await view.tap(rowCentre(row));
    await expect.poll(() => peer.asked).toEqual([asked]);
    // The question arrives before its answer takes effect, so a navigation that went ahead anyway
    // needs this time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await view.call('currentUrl')).toBe(MOBILE_HOME);
    // Checked at the site too: an unchanged address alone would not rule out a request that had
    // already gone out.
    expect(site.asked('elsewhere.example')).toBe(false);
  });

  it('opens an allowed target=_blank link in the same view', async () => {
    const view = await newView();
    await view.open(peer, MOBILE_HOME);
    await view.tap(rowCentre('blank'));
    // The address is asked of the view that was tapped, so this also shows that the page did not
    // go to a new one.
    await expect.poll(() => view.call('currentUrl')).toBe('https://m.facebook.com/next');
    expect(peer.asked).toEqual(['https://m.facebook.com/next']);
  });

  it('asks at every redirect hop of its own load, and stops at the first prevented one', async () => {
    const view = await newView();
    await view.open(peer, MOBILE_HOME);
    // Forgets what opening the home page recorded, so the lists below belong to the redirected
    // load alone.
    peer.clear();
    // The address given here is not asked about. The first hop stays on Facebook and is allowed,
    // the second leaves it and is prevented, so exactly two questions are expected.
    await view.call('load', { url: 'https://m.facebook.com/away' });
    await expect
      .poll(() => peer.asked)
      .toEqual(['https://m.facebook.com/away-hop', `${OTHER_SITE}landing`]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(site.asked('elsewhere.example')).toBe(false);
    // A hop the app prevented is its own decision and must not reach it as a failed page.
    expect(peer.story(view.id).filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it('reports a failed page once, as the address that failed, and a failed image as not the page', async () => {
    const view = await newView();
    await view.call('load', { url: 'https://refused.facebook.com/' });
    await expect
      .poll(() => peer.story(view.id))
      .toContain('error main https://refused.facebook.com/');
    // Time for a second report of the same failure to arrive, which the count of one below would
    // catch.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const story = peer.story(view.id);
    expect(story.filter((line) => line.startsWith('error'))).toHaveLength(1);
    // Chromium shows a failed load under an internal address of its own; the app must hear only
    // the one it asked for.
    expect(story.join('\n')).not.toContain('chrome-error');
    expect(story.some((line) => line.startsWith('pageStarted'))).toBe(false);
    // Progress reaches 100 even on failure, so an app showing it is not left with an unfinished
    // load.
    expect(story.filter((line) => line.startsWith('progress')).at(-1)).toBe('progress 100');
    expect(await view.call('currentUrl')).toBe('https://refused.facebook.com/');

    peer.clear();
    // Cutting the connection without a reply makes the image fail while the page around it loads.
    site.site.route('https://m.facebook.com/missing.png', ({ tcp }) => tcp.destroy());
    await view.open(peer, 'https://m.facebook.com/broken-image');
    expect(peer.story(view.id)).toContain('error resource https://m.facebook.com/missing.png');
    expect(peer.story(view.id).some((line) => line.startsWith('error main'))).toBe(false);
  });

  it("never sends frames of Chromium's own error page", async () => {
    const view = await newView();
    await view.open(peer, MOBILE_HOME);
    await view.call('setVisible', { visible: true });
    await expect.poll(() => peer.frames.length).toBeGreaterThan(0);
    // An unacknowledged frame holds back the next one. Without these calls, the silence checked
    // below could come from a missing acknowledgement and would prove nothing about the error
    // page.
    const ack = async (): Promise<void> => {
      const last = peer.frames.at(-1);
      if (last !== undefined) await view.call('ackFrame', { frame: last.header.frame });
    };
    await ack();
    await view.call('load', { url: 'https://refused.facebook.com/' });
    await expect
      .poll(() => peer.story(view.id))
      .toContain('error main https://refused.facebook.com/');
    await ack();
    // Counted after the failure was reported and the last frame acknowledged, so from here nothing
    // but the error page could add a frame.
    const seen = peer.frames.length;
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(peer.frames).toHaveLength(seen);
  });

  it('sends frames only while visible, one at a time until each is acknowledged', async () => {
    const view = await newView();
    await view.open(peer, MOBILE_HOME);
    // The view has not been made visible yet, so a loaded page alone must produce no frame.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(peer.frames).toEqual([]);
    await view.call('setVisible', { visible: true });
    await expect.poll(() => peer.frames.length).toBeGreaterThan(0);
    // The tap gives the page something new to draw; the count still has to stay at one, because
    // the first frame is unacknowledged.
    await view.tap(rowCentre('colour'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(peer.frames).toHaveLength(1);
    const [first] = peer.frames;
    // 360 by 640 is the size a session uses when `create` names none.
    expect(first?.header).toMatchObject({
      deviceWidth: 360,
      deviceHeight: 640,
      pageScaleFactor: 1,
    });
    // The fallback only satisfies the type, as the length was checked above. This acknowledgement
    // releases the frame held back since the tap.
    await view.call('ackFrame', { frame: first?.header.frame ?? 0 });
    await expect.poll(() => peer.frames.length).toBeGreaterThan(1);
    await view.call('setVisible', { visible: false });
    // Taken once the hiding call has returned, so frames sent before that are not counted against
    // the hidden view.
    const seen = peer.frames.length;
    await view.tap(rowCentre('colour'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(peer.frames).toHaveLength(seen);
  });

  it('streams each new document after loads that change renderer, as the app acknowledges', async () => {
    // The two sites live in different renderers; their zoom tells their frames apart.
    const WIDE = 'https://ads.example/wide';
    const PHONE = 'https://m.facebook.com/phone';
    // With no viewport tag, this 980-pixel page is shrunk to fit a view 360 wide, which puts its
    // scale below 1; the phone page asks for the device width and stays at 1.
    site.site.route(WIDE, respond.page('<body style="margin:0;width:980px;height:2000px">wide'));
    site.site.route(
      PHONE,
      respond.page('<meta name="viewport" content="width=device-width"><body>phone'),
    );
    // A shared view refuses addresses outside Facebook, so switching between the two sites takes
    // an isolated one.
    const view = await newView({ storage: 'isolated' });
    let acked = 0;
    // Plays the app's part. It acknowledges the newest frame, and only when the number of frames
    // has changed, so no frame is acknowledged twice.
    const app = setInterval(() => {
      const last = peer.frames.at(-1);
      if (last === undefined || peer.frames.length === acked) return;
      acked = peer.frames.length;
      // Nobody awaits this call, so a rejection without the catch would fail the run as unhandled.
      view.call('ackFrame', { frame: last.header.frame }).catch(() => {});
    }, 20);
    try {
      await view.call('setVisible', { visible: true });
      // Chromium refused a start of the frames now and then mid-change, and nothing came after.
      for (let load = 0; load < 40; load += 1) {
        // Even loads are wide and odd ones phone, so each load changes site.
        const wide = load % 2 === 0;
        const seen = peer.frames.length;
        await view.open(peer, wide ? WIDE : PHONE);
        // Looks only at frames received since this load began. The comparison with 1 binds first,
        // so for the phone page it asks for a frame whose scale is not below 1; a late frame of
        // the wide page does not count.
        await expect
          .poll(
            () => peer.frames.slice(seen).some(({ header }) => header.pageScaleFactor < 1 === wide),
            { timeout: 5_000 },
          )
          .toBe(true);
      }
    } finally {
      clearInterval(app);
    }
  });

  it('answers whether it can go back while a page comes back from history', async () => {
    const FIRST = 'https://m.facebook.com/first';
    const SECOND = 'https://m.facebook.com/second';
    for (const url of [FIRST, SECOND]) site.site.route(url, respond.page('<body>history'));
    const view = await newView();
    // Chromium refused the history while a page came back ("Not attached to an active page").
    for (let round = 0; round < 15; round += 1) {
      await view.open(peer, FIRST);
      await view.open(peer, SECOND);
      // Not followed by a wait for the page: the ten questions below are meant to arrive while it
      // is still coming back.
      await view.call('goBack');
      const answers = await Promise.all(Array.from({ length: 10 }, () => view.call('canGoBack')));
      // Either answer may be right in the middle of the change, so only its type is checked; a
      // refused question would already have rejected the `Promise.all`.
      expect(answers.every((answer) => typeof answer === 'boolean')).toBe(true);
    }
  });

  it("scales a tap made as soon as a page has loaded by that page's zoom, not the last frame's", async () => {
    const WIDE = 'https://ads.example/zoomed-out';
    site.site.route(WIDE, respond.page('<body style="margin:0;width:980px">wide'));
    const view = await newView({ storage: 'isolated' });
    await view.call('setVisible', { visible: true });
    await view.open(peer, WIDE);
    // Makes sure a zoomed-out frame was really seen, as otherwise there would be no old scale for
    // the tap to pick up by mistake.
    await expect
      .poll(() => peer.frames.some(({ header }) => header.pageScaleFactor < 1))
      .toBe(true);
    // Hidden, so that no frame of the next page comes before the tap: the last one is zoomed out.
    await view.call('setVisible', { visible: false });
    await view.open(peer, MOBILE_HOME);
    // Scaled by the old page's zoom, the touch would land away from the field, and the focus event
    // awaited below would not come.
    await view.tap(rowCentre('field'));
    await expect.poll(() => peer.story(view.id)).toContain('focus true');
  });

  it('types into a focused field, scrolls with the wheel, and answers a dialog from the app', async () => {
    const view = await newView();
    await view.open(peer, MOBILE_HOME);
    await view.tap(rowCentre('field'));
    await expect.poll(() => peer.story(view.id)).toContain('focus true');
    await view.call('insertText', { text: 'héllo' });
    // Deletes the last letter, so 'héllo' becomes 'héll': that shows inserted text and single keys
    // act on the same field.
    await view.call('key', { type: 'keyDown', key: 'Backspace', code: 'Backspace', keyCode: 8 });
    await view.call('key', { type: 'keyUp', key: 'Backspace', code: 'Backspace', keyCode: 8 });
    await expect.poll(() => site.reported('typed').at(-1)).toBe('héll');
    await view.call('wheel', { x: 100, y: 300, deltaX: 0, deltaY: 400 });
    await expect.poll(() => site.reported('scrolled').length).toBe(1);
    // Scrolls up by far more than the 400 before, so the page is at its top again and the next row
    // is where `rowCentre` puts it.
    await view.call('wheel', { x: 100, y: 300, deltaX: 0, deltaY: -4000 });
    // Set before the tap, because the page's question can arrive while the tap is still being
    // handled.
    peer.dialogAnswer = { accept: false, text: '' };
    await view.tap(rowCentre('alert'));
    // The page reports what its dialog returned, so this follows the app's refusal all the way
    // back into the page.
    await expect.poll(() => site.reported('confirmed')).toEqual(['false']);
    expect(peer.dialogs).toEqual(['confirm: Sure?']);
  });

  it('keeps the signed-in view on Facebook whatever the app answers; the ad view goes anywhere', async () => {
    const view = await newView();
    // The address is well formed but not open to a signed-in view, so its code differs from the
    // `bad_argument` a malformed one gets.
    await expect(view.call('load', { url: OTHER_SITE })).rejects.toMatchObject({
      code: 'bad_address',
    });
    await view.open(peer, MOBILE_HOME);
    // The app now allows everything, so what still keeps the view on Facebook has to be the host.
    peer.decide = () => 'navigate';
    for (const row of ['other', 'popup'] as const) {
      await view.tap(rowCentre(row));
      await expect.poll(() => peer.asked.length).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await view.call('currentUrl')).toBe(MOBILE_HOME);
      // Without this, the second row's poll would be satisfied at once by the first row's
      // question.
      peer.clear();
    }
    expect(site.asked('elsewhere.example')).toBe(false);
    site.site.route('https://ads.example/landing', respond.page('<p>An ad</p>'));
    // Made in the same session, so the storage kind alone decides that this view may leave
    // Facebook.
    const ad = await ChannelView.create(session, { storage: 'isolated' });
    await ad.open(peer, 'https://ads.example/landing');
    expect(await ad.call('currentUrl')).toBe('https://ads.example/landing');
  });

  it('takes back a page the filter never saw (a blob: address) before the app hears of it', async () => {
    // The page waits 200 ms before leaving for a document it built itself, so its own load can
    // finish first.
    site.site.route(
      'https://m.facebook.com/to-blob',
      respond.page(`<!doctype html><p>leaving</p><script>
        setTimeout(() => { location.href = URL.createObjectURL(
          new Blob(['<p>made by the page</p>'], { type: 'text/html' })); }, 200);</script>`),
    );
    // An isolated view may go to other sites, but neither kind may stay on a page made this way.
    for (const storage of ['shared', 'isolated'] as const) {
      const view = await newView({ storage });
      await view.open(peer, 'https://m.facebook.com/to-blob');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(peer.story(view.id).filter((line) => line.includes('blob:'))).toEqual([]);
      // Back on the page, which does it again, and so on a blank page for good.
      await expect.poll(() => view.call('currentUrl')).toBe('about:blank');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(peer.story(view.id).filter((line) => line.includes('blob:'))).toEqual([]);
      expect(await view.call('currentUrl')).toBe('about:blank');
      // The next round replaces `session`, and the clean-up after the test would then miss this
      // one.
      session.dispose();
    }
  });

  describe('input', () => {
    const COUNTING = 'https://m.facebook.com/counting';
    beforeAll(() => {
      // 'Pad' fills the top 300 pixels and reports a running count of taps; 'Count' fills the next
      // 100 and reports how many wheel events came and their sum. Taps at 150 and 350 therefore
      // hit one each.
      site.site.route(
        COUNTING,
        respond.page(`<!doctype html><meta name="viewport" content="width=device-width">
          <body style="margin:0;height:3000px"><button id="pad" style="display:block;width:100%;height:300px"
          onclick="taps += 1; report('tap=' + taps)">Pad</button>
          <button style="display:block;width:100%;height:100px" onclick="report('wheels=' + wheels + '&summed=' + scrolled)">Count</button>
          <script>
            let taps = 0, wheels = 0, scrolled = 0;
            const report = (what) => fetch('/report?' + what, { cache: 'no-store' }).catch(() => {});
            addEventListener('wheel', (event) => { wheels += 1; scrolled += event.deltaY; }, { passive: true });
          </script>`),
      );
    });

    it('merges a flood of unawaited moves into few calls and loses no scrolling', async () => {
      // Every call of the flood is awaited: on a busy machine the last ones wait longer than the
      // usual time-out behind the thousands before them.
      const patient = new WebViews(chromium, { inputTimeoutMs: 60_000 });
      onTestFinished(() => patient.close());
      const view = await newView({}, patient);
      await view.open(peer, COUNTING);
      // Starts below both buttons, and the moves that follow keep to the same point, so this
      // finger neither taps nor scrolls.
      await view.call('touch', { type: 'touchStart', points: [{ id: 9, x: 100, y: 600 }] });
      const calls = [];
      for (let step = 0; step < 2_000; step += 1) {
        // Wheel and touch alternate, so merging has to work even though no two neighbouring calls
        // are of the same kind.
        calls.push(view.call('wheel', { x: 100, y: 350, deltaX: 0, deltaY: 1 }));
        calls.push(view.call('touch', { type: 'touchMove', points: [{ id: 9, x: 100, y: 600 }] }));
      }
      await Promise.all(calls);
      await view.call('touch', { type: 'touchEnd', points: [] });
      // Brings the page back to its top, which puts 'Count' under the tap at 350 again. The sum is
      // then 2000 steps of 1 less 5000, or -3000; a single lost step would change it.
      await view.call('wheel', { x: 100, y: 350, deltaX: 0, deltaY: -5_000 });
      await view.tap({ x: 100, y: 350 });
      await expect.poll(() => site.reported('summed')).toEqual(['-3000']);
      // 2,001 wheel calls went in, so a count below 200 shows they were merged, while the sum
      // above shows none was dropped.
      expect(Number(site.reported('wheels')[0])).toBeLessThan(200);
    });

    it('delivers every tap, in order, while every core is busy', { timeout: 90_000 }, async () => {
      const view = await newView();
      await view.open(peer, COUNTING);
      const load = loadEveryCore();
      try {
        const sent = [];
        // Calls are collected, not awaited, so a slow browser does not slow the finger. Each tap
        // takes 160 ms, so all thirty are sent in about five seconds, however far delivery lags.
        for (let tap = 0; tap < 30; tap += 1) {
          sent.push(
            view.call('touch', { type: 'touchStart', points: [{ id: tap, x: 100, y: 150 }] }),
          );
          await new Promise((resolve) => setTimeout(resolve, 40));
          sent.push(view.call('touch', { type: 'touchEnd', points: [] }));
          await new Promise((resolve) => setTimeout(resolve, 120));
        }
        // Lets every call finish, rejected or not; what the page itself counted decides the test.
        await Promise.allSettled(sent);
        await expect.poll(() => site.reported('tap').length, { timeout: 60_000 }).toBe(30);
      } finally {
        await load.stop();
      }
      // Each report carries the page's count at that tap, so 1 to 30 in sequence means none was
      // lost, doubled or overtaken.
      expect(site.reported('tap')).toEqual(Array.from({ length: 30 }, (_, tap) => String(tap + 1)));
    });
  });

  it("asks the app one question at a time and coalesces focus when a page floods the view's binding", async () => {
    // The page's script calls the binding directly, 20,000 times for each kind of message, with no
    // user input and no pause.
    site.site.route(
      'https://m.facebook.com/flood',
      respond.page(`<!doctype html><p>flood</p><script>
        const binding = globalThis.__luvoView;
        for (let i = 0; i < 20000; i += 1) {
          binding(JSON.stringify({ type: 'open', url: 'https://m.facebook.com/next?' + i }));
          binding(JSON.stringify({ type: 'focus', editable: i % 2 === 0 }));
        }
        fetch('/report?flooded=yes');</script>`),
    );
    const view = await newView();
    let answering = 0;
    let mostAtOnce = 0;
    peer.decide = () => 'prevent';
    // Keeps the peer's own method, which the replacement below still uses to record and answer
    // each question.
    const call = peer.call.bind(peer);
    peer.call = async (channel, method, arg) => {
      if (method !== 'navigationRequest') return call(channel, method, arg);
      // Counts the questions now open and keeps the highest number. The 50 ms pause holds each one
      // open long enough for others to overlap with it if the host let them.
      answering += 1;
      mostAtOnce = Math.max(mostAtOnce, answering);
      try {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return await call(channel, method, arg);
      } finally {
        answering -= 1;
      }
    };
    await view.call('load', { url: 'https://m.facebook.com/flood' });
    await expect.poll(() => site.reported('flooded'), { timeout: 20_000 }).toEqual(['yes']);
    // The last address must still be asked about: questions in between may be skipped, but never
    // the newest.
    await expect
      .poll(() => peer.asked.at(-1), { timeout: 20_000 })
      .toBe('https://m.facebook.com/next?19999');
    expect(peer.asked.length).toBeLessThan(200);
    expect(peer.story(view.id).filter((line) => line.startsWith('focus')).length).toBeLessThan(200);
    expect(mostAtOnce).toBeLessThanOrEqual(2);
  });

  it('refuses a sixth view to one app, and not to another', async () => {
    // Both sessions share this peer, so the limit is shown to belong to the session and not to the
    // connection object.
    const own = new TestPeer();
    const first = views.session(own);
    const second = views.session(own);
    try {
      const made = [];
      for (let view = 0; view < 5; view += 1) made.push(await ChannelView.create(first));
      await expect(ChannelView.create(first)).rejects.toMatchObject({ code: 'too_many_views' });
      await ChannelView.create(second);
      // Disposing one view frees its place at once, and the same session can then open another.
      await made[0]?.call('dispose');
      await ChannelView.create(first);
    } finally {
      // These sessions are not the one the shared clean-up knows, so they are disposed here even
      // when a check fails.
      first.dispose();
      second.dispose();
    }
  });

  it('refuses bad input and changes nothing', async () => {
    const view = await newView();
    // Each row has the right shape apart from a value out of range, not finite, too long or
    // unknown.
    const refusals: [string, Record<string, unknown>][] = [
      ['resize', { width: 100_000, height: 100_000 }],
      ['resize', { width: 0, height: 10 }],
      ['touch', { type: 'touchStart', points: [{ id: 1, x: Number.NaN, y: 1 }] }],
      ['wheel', { x: 1, y: 1, deltaX: 0, deltaY: Number.POSITIVE_INFINITY }],
      ['insertText', { text: 'x'.repeat(10 * 1024 * 1024) }],
      ['key', { type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 1e6 }],
      ['setJavaScriptMode', { mode: 'sometimes' }],
    ];
    for (const [method, arg] of refusals) {
      // The cast lets values past the compiler that the method's type would not allow.
      await expect(view.call(method, arg as never)).rejects.toMatchObject({ code: 'bad_argument' });
    }
    for (const url of [
      'file:///etc/passwd',
      'chrome://settings',
      'javascript:alert(1)',
      'view-source:https://m.facebook.com/',
      'devtools://devtools/',
    ]) {
      await expect(view.call('load', { url })).rejects.toMatchObject({ code: 'bad_argument' });
    }
    // Still null as in a new view, so none of the refused loads got as far as the page.
    expect(await view.call('currentUrl')).toBeNull();
    // The id does exist, but in another session's map; for this app it is the same as no view at
    // all.
    const other = views.session(new TestPeer());
    await expect(other.call('currentUrl', { view: view.id })).rejects.toMatchObject({
      code: 'not_found',
    });
    other.dispose();
  });

  it('keeps the sign-in of a view for page resolution, and away from the ad context', async () => {
    const view = await newView();
    await view.open(peer, 'https://m.facebook.com/sign-in');
    // Resolves a page through the same browser as the view and not through a view, so the cookie
    // seen below must come from storage the two share.
    const resolved = await new ChromiumPages(chromium).resolvePage('https://m.facebook.com/next');
    expect(resolved.url).toBe('https://m.facebook.com/next');
    // Lists the cookies of every request for a path, oldest first. Other tests also fetch '/next',
    // so only the last entry belongs to this one.
    const cookieOf = (path: string) =>
      site.site.requests
        .filter((request) => request.url.endsWith(path))
        .map((r) => r.header('cookie').join(';'));
    expect(cookieOf('/next').at(-1)).toContain('c_user=7');
    const ad = await ChannelView.create(session, { storage: 'isolated' });
    await ad.open(peer, 'https://m.facebook.com/still');
    // Same host as the sign-in, so only the separate storage can keep the cookie out of this
    // request.
    expect(cookieOf('/still').at(-1) ?? '').not.toContain('c_user');
  });

  it('closes a disposed view, the views of an app that goes, and refuses past its cap', async () => {
    // Two views in all, fewer than the five one app could open above, so the third is refused.
    const capped = new WebViews(chromium, { maxViews: 2 });
    const own = new TestPeer();
    const first = capped.session(own);
    const a = await ChannelView.create(first);
    await ChannelView.create(first);
    await expect(ChannelView.create(first)).rejects.toMatchObject({ code: 'too_many_views' });
    await a.call('dispose');
    expect(capped.size).toBe(1);
    await ChannelView.create(first);
    first.dispose();
    // Disposing a session starts the closing of its views without waiting for it, so the size is
    // polled.
    await expect.poll(() => capped.size).toBe(0);
    const second = capped.session(own);
    await ChannelView.create(second);
    await capped.close();
    // `close` is awaited, so here the size must be zero straight away.
    expect(capped.size).toBe(0);
    // This session was never disposed itself; the refusal comes from the closed host side and has
    // its own code.
    await expect(ChannelView.create(second)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('web views without Chromium', () => {
  it('says so with the host sentence, and looks again on the next call', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'luvo-data-'));
    // Taken from the front, one per lookup: the first finds nothing, the second finds a program
    // that exits at once with a failure.
    const found: (string | null)[] = [null, '/bin/false'];
    const chromium = new SharedChromium({ dataDir, executablePath: () => found.shift() ?? null });
    const views = new WebViews(chromium);
    const session = views.session(new TestPeer());
    try {
      await expect(ChannelView.create(session)).rejects.toMatchObject({
        code: NO_WEB_VIEW_CODE,
        userMessage: NO_WEB_VIEW,
      });
      // A different code from the first try shows that the path was looked up again: a program was
      // found this time, but it could not serve as a browser.
      await expect(ChannelView.create(session)).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      session.dispose();
      await chromium.close();
      // Removed only after the browser side is closed, since that was given this directory for its
      // data.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
