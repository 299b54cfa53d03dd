import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { VIEW_CLOSED } from '../../common/channels/web_view_channel';
import { ViewInput } from './view_input';

/** A session whose every call fails as the driver fails once the page is gone. */
function closedPageSession(): CDPSession {
  // The error's name is what `ViewInput` recognises; the message plays no part.
  const gone = Object.assign(
    new Error('cdpSession.send: Target page, context or browser has been closed'),
    {
      name: 'TargetClosedError',
    },
  );
  return { send: () => Promise.reject(gone) } as unknown as CDPSession;
}

describe('input to a page that has gone', () => {
  it.each([
    ['text', (input: ViewInput) => input.insertText('hello')],
    ['a tap', (input: ViewInput) => input.touch('touchStart', [{ id: 1, x: 5, y: 5 }])],
  ])('answers %s with the closed-view sentence, not a host fault', async (_name, send) => {
    // A bare number is taken as `timeoutMs`, leaving the other options at their defaults.
    const input = new ViewInput(closedPageSession(), 1_000);
    await expect(send(input)).rejects.toMatchObject({
      code: BridgeErrorCode.notFound,
      hostMessage: VIEW_CLOSED,
    });
    input.close();
  });
});

describe('input held for the zoom of a new page', () => {
  /** A session that records the touch points it is sent. */
  function recordingSession() {
    const sent: { x: number; y: number }[][] = [];
    const cdp = {
      send: (_method: string, params: { touchPoints: { x: number; y: number }[] }) => {
        sent.push(params.touchPoints.map(({ x, y }) => ({ x, y })));
        return Promise.resolve({});
      },
    } as unknown as CDPSession;
    return { cdp, sent };
  }

  it('goes once the zoom is known, and by that zoom', async () => {
    const { cdp, sent } = recordingSession();
    const input = new ViewInput(cdp, 1_000);
    // A zoom that must not be used: dividing by it when the touch is queued would give 200, 400.
    input.pageScaleFactor = 0.5;
    let known = (): void => {};
    input.waitFor(new Promise<void>((resolve) => (known = resolve)));
    const tap = input.touch('touchStart', [{ id: 1, x: 100, y: 200 }]);
    // Long enough for a touch that was not held to show up, yet far below the default hold of 1000
    // ms.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sent).toEqual([]);
    input.pageScaleFactor = 2;
    known();
    await tap;
    // The points are converted when sent, by the zoom of 2: 100 / 2 = 50 and 200 / 2 = 100.
    expect(sent).toEqual([[{ x: 50, y: 100 }]]);
    input.close();
  });

  it('goes after the longest hold when the zoom never comes', async () => {
    const { cdp, sent } = recordingSession();
    // The hold must end well before the caller's time-out, or the awaited touch would reject
    // first.
    const input = new ViewInput(cdp, { timeoutMs: 1_000, maxHoldMs: 50 });
    input.waitFor(new Promise(() => {}));
    await input.touch('touchStart', [{ id: 1, x: 10, y: 10 }]);
    expect(sent).toEqual([[{ x: 10, y: 10 }]]);
    input.close();
  });
});
