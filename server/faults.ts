// The reference server's fault switches: one mutable record that tests and
// benchmarks change between requests to make the file host and the API misbehave
// on purpose. Never consulted unless the server was started with its faults flag.

/** What can go wrong on purpose. Every switch is off while absent. */
export interface FaultSwitches {
  /** Per connection: the body of each file response is paced to this many bytes a second. */
  rateLimitBytesPerSec?: number;
  /** After this many body bytes the response stops sending and keeps the connection open. */
  stallAfterBytes?: number;
  /** After this many body bytes the connection is cut short of the body (headers sent; 0 = no body byte). */
  resetAfterBytes?: number;
  /** Range requests are answered 200 with the whole body. */
  ignoreRange?: boolean;
  /** This many bytes beyond the asked range are sent (zeros past the end of the file). */
  extraBytes?: number;
  /** The total after the slash of Content-Range is replaced by this number. */
  changedTotal?: number;
  /** The first request for each signed URL while this is on is answered 403; later ones are served. */
  forbidFirstUse?: boolean;
  /** Every file request is answered with this status and a failure body. */
  failStatus?: number;
  /** Download-link polls (device sign-in poll) are answered with this status. */
  pollStatus?: 429 | 503;
  /** Token refreshes are answered with this status. */
  refreshStatus?: 500;
  /** The notices endpoint answers 404, as on an older server that has none. */
  noticesMissing?: boolean;
}

export type FaultName = keyof FaultSwitches;

/**
 * The live set. `times` limits a switch to the next N requests it affects; a switch
 * with no count applies to every request until it is cleared. A count that reaches
 * 0 turns its switch off, so "reset once mid-chunk, then succeed" is
 * `{ resetAfterBytes: 65536, times: { resetAfterBytes: 1 } }` and "fail six times in
 * a row" is `{ failStatus: 503, times: { failStatus: 6 } }`.
 */
export interface Faults extends FaultSwitches {
  times?: Partial<Record<FaultName, number>>;
}

const NUMBER_SWITCHES = [
  'rateLimitBytesPerSec',
  'stallAfterBytes',
  'resetAfterBytes',
  'extraBytes',
  'changedTotal',
  'failStatus',
] as const;
const BOOLEAN_SWITCHES = ['ignoreRange', 'forbidFirstUse', 'noticesMissing'] as const;
export const FAULT_NAMES: readonly FaultName[] = [
  ...NUMBER_SWITCHES,
  ...BOOLEAN_SWITCHES,
  'pollStatus',
  'refreshStatus',
];

/** A fresh fault set, all switches off unless given. */
export function createFaults(initial: Faults = {}): Faults {
  const faults: Faults = {};
  updateFaults(faults, initial);
  return faults;
}

/**
 * Merges a patch into the live set in place. A switch given as `undefined` or `null`
 * is cleared, together with its count; counts given in `times` replace earlier ones.
 */
export function updateFaults(faults: Faults, patch: Faults): Faults {
  const loose = patch as Record<string, unknown>;
  for (const name of FAULT_NAMES) {
    if (!(name in loose)) continue;
    const value = loose[name];
    if (value === undefined || value === null) {
      clearFault(faults, name);
    } else {
      (faults as Record<string, unknown>)[name] = value;
    }
  }
  if (patch.times) {
    faults.times = { ...(faults.times ?? {}) };
    for (const [name, count] of Object.entries(patch.times)) {
      if (count === undefined || count === null) delete faults.times[name as FaultName];
      else faults.times[name as FaultName] = count;
    }
  }
  return faults;
}

/** Turns every switch off, in place, so holders of the object see the change. */
export function resetFaults(faults: Faults): Faults {
  for (const name of FAULT_NAMES) delete faults[name];
  delete faults.times;
  return faults;
}

function clearFault(faults: Faults, name: FaultName): void {
  delete faults[name];
  if (faults.times) delete faults.times[name];
}

/** Whether a switch is on, without using up one of its counted requests. */
export function isFaultOn(faults: Faults, name: FaultName): boolean {
  const value = faults[name];
  if (value === undefined || value === false) return false;
  const left = faults.times?.[name];
  return left === undefined || left > 0;
}

/**
 * Takes one use of a switch for the request in hand: its value when it applies,
 * otherwise undefined. A counted switch goes off after its last use.
 */
export function takeFault<K extends FaultName>(faults: Faults, name: K): Faults[K] | undefined {
  if (!isFaultOn(faults, name)) return undefined;
  const value = faults[name];
  const left = faults.times?.[name];
  if (left !== undefined) {
    if (left <= 1) clearFault(faults, name);
    else faults.times![name] = left - 1;
  }
  return value;
}

/**
 * Reads a fault patch from outside input (an admin request body or a command-line
 * JSON text) into a typed record; anything of the wrong type is refused with a sentence.
 */
export function parseFaults(input: unknown): { faults: Faults } | { error: string } {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return { error: 'Faults must be a JSON object.' };
  }
  const raw = input as Record<string, unknown>;
  const out: Faults = {};
  const target = out as Record<string, unknown>;
  for (const key of Object.keys(raw)) {
    if (key !== 'times' && !(FAULT_NAMES as readonly string[]).includes(key)) {
      return { error: `Unknown fault "${key}".` };
    }
  }
  for (const name of NUMBER_SWITCHES) {
    if (!(name in raw)) continue;
    const v = raw[name];
    if (v === null) target[name] = null;
    else if (typeof v === 'number' && Number.isFinite(v) && v >= 0) target[name] = Math.floor(v);
    else return { error: `Fault "${name}" must be a non-negative number or null.` };
  }
  for (const name of BOOLEAN_SWITCHES) {
    if (!(name in raw)) continue;
    const v = raw[name];
    if (v === null || typeof v === 'boolean') target[name] = v;
    else return { error: `Fault "${name}" must be true, false or null.` };
  }
  if ('pollStatus' in raw) {
    const v = raw.pollStatus;
    if (v === null || v === 429 || v === 503) target.pollStatus = v;
    else return { error: 'Fault "pollStatus" must be 429, 503 or null.' };
  }
  if ('refreshStatus' in raw) {
    const v = raw.refreshStatus;
    if (v === null || v === 500) target.refreshStatus = v;
    else return { error: 'Fault "refreshStatus" must be 500 or null.' };
  }
  if ('times' in raw) {
    const t = raw.times;
    if (typeof t !== 'object' || t === null || Array.isArray(t)) {
      return { error: 'Fault "times" must be an object of counts.' };
    }
    const times: Partial<Record<FaultName, number>> = {};
    for (const [name, count] of Object.entries(t as Record<string, unknown>)) {
      if (!(FAULT_NAMES as readonly string[]).includes(name)) {
        return { error: `Unknown fault "${name}" in "times".` };
      }
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
        return { error: `The count of "${name}" must be a whole number of requests.` };
      }
      times[name as FaultName] = count;
    }
    out.times = times;
  }
  return { faults: out };
}
