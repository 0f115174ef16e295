// Decides, for a run from source, whether the window shows the development page server or the
// built page. A run that is in development mode only because it is unpackaged never points its
// window at a page server that is not there: it shows the built page (built first when missing).

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { DEV_SERVER } from './navigationPolicy';
import { RUN_MODE_VARIABLE, decideIsDev, type Env } from './startupEnv';
import { ENTRY_DOCUMENT } from './window';

/** How long the development page server may take to answer before it counts as not running. */
export const DEV_SERVER_PROBE_MS = 1_500;

/** Whether anything answers HTTP at the address (any status counts: the server is up). */
export function answersHttp(url: string, timeoutMs = DEV_SERVER_PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve(false));
  });
}

export interface PageSourceInput {
  env: Env;
  isPackaged: boolean;
  /** The page folder the window would show outside development mode. */
  pageFolder: string;
  /** Whether the development page server answers. */
  probe: () => Promise<boolean>;
  /** Builds the page into the page folder; false when that failed. Absent when it cannot be built here. */
  build?: () => boolean;
}

export interface PageSourceChoice {
  /** The run mode to start with: "production" to show the built page. Unchanged when undefined. */
  runMode?: 'production';
  /** One line for the console saying what was decided, or null when there is nothing to say. */
  message: string | null;
}

export async function choosePageSource(input: PageSourceInput): Promise<PageSourceChoice> {
  const { env, isPackaged, pageFolder } = input;
  if (isPackaged || !decideIsDev(env, isPackaged) || (await input.probe())) return { message: null };
  const howToServe = 'npm run dev:page serves the page from source';
  if (env[RUN_MODE_VARIABLE] === 'development') {
    // Asked for by name: the window stays on the page server and says how to start it.
    return { message: `No page server answers at ${DEV_SERVER}: start it with npm run dev:page; the window shows the app once it answers.` };
  }
  const entry = path.join(pageFolder, ENTRY_DOCUMENT);
  if (fs.existsSync(entry)) {
    return { runMode: 'production', message: `No page server at ${DEV_SERVER}: showing the built page from ${pageFolder} (${howToServe}).` };
  }
  if (input.build?.() && fs.existsSync(entry)) {
    return { runMode: 'production', message: `No page server at ${DEV_SERVER}: built the page into ${pageFolder} and showing it (${howToServe}).` };
  }
  return { message: `No page server at ${DEV_SERVER} and no built page in ${pageFolder}: start the page server with npm run dev:page, or build the page with npm run build:page.` };
}
