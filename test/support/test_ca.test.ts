/*
 * Proves the test CA over a real TLS handshake: an HTTPS server presents a leaf the CA issued, and
 * a client given that CA as its root must complete the request.
 */
import { createServer } from 'node:https';
import { request } from 'node:https';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestCa } from './test_ca';

describe('test CA', () => {
  const ca = createTestCa();
  afterAll(() => ca.dispose());

  it('issues a certificate that a client trusting the CA accepts, for a name mapped to loopback', async () => {
    const { key, cert } = ca.issue(['facebook.com', '*.facebook.com']);
    const server = createServer({ key, cert }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free one, so it is known only after listening starts.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as { port: number }).port;
    const body = await new Promise<string>((resolve, reject) => {
      // No lookup is passed here, so the name must already resolve to 127.0.0.1.
      request({ host: 'www.facebook.com', port, ca: ca.caCert, path: '/' }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    server.close();
    expect(body).toBe('ok');
  });
});
