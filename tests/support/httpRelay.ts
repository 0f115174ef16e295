// A loopback HTTP relay between the application and the reference server: it
// records every request and can hold, hang, drop or answer one itself, so tests
// can count refreshes and cut the network at an exact request. Never listens
// beyond 127.0.0.1 and always on an ephemeral port.

import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RelayedRequest {
  method: string;
  /** Path and query, e.g. "/api/library". */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type RelayAction =
  | { kind: 'pass' }
  /** Never answers; the connection stays open until the client gives up or the relay closes. */
  | { kind: 'hang' }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  | { kind: 'answer'; status: number; body?: unknown };

export type RelayRule = (request: RelayedRequest) => RelayAction | Promise<RelayAction>;

export interface HttpRelay {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  seen: RelayedRequest[];
  /** Decides each request; passes everything by default. */
  rule: RelayRule;
  count(method: string, path: string): number;
  close(): Promise<void>;
}

export async function startRelay(targetOrigin: string): Promise<HttpRelay> {
  const target = new URL(targetOrigin);
  const sockets = new Set<Socket>();
  const relay: HttpRelay = {
    origin: '',
    seen: [],
    rule: () => ({ kind: 'pass' }),
    count: (method, path) => relay.seen.filter((r) => r.method === method && r.path === path).length,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const seen: RelayedRequest = {
          method: req.method ?? 'GET',
          path: req.url ?? '/',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        relay.seen.push(seen);
        const action = await relay.rule(seen);
        if (action.kind === 'hang') return;
        if (action.kind === 'drop') {
          req.socket.destroy();
          return;
        }
        if (action.kind === 'answer') {
          const text = action.body === undefined ? '' : JSON.stringify(action.body);
          res.writeHead(action.status, { 'content-type': 'application/json' });
          res.end(text);
          return;
        }
        const upstream = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            method: seen.method,
            path: seen.path,
            headers: { ...req.headers, host: target.host },
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => req.socket.destroy());
        upstream.end(Buffer.concat(chunks));
      })();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return relay;
}
