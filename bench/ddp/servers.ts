/*
 * Serves a bare `ws` endpoint and a DDP server from one HTTP server on a loopback port.
 * `startBoth` takes the upgrades for `/raw` itself and attaches the DDP server to the same HTTP
 * server for the rest. Its `close` shuts the WebSocket sides down first and the HTTP server last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DdpServer } from '@ddp/server';

export async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export async function stopHttp(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** The TCP socket under each raw connection, to cork a burst as the DDP server does. */
export const rawTcp = new WeakMap<WebSocket, Duplex>();

/** A bare `ws` server on `/raw` and a DDP server on `/websocket`, on one port. */
export async function startBoth(): Promise<{
  http: Server;
  port: number;
  ddp: DdpServer;
  raw: WebSocketServer;
  close(): Promise<void>;
}> {
  const http = createServer();
  const ddp = new DdpServer({ heartbeatInterval: 0, logger: () => {} });
  const raw = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 2 * 1024 * 1024 });
  http.on('upgrade', (req, socket, head) => {
    // The query is cut off first, so `/raw?burst=20000` still matches.
    if ((req.url ?? '').split('?')[0] === '/raw')
      raw.handleUpgrade(req, socket, head, (ws) => {
        // Stored before 'connection' is emitted, because a handler may look the socket up at once
        // to cork it. In `noServer` mode `handleUpgrade` does not emit that event itself.
        rawTcp.set(ws, socket);
        raw.emit('connection', ws, req);
      });
  });
  ddp.attach(http);
  const port = await listen(http);
  return {
    http,
    port,
    ddp,
    raw,
    async close() {
      await ddp.close();
      // `raw.close()` does not end its clients in `noServer` mode and calls back only once they
      // are gone, so they are terminated first.
      for (const ws of raw.clients) ws.terminate();
      await new Promise<void>((r) => raw.close(() => r()));
      await stopHttp(http);
    },
  };
}
