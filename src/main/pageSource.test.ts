// Which page a run from source shows when its development page server is not running: the
// built page (built first when missing) unless development was asked for by name.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answersHttp, choosePageSource } from './pageSource';

let server: http.Server;
let upUrl: string;
let downUrl: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the promise gives
  // that port once the server is listening.
  const listen = (s: http.Server) => new Promise<number>((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port)));
  server = http.createServer((_req, res) => {
    // An error status on purpose: answersHttp resolves true on any response, so even a 404 must
    // count as a running server.
    res.statusCode = 404;
    res.end();
  });
  upUrl = `http://127.0.0.1:${await listen(server)}/`;
  // Listening and then closing yields a port that was free a moment ago, so a connection to it is
  // refused at once instead of running into the probe's timeout.
  const closed = http.createServer();
  downUrl = `http://127.0.0.1:${await listen(closed)}/`;
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let pageFolder: string;
// Each case gets its own empty folder, because an index.html left by one case would make the next
// look already built.
beforeEach(() => {
  pageFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-page-'));
});
afterEach(() => {
  fs.rmSync(pageFolder, { recursive: true, force: true });
});

describe('the page a run from source shows', () => {
  it('counts any HTTP answer as a running page server, and a refused connection as none', async () => {
    expect(await answersHttp(upUrl)).toBe(true);
    expect(await answersHttp(downUrl)).toBe(false);
  });

  // Case name, the situation, then what is expected: the run mode, a pattern for the message (null
  // when there must be none), and whether the build was called.
  type Case = [string, { mode?: string; packaged?: boolean; server: 'up' | 'down'; built: boolean; buildWorks?: boolean }, 'production' | undefined, RegExp | null, boolean];
  it.each<Case>([
    ['unpackaged, no page server, a built page', { server: 'down', built: true }, 'production', /showing the built page from/, false],
    ['unpackaged, no page server, no built page', { server: 'down', built: false, buildWorks: true }, 'production', /built the page into .* and showing it/, true],
    ['unpackaged, no page server, the build fails', { server: 'down', built: false, buildWorks: false }, undefined, /start the page server with npm run dev:page, or build the page/, true],
    ['development asked for, no page server', { mode: 'development', server: 'down', built: true }, undefined, /start it with npm run dev:page/, false],
    ['unpackaged with its page server running', { server: 'up', built: false }, undefined, null, false],
    ['production asked for', { mode: 'production', server: 'down', built: false }, undefined, null, false],
    ['a packaged build', { packaged: true, server: 'down', built: false }, undefined, null, false],
  ])('%s', async (_name, facts, runMode, message, builds) => {
    if (facts.built) fs.writeFileSync(path.join(pageFolder, 'index.html'), '<html>');
    let built = false;
    const choice = await choosePageSource({
      env: facts.mode ? { NODE_ENV: facts.mode } : {},
      isPackaged: facts.packaged ?? false,
      pageFolder,
      // The probe makes a real request to one of the two addresses, so these cases also run
      // through answersHttp.
      probe: () => answersHttp(facts.server === 'up' ? upUrl : downUrl),
      build: () => {
        // Set before the outcome is known, so a failed build still counts as called: the third
        // case expects true here although no page appears.
        built = true;
        // A true result alone is not enough: choosePageSource looks for the entry document again
        // after building, so a working build has to write it.
        if (facts.buildWorks) fs.writeFileSync(path.join(pageFolder, 'index.html'), '<html>');
        return facts.buildWorks ?? false;
      },
    });
    expect(choice.runMode).toBe(runMode);
    if (message) expect(choice.message).toMatch(message);
    else expect(choice.message).toBeNull();
    expect(built).toBe(builds);
  });
});
