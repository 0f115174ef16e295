// Reads `.env` from the working directory into the environment at start-up and
// decides development mode. Never overrides a variable that is already set, and
// never fails the start over a missing or unreadable file.

import fs from 'node:fs';
import path from 'node:path';

/** The run-mode variable: "production" or "development". */
export const RUN_MODE_VARIABLE = 'NODE_ENV';

export type Env = Record<string, string | undefined>;

/** Parses KEY=value lines; # comments, optional "export ", single or double quotes. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n');
    } else {
      value = value.replace(/\s+#.*$/, '').trim();
    }
    out[match[1]] = value;
  }
  return out;
}

/** Loads `<cwd>/.env` into env; variables already set win. Returns the names it set. */
export function loadEnvFile(cwd: string, env: Env): string[] {
  let text: string;
  try {
    text = fs.readFileSync(path.join(cwd, '.env'), 'utf8');
  } catch {
    return [];
  }
  const set: string[] = [];
  for (const [key, value] of Object.entries(parseEnvText(text))) {
    if (env[key] !== undefined) continue;
    env[key] = value;
    set.push(key);
  }
  return set;
}

/** An explicit "production" shows the installed page even from a source checkout. */
export function decideIsDev(env: Env, isPackaged: boolean): boolean {
  const mode = env[RUN_MODE_VARIABLE];
  if (mode === 'production') return false;
  return mode === 'development' || !isPackaged;
}
