// The reference library server as a program:
//   npm run server -- --data DIR --port N [--demo] [--demo-size 2GB] [--faults [JSON]]
//     [--access-ttl SEC] [--hold-sec SEC] [--url-ttl SEC] [--inline-covers]
// Prints its API base and mailbox address. Binds 127.0.0.1 only, never another address.

import { pathToFileURL } from 'node:url';
import { startServer, type StartOptions } from './app';
import { parseFaults, type Faults } from './faults';
import type { ServerConfig } from './context';

/**
 * Units are powers of 1024. The keys are upper case to match the lookup in `parseSize`.
 */
const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

/** "2GB", "500MB", "1048576" → bytes; null when it doesn't read as a size. */
export function parseSize(text: string): number | null {
  // The B is required in a unit, so "2GB" matches but "2G" does not.
  const m = /^\s*(\d+(?:\.\d+)?)\s*([KMGT]?B)?\s*$/i.exec(text);
  if (!m) return null;
  // Without a unit the number counts as bytes. Rounding keeps the result whole: "0.3KB" is 307.2
  // and becomes 307.
  return Math.round(Number(m[1]) * UNITS[(m[2] ?? 'B').toUpperCase()]);
}

/**
 * Walks the arguments once from left to right; when an option is repeated, the last value wins.
 * Bad input throws, and `main` never gets as far as starting the server.
 */
export function readArgs(argv: string[]): StartOptions {
  const options: StartOptions = { data: '.demo-data', port: 4600 };
  const config: Partial<ServerConfig> = {};
  const seconds = (name: string, value: string | undefined): number => {
    const n = Number(value);
    if (value === undefined || !Number.isFinite(n) || n < 0) throw new Error(`${name} wants a number of seconds`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // A case that uses `next` as its value also advances `i`, otherwise the value would be read as
    // an option on the following turn.
    const next = argv[i + 1];
    switch (arg) {
      case '--data':
        if (!next) throw new Error('--data wants a folder');
        options.data = next;
        i++;
        break;
      case '--port':
        options.port = seconds('--port', next);
        i++;
        break;
      case '--demo':
        options.demo = true;
        break;
      case '--demo-size': {
        const size = next === undefined ? null : parseSize(next);
        if (size === null) throw new Error('--demo-size wants a size such as 2GB or 50MB');
        options.demoSize = size;
        i++;
        break;
      }
      case '--faults':
        options.faults = true;
        // The JSON is optional and is taken only when the next argument opens with a brace. In
        // `--faults --demo`, `--demo` is therefore left for the next turn.
        if (next !== undefined && next.trim().startsWith('{')) {
          const parsed = parseFaults(JSON.parse(next) as unknown);
          if ('error' in parsed) throw new Error(parsed.error);
          options.initialFaults = parsed.faults as Faults;
          i++;
        }
        break;
      case '--access-ttl':
        config.accessTtlSec = seconds(arg, next);
        i++;
        break;
      case '--hold-sec':
        config.holdSec = seconds(arg, next);
        i++;
        break;
      case '--url-ttl':
        config.urlTtlSec = seconds(arg, next);
        i++;
        break;
      case '--inline-covers':
        options.inlineCovers = true;
        break;
      default:
        throw new Error(`Unknown argument "${arg}"`);
    }
  }
  // Holds only the settings named on the command line, and is an empty object when there are none.
  options.config = config;
  return options;
}

async function main(): Promise<void> {
  const options = readArgs(process.argv.slice(2));
  const server = await startServer(options);
  console.log(`OxbellAudio reference library server`);
  console.log(`  API base:  ${server.baseUrl}`);
  console.log(`  Mailbox:   ${server.origin}/dev/mail`);
  console.log(`  Data:      ${server.dataDir ?? ':memory:'}`);
  // The start-up test stops collecting at this line, so the API base and mailbox lines have to be
  // printed before it.
  if (server.demo) console.log(`  Demo:      sign in as ${server.demo.email} (${server.demo.libraries} libraries)`);
  if (options.faults) console.log(`  Faults:    ${server.origin}/admin/faults`);
  const stop = (): void => {
    // The process exits with 0 only once `close` has finished.
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the server only when this module is the script being run. The tests import `parseSize`
// and `readArgs` from here and must not launch one. The path is turned into a file URL because
// `import.meta.url` has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    // Anything can be thrown, so the code is read without assuming an Error, and null is
    // tolerated.
    const code = (err as { code?: unknown } | null)?.code;
    if (code === 'EADDRINUSE') console.error('That port is in use (is another server running?). Pass --port N, or --port 0 for a free one.');
    else console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
