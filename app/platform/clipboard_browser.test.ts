/*
 * Runs the browser clipboard adapter over an in-memory clipboard that the test also holds, so its
 * `text` can be checked directly. Setting `refuse` makes both calls reject with a
 * `NotAllowedError`, which the adapter has to turn into its own error.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIPBOARD_READ_REFUSED,
  CLIPBOARD_WRITE_REFUSED,
  browserClipboard,
} from './clipboard_browser';
import { PlatformError } from '../../common/bridge/errors';
import { rejection } from '../../test/support/rejection';

/** The part of `navigator.clipboard` the adapter uses, holding text in memory. */
class SystemClipboard {
  text = '';
  refuse = false;
  async readText(): Promise<string> {
    if (this.refuse) throw new DOMException('Read permission denied.', 'NotAllowedError');
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
    this.text = text;
  }
}

describe('browserClipboard', () => {
  it('writes and reads plain text, and reads an empty clipboard as none', async () => {
    const system = new SystemClipboard();
    const clipboard = browserClipboard(system);
    // `text` starts as an empty string, which the adapter reports as null.
    expect(await clipboard.readText()).toBeNull();
    await clipboard.writeText('https://fb.watch/abc/');
    expect(system.text).toBe('https://fb.watch/abc/');
    expect(await clipboard.readText()).toBe('https://fb.watch/abc/');
  });

  it.each([
    ['refuses access', () => Object.assign(new SystemClipboard(), { refuse: true })],
    ['has no clipboard', () => undefined],
  ])('turns a browser that %s into an unavailable error with a sentence', async (_, make) => {
    // Passing undefined makes the adapter's default parameter apply, so the "no clipboard" case
    // relies on the test environment's own `navigator` offering none. The first column of the
    // table only fills the test's title.
    const clipboard = browserClipboard(make());
    const read = await rejection(clipboard.readText(), PlatformError);
    const write = await rejection(clipboard.writeText('x'), PlatformError);
    expect([read.code, read.message]).toEqual(['unavailable', CLIPBOARD_READ_REFUSED]);
    expect([write.code, write.message]).toEqual(['unavailable', CLIPBOARD_WRITE_REFUSED]);
  });
});
