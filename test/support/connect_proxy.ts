// A loopback HTTP CONNECT proxy that sends every tunnel to one port on 127.0.0.1, whatever name the
// client asked for, so a client behind it never needs DNS. It logs the requested authorities.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:net';

export interface ConnectProxy {
  readonly port: number;
  /** `http://127.0.0.1:PORT`, for HTTPS_PROXY. */
  readonly url: string;
  /** Every authority (`host:port`) a client asked to reach, in order. */
  readonly authorities: readonly string[];
  /** Requests that were not CONNECT (plain proxying is refused with 405). */
  readonly refused: readonly string[];
  openSockets(): number;
  close(): Promise<void>;
}

export async function createConnectProxy(targetPort: number): Promise<ConnectProxy> {
  const authorities: string[] = [];
  const refused: string[] = [];
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  };

  const server = createServer((req, res) => {
    refused.push(`${req.method ?? ''} ${req.url ?? ''}`);
    res.writeHead(405, { 'content-length': 0 });
    res.end();
  });
  server.on('connection', track);
  server.on('connect', (req, client: Socket, head: Buffer) => {
    authorities.push(req.url ?? '');
    const upstream = connect(targetPort, '127.0.0.1');
    track(upstream);
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // An upstream that ended cleanly lets the client read what is still on its way; a reset
    // one cuts the client off as a reset would.
    upstream.on('close', (hadError) => (hadError ? client.destroy() : client.end()));
    client.on('close', () => upstream.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    authorities,
    refused,
    openSockets: () => sockets.size,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
