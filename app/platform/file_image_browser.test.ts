/*
 * Checks that a path and a token survive the trip into the thumbnail address and back out through
 * a URL parser, and that the token is read late.
 */
import { describe, expect, it } from 'vitest';
import { browserFileImages } from './file_image_browser';

describe('browserFileImages', () => {
  it.each([
    [
      '/home/ana/.local/share/luvo/thumbnails/7.jpg',
      '%2Fhome%2Fana%2F.local%2Fshare%2Fluvo%2Fthumbnails%2F7.jpg',
    ],
    ['/tmp/a b&token=x#y?.jpg', '%2Ftmp%2Fa%20b%26token%3Dx%23y%3F.jpg'],
    ['C:\\Users\\Ana\\ü.jpg', 'C%3A%5CUsers%5CAna%5C%C3%BC.jpg'],
  ])('addresses %s on the host with the token', (path, encoded) => {
    const address = browserFileImages(() => 's3cr+t').imageAddress(path);
    // The plus sign must go out as %2B, since a query parser reads a bare one as a space.
    expect(address).toBe(`/files/thumbnail?path=${encoded}&token=s3cr%2Bt`);
    const query = new URL(address, 'http://127.0.0.1:47300').searchParams;
    // The key list shows that `&token=` inside a path adds no second parameter.
    expect([query.get('path'), query.get('token'), [...query.keys()]]).toEqual([
      path,
      's3cr+t',
      ['path', 'token'],
    ]);
  });

  it('uses the token in force when the address is made', () => {
    let token: string | null = 'old';
    const images = browserFileImages(() => token);
    token = 'new';
    expect(images.imageAddress('/t.jpg')).toBe('/files/thumbnail?path=%2Ft.jpg&token=new');
  });
});
