import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { VIEW_CLOSED } from '../../common/channels/web_view_channel';
import { ViewInput } from './view_input';

/** A session whose every call fails as the driver fails once the page is gone. */
function closedPageSession(): CDPSession {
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
    const input = new ViewInput(closedPageSession(), 1_000);
    await expect(send(input)).rejects.toMatchObject({
      code: BridgeErrorCode.notFound,
      hostMessage: VIEW_CLOSED,
    });
    input.close();
  });
});
