// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../common/bridge/errors';
import type { ChannelValue } from '../../common/bridge/method_channel';
import type { NavigationDecision } from './web_view';
import { BrowserWebViews } from './web_view_browser';
import type { BrowserWebViewController, WebViewBridge } from './web_view_browser';
import { WebViewCanvasWith } from './web_view_canvas';
import { WEB_VIEW_CHANNEL_NAME, encodeFrame } from '../../common/channels/web_view_channel';

/**
 * Call arguments as a plain keyed object, so tests can read `arg['view']` without narrowing the
 * type first.
 */
type Arg = { readonly [key: string]: ChannelValue };

/** The host's end of the bridge, in memory: records calls, plays the host's calls and frames. */
class FakeBridge implements WebViewBridge {
  readonly calls: { method: string; arg: Arg }[] = [];
  /**
   * Null until the code under test registers, and null again once it has removed its handler.
   */
  private handler: ((method: string, arg: ChannelValue) => unknown) | null = null;
  readonly streams = new Map<string, (payload: Uint8Array) => void>();
  /**
   * The first view gets id 7, which the tests below write out as a literal, and the next would get
   * 8. A refused creation uses up no id.
   */
  nextView = 7;
  failCreate: PlatformError | null = null;

  async call(_channel: string, method: string, arg: ChannelValue): Promise<ChannelValue> {
    // Recorded before any answer or failure, so a refused `create` is in the list as well.
    this.calls.push({ method, arg: arg as Arg });
    if (method === 'create') {
      if (this.failCreate) throw this.failCreate;
      return { view: this.nextView++ };
    }
    if (method === 'canGoBack') return true;
    if (method === 'currentUrl') return 'https://m.facebook.com/reel/1';
    return null;
  }

  handle(channel: string, handler: (method: string, arg: ChannelValue) => unknown): () => void {
    // Checked at registration, so a handler on a wrong channel name fails the test at once.
    expect(channel).toBe(WEB_VIEW_CHANNEL_NAME);
    this.handler = handler;
    return () => (this.handler = null);
  }

  claimStream(stream: string, listener: (payload: Uint8Array) => void): () => void {
    this.streams.set(stream, listener);
    return () => this.streams.delete(stream);
  }

