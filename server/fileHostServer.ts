// A standalone signed file host on the loopback address, for download-engine tests
// and benchmarks, with a small fault admin endpoint. Never binds anything but
// 127.0.0.1 and never serves a path that was not registered by file id.
//
// As a program: tsx server/fileHostServer.ts --file ID=/abs/path [--file …]
//   [--port N] [--secret S] [--ttl SEC] [--faults JSON]
// prints one JSON line { origin, urls: { ID: absoluteSignedUrl } } and serves until killed.

import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { createFileHost, DEFAULT_LINK_TTL_SEC, FILE_PATH_PREFIX } from './fileHost';
import { createFaults, parseFaults, resetFaults, updateFaults, type Faults } from './faults';

export const FAULTS_ADMIN_PATH = '/admin/faults';
/**
 * Counted in bytes as they arrive, not from a declared length: 65536 bytes still pass and 65537
 * are answered with 413.
 */
const ADMIN_BODY_LIMIT_BYTES = 64 * 1024;

export interface FileHostServerOptions {
  /** fileId → absolute path. */
  files: Record<string, string>;
  /**
   * When left out, a random secret is drawn at start, so links signed by one run do not verify in
   * the next.
   */
  secret?: string;
  /**
   * Passed on by reference: the file host, the admin endpoint and the returned handle all work on
   * this one object.
   */
  faults?: Faults;
  port?: number;
  /**
   * Drives both the expiry written into a link and the check against it, so a test can age links
   * without waiting.
   */
  now?: () => number;
}

export interface RunningFileHost {
  /** e.g. http://127.0.0.1:43817 */
  origin: string;
  /** An absolute signed URL for a registered file id. */
  urlFor(fileId: string, ttlSec?: number): string;
  /** The live fault set; change it between requests. */
  faults: Faults;
  close(): Promise<void>;
}

function sendJson(res: import('node:http').ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startFileHostServer(options: FileHostServerOptions): Promise<RunningFileHost> {
  // A Map finds only ids that were registered; indexing a plain object would also find inherited
  // names such as "constructor". Being a copy, it does not see later changes to options.files.
  const files = new Map(Object.entries(options.files));
  const faults = options.faults ?? createFaults();
  const host = createFileHost({
    secret: options.secret ?? randomBytes(32).toString('hex'),
    resolveFile: (id) => files.get(id) ?? null,
    faults,
    now: options.now,
  });
  // Every open connection, kept so that close() can cut those that would not end by themselves.
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    // A request line normally carries just path and query, so URL needs a base to parse it.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === FAULTS_ADMIN_PATH) {
      void handleAdmin(req, res);
      return;
    }
    if (url.pathname.startsWith(FILE_PATH_PREFIX)) {
      // Once headers are out the status can no longer change; dropping the connection is then the
      // way to show the client that the body is incomplete.
      host.handle(req, res, url).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'The file host failed.', code: 'server_error' });
        else res.destroy();
      });
      return;
    }
    sendJson(res, 404, { error: 'Not found.', code: 'not_found' });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handleAdmin(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    if (req.method === 'GET') return sendJson(res, 200, { faults });
    if (req.method === 'DELETE') {
      resetFaults(faults);
      return sendJson(res, 200, { faults });
    }
    if (req.method !== 'POST' && req.method !== 'PUT') {
      return sendJson(res, 405, { error: 'Use GET, POST, PUT or DELETE.', code: 'method_not_allowed' });
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of req) {
      total += (chunk as Buffer).length;
      if (total > ADMIN_BODY_LIMIT_BYTES) return sendJson(res, 413, { error: 'The body is too large.', code: 'too_large' });
      chunks.push(chunk as Buffer);
    }
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return sendJson(res, 400, { error: 'The body is not JSON.', code: 'bad_request' });
    }
    // Checked before anything is reset, so a refused PUT leaves the current faults as they were.
    const parsed = parseFaults(body);
    if ('error' in parsed) return sendJson(res, 400, { error: parsed.error, code: 'bad_request' });
    // PUT replaces the whole set; POST merges into it.
    if (req.method === 'PUT') resetFaults(faults);
    updateFaults(faults, parsed.faults);
    return sendJson(res, 200, { faults });
  }

  // A failed bind, such as a port already in use, arrives as an "error" event and not as a throw
  // from listen, so it is turned into a rejection here.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read after listening has begun, because with port 0 the system picks the real number only
  // then.
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    faults,
    // The id is not looked up here: a link for an unregistered one is signed all the same and gets
    // a 404 when used.
    urlFor(fileId, ttlSec = DEFAULT_LINK_TTL_SEC) {
      return origin + host.sign(fileId, ttlSec).url;
    },
    close() {
      return new Promise<void>((resolve) => {
        // Stops new connections first, then destroys the open ones; the callback fires once the
        // last has ended.
        server.close(() => resolve());
        // Stalled responses would otherwise hold the close open forever.
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

/**
 * Each flag takes the argument after it, and the extra i++ steps over that value. A flag with a
 * missing or empty value falls through to the "Unknown argument" error.
 */
function readArgs(argv: string[]): FileHostServerOptions & { ttlSec: number } {
  const files: Record<string, string> = {};
  let port = 0;
  let secret: string | undefined;
  let ttlSec = DEFAULT_LINK_TTL_SEC;
  let faults: Faults | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--file' && value) {
      // Splits at the first "=", so a path may contain more of them: "big=/tmp/a=b" gives id "big"
      // and path "/tmp/a=b". An index of -1 (no "=") or 0 (empty id) is refused.
      const eq = value.indexOf('=');
      if (eq <= 0) throw new Error(`--file wants ID=/absolute/path, got "${value}"`);
      files[value.slice(0, eq)] = value.slice(eq + 1);
      i++;
    } else if (arg === '--port' && value) {
      port = Number(value);
      i++;
    } else if (arg === '--secret' && value) {
      secret = value;
      i++;
    } else if (arg === '--ttl' && value) {
      ttlSec = Number(value);
      i++;
    } else if (arg === '--faults' && value) {
      const parsed = parseFaults(JSON.parse(value));
      if ('error' in parsed) throw new Error(parsed.error);
      faults = createFaults(parsed.faults);
      i++;
    } else {
      throw new Error(`Unknown argument "${arg}"`);
    }
  }
  return { files, port, secret, faults, ttlSec };
}

async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2));
  const running = await startFileHostServer(args);
  const urls: Record<string, string> = {};
  for (const id of Object.keys(args.files)) urls[id] = running.urlFor(id, args.ttlSec);
  // Printed only once the server is listening, so a parent process that waits for this line can
  // use the URLs at once.
  process.stdout.write(JSON.stringify({ origin: running.origin, urls }) + '\n');
  const stop = (): void => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// True only when this module is the program being run, so importing it starts no server. The path
// is converted because import.meta.url is a percent-encoded file URL, with a space as %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    // Goes to stderr, which keeps stdout for the one JSON line.
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
