import { describe, expect, it } from 'vitest';
import { takeLaunchShare } from './launch_share';

function launchedAt(address: string) {
  const url = new URL(address, 'http://127.0.0.1:47300');
  const replaced: string[] = [];
  const win = {
    location: { pathname: url.pathname, search: url.search, hash: url.hash },
    history: {
      state: null,
      // Only the new address is recorded; an empty list therefore means that the history was left
      // alone.
      replaceState: (_s: unknown, _t: string, to: string) => replaced.push(to),
    },
  } as unknown as Parameters<typeof takeLaunchShare>[0];
  return { text: takeLaunchShare(win), replaced };
}

describe('the text a share sheet opens the app with', () => {
  it.each([
    [
      'text alone',
      '/share-target?text=Look+https%3A%2F%2Ffb.watch%2Fab%2F',
      'Look https://fb.watch/ab/',
    ],
    ['url alone', '/share-target?url=https%3A%2F%2Ffb.watch%2Fab%2F', 'https://fb.watch/ab/'],
    ['title, text and url, in that order', '/share-target?url=U&text=T&title=Ti', 'Ti\nT\nU'],
    ['blank fields left out', '/share-target?title=+&text=&url=U', 'U'],
    ['nothing shared', '/share-target', null],
  ])('%s', (_name, address, text) => {
    const launched = launchedAt(address);
    expect(launched.text).toBe(text);
    expect(launched.replaced).toEqual(['/']);
  });

  it('keeps the token of the address and leaves other pages alone', () => {
    expect(launchedAt('/share-target?text=T#token=abc').replaced).toEqual(['/#token=abc']);
    // The path is not the share target, so its `text` field is ignored and the address stays.
    expect(launchedAt('/?text=T#token=abc')).toEqual({ text: null, replaced: [] });
  });
});