  /** A call of the host to the app. */
  async hostCalls(method: string, arg: Arg): Promise<unknown> {
    // After the views are closed this turns a host call into a rejection, which a test uses to
    // show that the handler is gone.
    if (this.handler === null) throw new Error('nobody handles the web view channel');
    return this.handler(method, arg);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

// Unmounts what a test rendered; otherwise the `screen` queries of the next test would also find
// the old view.
afterEach(cleanup);

describe('web views over the bridge', () => {
  it('drives the host view by id and hands its events to the delegate', async () => {
    const bridge = new FakeBridge();
    const views = new BrowserWebViews(bridge);
    const view = await views.create({ storage: 'isolated' });
    expect(bridge.calls[0]).toEqual({ method: 'create', arg: { storage: 'isolated' } });
    await view.setJavaScriptMode('unrestricted');
    await view.loadRequest('https://m.facebook.com/');
    expect(await view.canGoBack()).toBe(true);
    expect(await view.currentUrl()).toBe('https://m.facebook.com/reel/1');
    // Leaves out `create`, which has no id yet; the four calls after it must all name the view the
    // host handed out.
    expect(bridge.calls.slice(1).map((call) => call.arg['view'])).toEqual([7, 7, 7, 7]);

    const seen: string[] = [];
    view.setNavigationDelegate({
      onPageStarted: (url) => seen.push(`started ${url}`),
      onProgress: (progress) => seen.push(`progress ${progress}`),
      onPageFinished: (url) => seen.push(`finished ${url}`),
      onWebResourceError: (error) => seen.push(`error ${error.isForMainFrame} ${error.url}`),
    });
    const events: Arg[] = [
      { type: 'pageStarted', url: 'https://m.facebook.com/' },
      { type: 'progress', progress: 60 },
      {
        type: 'error',
        isForMainFrame: false,
        url: 'https://m.facebook.com/a.png',
        description: 'x',
      },
      { type: 'pageFinished', url: 'https://m.facebook.com/' },
    ];
    // Each event is awaited before the next is sent, so `seen` shows the order in which the
    // delegate was called.
    for (const event of events) {
      await bridge.hostCalls('event', { view: 7, ...event });
    }
    expect(seen).toEqual([
      'started https://m.facebook.com/',
      'progress 60',
      'error false https://m.facebook.com/a.png',
      'finished https://m.facebook.com/',
    ]);
    // No view has id 99, so the host must get an error back instead of having the event silently
    // dropped.
    await expect(
      bridge.hostCalls('event', { view: 99, type: 'progress', progress: 1 }),
    ).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('answers navigation questions with the delegate, which may take its time', async () => {
    const bridge = new FakeBridge();
    const view = await new BrowserWebViews(bridge).create();
    // No delegate is installed yet, so the default rule answers: a scheme other than http and
    // https is prevented, and https may proceed.
    expect(await bridge.hostCalls('navigationRequest', { view: 7, url: 'fb://x' })).toBe('prevent');
    expect(await bridge.hostCalls('navigationRequest', { view: 7, url: 'https://a.test/' })).toBe(
      'navigate',
    );
    // A placeholder until the delegate is asked; the promise it returns then puts its own resolver
    // here.
    let answer: (decision: NavigationDecision) => void = () => {};
    view.setNavigationDelegate({
      onNavigationRequest: () => new Promise((done) => (answer = done)),
    });
    const question = bridge.hostCalls('navigationRequest', { view: 7, url: 'https://a.test/' });
    // Works without waiting first because the question reaches the delegate before `hostCalls`
    // returns. If the handler paused before asking, this would call the placeholder and the
    // question would stay open.
    answer('prevent');
    expect(await question).toBe('prevent');
  });

  it('passes the host sentence when there is no web view, and forgets a disposed view', async () => {
    const bridge = new FakeBridge();
    const views = new BrowserWebViews(bridge);
    bridge.failCreate = new PlatformError('no_web_view', 'Install Chromium.');
    await expect(views.create()).rejects.toMatchObject({
      code: 'no_web_view',
      message: 'Install Chromium.',
    });
    // A refusal must not be remembered: the same `views` object creates a view as soon as the host
    // allows it.
    bridge.failCreate = null;
    const view = await views.create();
    // The frame stream is claimed as part of creation, under a name built from the view's id.
    expect([...bridge.streams.keys()]).toEqual(['view/7']);
    view.dispose();
    // The repeated call must send nothing, hence exactly one `dispose` below.
    view.dispose();
    expect(bridge.methods().filter((method) => method === 'dispose')).toHaveLength(1);
    expect(bridge.streams.size).toBe(0);
    expect(views.size).toBe(0);
    // The rejection comes from the app's side: the fake bridge itself would have answered `reload`
    // with null.
    await expect(view.reload()).rejects.toMatchObject({ code: 'not_found' });
    views.close();
    await expect(bridge.hostCalls('event', { view: 7 })).rejects.toThrow('nobody handles');
  });
});

describe('the web view on screen', () => {
  // Renders a new view with the drawing step passed in, so a test decides when a frame counts as
  // drawn. By default drawing finishes at once.
  const show = async (draw = async () => {}) => {
    const bridge = new FakeBridge();
    const views = new BrowserWebViews(bridge);
    const view = (await views.create()) as BrowserWebViewController;
    const shown = render(<WebViewCanvasWith controller={view} label="Facebook" draw={draw} />);
    return { bridge, view, shown };
  };
  // A zero-delay timer runs after the promise callbacks already waiting, and `act` applies the
  // React updates they cause.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

  it('draws each frame before acknowledging it, and stops the frames when it goes', async () => {
    const drawn: number[] = [];
    // Replaced when a frame is drawn; calling it then notes the drawing and resolves the promise
    // that the canvas waits for.
    let finishDrawing: () => void = () => {};
    const { bridge, shown } = await show(
      () => new Promise<void>((done) => (finishDrawing = () => (drawn.push(drawn.length), done()))),
    );
    await settle();
    expect(bridge.methods()).toContain('setVisible');
    const send = bridge.streams.get('view/7');
    const header = { pageScaleFactor: 1, deviceWidth: 360, deviceHeight: 640 };
    // The payload is built with the channel's own encoder. The frame number 41 is what the
    // acknowledgement must carry back.
    send?.(encodeFrame({ ...header, frame: 41 }, new Uint8Array([1, 2, 3])));
    await settle();
    // Drawing is still pending, so an acknowledgement at this point would be too early.
    expect(bridge.methods()).not.toContain('ackFrame');
    finishDrawing();
    await settle();
    expect(
      bridge.calls.filter((call) => call.method === 'ackFrame').map((call) => call.arg['frame']),
    ).toEqual([41]);
    shown.unmount();
    // Checked without settling first: hiding the view has to be sent during the unmount itself,
    // and as the last call.
    expect(bridge.calls.at(-1)).toEqual({ method: 'setVisible', arg: { view: 7, visible: false } });
  });

  it('sends a tap as touches, the wheel as scrolling, and typing as text and keys', async () => {
    const { bridge } = await show();
    const box = screen.getByRole('group', { name: 'Facebook' });
    const canvas = box.querySelector('canvas') as HTMLCanvasElement;
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 10, clientY: 20, pointerType: 'touch' });
    fireEvent.pointerUp(canvas, { pointerId: 1, clientX: 10, clientY: 20, pointerType: 'touch' });
    // A `deltaMode` of 1 counts lines, not pixels. The 3 lines are expected at the host as 120, so
    // one line is 40 pixels.
    fireEvent.wheel(canvas, { clientX: 5, clientY: 5, deltaY: 3, deltaMode: 1 });
    // The host reports that a text field of the page has the focus; this is what moves the app's
    // keyboard focus to its own field.
    await bridge.hostCalls('event', { view: 7, type: 'focus', editable: true });
    const field = screen.getByRole('textbox', { name: 'Type in Facebook' });
    expect(field).toHaveProperty('ownerDocument.activeElement', field);
    // Covers both routes: the letters go out as `insertText`, one call each, while Backspace
    // becomes a `keyDown` and `keyUp` pair.
    await userEvent.keyboard('hi{Backspace}');
    await settle();
    // Drops the calls made by creating and showing the view, leaving those caused by input.
    const sent = bridge.calls.filter(
      (call) => !['create', 'resize', 'setVisible'].includes(call.method),
    );
    // The id is blanked because another test covers it. Coordinates are only checked to be
    // numbers, since jsdom does no layout and gives the canvas no real size to scale by.
    expect(sent.map(({ method, arg }) => [method, { ...arg, view: undefined }])).toEqual([
      [
        'touch',
        {
          view: undefined,
          type: 'touchStart',
          points: [{ id: 1, x: expect.any(Number), y: expect.any(Number) }],
        },
      ],
      ['touch', { view: undefined, type: 'touchEnd', points: [] }],
      [
        'wheel',
        { view: undefined, x: expect.any(Number), y: expect.any(Number), deltaX: 0, deltaY: 120 },
      ],
      ['insertText', { view: undefined, text: 'h' }],
      ['insertText', { view: undefined, text: 'i' }],
      [
        'key',
        {
          view: undefined,
          type: 'keyDown',
          key: 'Backspace',
          code: 'Backspace',
          keyCode: 8,
          modifiers: 0,
        },
      ],
      [
        'key',
        {
          view: undefined,
          type: 'keyUp',
          key: 'Backspace',
          code: 'Backspace',
          keyCode: 8,
          modifiers: 0,
        },
      ],
    ]);
  });

  it('takes the keyboard only while the page’s text field has it, and lets Tab leave', async () => {
    const bridge = new FakeBridge();
    const view = (await new BrowserWebViews(bridge).create()) as BrowserWebViewController;
    render(
      <>
        <button type="button">Before</button>
        <WebViewCanvasWith controller={view} label="Ad" draw={async () => {}} />
        <button type="button">After</button>
      </>,
    );
    const field = screen.getByRole('textbox', { name: 'Type in Ad' });
    const canvas = screen.getByRole('group', { name: 'Ad' }).querySelector('canvas')!;
    await userEvent.tab();
    await userEvent.tab();
    // Two Tab presses go from Before straight to After, so the view's text field is no tab stop
    // while the page has no field in use.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'After' }));
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 1, clientY: 1, pointerType: 'mouse' });
    // Pressing on the page is not enough to take the keyboard; the focus event below is.
    expect(document.activeElement).not.toBe(field);

    await bridge.hostCalls('event', { view: 7, type: 'focus', editable: true });
    expect(document.activeElement).toBe(field);
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'After' }));
    // The field lost the focus to After, so the page's event has to bring it back a second time,
    // now to try leaving backwards.
    await bridge.hostCalls('event', { view: 7, type: 'focus', editable: true });
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Before' }));
    await settle();
    // Tab moves the focus within the app in both directions and must not also reach the page as a
    // key.
    expect(bridge.calls.filter((call) => call.method === 'key')).toEqual([]);
  });

  it('asks the page dialog in the app and hands back the answer', async () => {
    const { bridge } = await show();
    // Not awaited here: the host's call stays open until the user has answered the dialog.
    const answer = bridge.hostCalls('dialog', {
      view: 7,
      type: 'prompt',
      message: 'Name?',
      defaultPrompt: 'Ann',
    });
    const dialog = await screen.findByRole('alertdialog', { name: 'The page asks' });
    expect(dialog.textContent).toContain('Name?');
    await userEvent.type(screen.getByRole('textbox', { name: 'Answer' }), 'e');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Only an "e" was typed, so "Anne" also proves that the field started with the page's default,
    // "Ann".
    expect(await answer).toEqual({ accept: true, text: 'Anne' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
