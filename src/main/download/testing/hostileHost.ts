// A small HTTP host on loopback whose answers a test scripts one request at a time, to play hosts
// that lie in ways the reference host's switches do not (a range from another offset, a 416 with
// the file's own size). Binds 127.0.0.1 on an ephemeral port only.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface AskedRange {
  first: number;
  last: number;
}

export type HostileAnswer = (req: IncomingMessage, res: ServerResponse, asked: AskedRange | null, n: number) => void;

export interface HostileHost {
  url: string;
  /** Ranges asked so far, in order. */
  asked: Array<AskedRange | null>;
  close(): Promise<void>;
}

/** With `tls` (a key and certificate in PEM), the host speaks HTTPS. */
export async function startHostileHost(answer: HostileAnswer, tls?: { key: string; cert: string }): Promise<HostileHost> {
  const asked: Array<AskedRange | null> = [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const range = m ? { first: Number(m[1]), last: Number(m[2]) } : null;
    asked.push(range);
    answer(req, res, range, asked.length);
  };
  const server = tls ? createTlsServer(tls, handle) : createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/file.bin`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends `bytes` of `source` from `from` as a 206 with the given Content-Range header. */
export function sendPartial(res: ServerResponse, source: Buffer, from: number, length: number, contentRange: string): void {
  res.writeHead(206, { 'content-length': String(length), 'content-range': contentRange });
  res.end(source.subarray(from, from + length));
}
