// Moving the signed-in account to another e-mail address, and joining two accounts
// when the new address already has one. The server owns the change; this module only
// mirrors it. The change's handle (`changeId`) confirms an irreversible join, so it
// never leaves this module: not into a bridge answer, the log, or the store. A join is
// never called "cancelled" unless the server said so or the change dies on its own.

import type { Register } from '../../bridge/operations';
import { fail, ok, type Envelope, type Failure } from '../../shared/result';
import type { KeyValueFile } from '../secrets/secretStowel';
import type { Log } from '../utils/logger';
import type { ApiClient, ApiRequest } from './apiClient';
import { maskEmail, readUser, REQUEST_TIMEOUT_MS } from './authShared';
import { systemClock, type DeviceClock } from './deviceAuth';
import {
  BACKOFF_STEP_MS,
  DEFAULT_EXPIRES_IN_S,
  DEFAULT_INTERVAL_MS,
  EXPIRY_SLACK_MS,
  serverGap,
  timerDelay,
  widen,
} from './pollGap';
import { SUPPORT_ADDRESS } from '../../shared/buildSettings';
import type { EmailChangeState, MergePreview } from '../../shared/accountTypes';
import { trimmedText as text } from '../../shared/readers';

export type { EmailChangeState, MergePreview };

const HOUR_MS = 3_600_000;

export { SUPPORT_ADDRESS };

export const BAD_RESPONSE: Failure = fail('The server sent something we could not use. Please try again.', 'bad_response');

const HELD_NOT_CANCELLED = 'This change has NOT been cancelled — the join is still scheduled and will happen on its own.';
const UNKNOWN_NOT_CANCELLED =
  'This change has NOT been cancelled, and we could not tell whether the join you confirmed was scheduled — if it was, it will happen on its own.';
const CANCEL_ADVICE =
  ' Open this page again to see where it stands, and press Cancel again. If you cannot get through, use the stop link in the email we sent to your old address, or write to ';

export type EmailChangeWord = EmailChangeState['state'];

export type EmailChangeAnswer = Envelope<EmailChangeState>;

/** What happens to a change in flight if nobody acts. */
export type ChangeFate = 'expires' | 'held' | 'unknown';

/** One usable status body, read but not yet acted on. */
export interface ReadBody {
  state: EmailChangeState;
  /** The body's handle, when it carried a non-empty one. */
  changeId?: string;
  /** An applied change carried a complete token pair, to be stored. */
  carriesTokens: boolean;
}

interface Handle {
  changeId: string;
  generation: number;
  intervalMs: number;
  fate: ChangeFate;
}

export interface AccountEmailDeps {
  api: ApiClient;
  /** The local store; the signed-in user lives under `user`. */
  store: KeyValueFile;
  log: Log;
  clock?: DeviceClock;
  /** The support address named when a cancel could not be confirmed. */
  supportAddress?: string;
}

export interface AccountEmail {
  getEmailChange(): Promise<EmailChangeAnswer>;
  startEmailChange(newEmail: unknown): Promise<EmailChangeAnswer>;
  waitForEmailChange(): Promise<EmailChangeAnswer>;
  confirmEmailChange(): Promise<EmailChangeAnswer>;
  cancelEmailChange(): Promise<EmailChangeAnswer>;
  /** Abandons the running poll loop at once. */
  stopEmailChangeWatch(): void;
}

// ── reading values from the server ──

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A count: whole, never negative, 0 when not a number. */
function count(value: unknown): number {
  const n = finiteNumber(value);
  return n === undefined ? 0 : Math.max(0, Math.trunc(n));
}

function atLeastZero(value: unknown): number {
  return Math.max(0, finiteNumber(value) ?? 0);
}

/** The join's numbers, or nothing when there is no object or no other address. */
export function readMergePreview(value: unknown): MergePreview | undefined {
  const m = asRecord(value);
  if (!m) return undefined;
  const targetEmail = text(m.targetEmail);
  if (targetEmail === '') return undefined;
  const incomingLibraries = count(m.incomingLibraries);
  const sharedLibraries = count(m.sharedLibraries);
  return {
    targetEmail,
    incomingLibraries,
    sharedLibraries,
    netNewLibraries: Math.max(0, incomingLibraries - sharedLibraries),
    totalAfterMerge: count(m.totalAfterMerge),
    countsAsOf: atLeastZero(m.countsAsOf),
    restated: m.restated === true,
    appliesAfterHours: atLeastZero(m.appliesAfterHours),
  };
}

/** Whether the body names a token at all; a null counts as naming none. */
function mentions(body: Record<string, unknown>, field: string): boolean {
  return body[field] !== undefined && body[field] !== null;
}

/**
 * Reads one status body at the moment `now`; nothing when it is unusable. Pure: the
 * tokens and the user record are stored by whoever acts on the reading, so an
 * unusable body can never leave anything behind.
 */
export function readState(value: unknown, now: number): ReadBody | undefined {
  const body = asRecord(value);
  if (!body) return undefined;
  const word = typeof body.status === 'string' ? body.status : '';
  const newEmail = text(body.newEmail);
  const id = text(body.changeId);
  const changeId = id === '' ? undefined : id;
  const read = (state: EmailChangeState, carriesTokens = false): ReadBody =>
    changeId === undefined ? { state, carriesTokens } : { state, changeId, carriesTokens };

  switch (word) {
    case 'none':
    case 'cancelled':
      return read({ state: word });
    case 'awaiting_new_address': {
      const interval = finiteNumber(body.interval);
      const expiresIn = finiteNumber(body.expiresIn) ?? DEFAULT_EXPIRES_IN_S;
      return read({
        state: word,
        newEmail,
        userCode: text(body.userCode),
        expiresAt: now + expiresIn * 1000,
        // A missing interval means the default, not the floor; a huge one means the widest gap.
        intervalMs:
          interval !== undefined && interval > 0 ? serverGap(interval) : DEFAULT_INTERVAL_MS,
      });
    }
    case 'awaiting_confirmation': {
      // Without the numbers there is nothing to say yes to.
      const merge = readMergePreview(body.merge);
      return merge ? read({ state: word, newEmail, merge }) : undefined;
    }
    case 'held': {
      const merge = readMergePreview(body.merge);
      if (!merge) return undefined;
      const appliesAt = finiteNumber(body.appliesAt);
      return read({
        state: word,
        newEmail,
        merge,
        appliesAt: appliesAt !== undefined && appliesAt !== 0 ? appliesAt : now + merge.appliesAfterHours * HOUR_MS,
      });
    }
    case 'applied': {
      let carriesTokens = false;
      if (mentions(body, 'accessToken') || mentions(body, 'refreshToken')) {
        // Half a pair is never half a session.
        if (text(body.accessToken) === '' || text(body.refreshToken) === '') return undefined;
        carriesTokens = true;
      }
      return read({ state: word, newEmail, merged: body.merged === true, user: readUser(body) ?? null }, carriesTokens);
    }
    case 'blocked':
    case 'denied':
    case 'expired':
      return read({ state: word, newEmail });
    default:
      return undefined;
  }
}

function isWaiting(state: EmailChangeState): boolean {
  return state.state === 'awaiting_new_address' || state.state === 'awaiting_confirmation' || state.state === 'held';
}

/** No verdict on the change: the network or a briefly overloaded server. */
function isTransient(failure: Failure): boolean {
  return failure.code === 'network' || failure.status === 429 || failure.status === 503;
}

export function createAccountEmail(deps: AccountEmailDeps): AccountEmail {
  const { api, store, log } = deps;
  const clock = deps.clock ?? systemClock;
  const supportAddress = deps.supportAddress ?? SUPPORT_ADDRESS;
  let generation = 0;
  let tracked: Handle | undefined;
  let cancelled = false;
  /** One per sleeping wait: a cancel ends every one of them, not only the newest. */
  const wakes = new Set<() => void>();

  function request(method: ApiRequest['method'], url: string, body?: Record<string, string>): Promise<Envelope<{ data: unknown }>> {
    return api.authenticatedRequest({ method, url, ...(body ? { body } : {}), timeoutMs: REQUEST_TIMEOUT_MS });
  }

  function track(read: ReadBody): void {
    const { state } = read;
    if (!isWaiting(state)) {
      tracked = undefined;
      return;
    }
    const fate: ChangeFate = state.state === 'held' ? 'held' : 'expires';
    if (read.changeId !== undefined) {
      const intervalMs = state.state === 'awaiting_new_address' ? state.intervalMs : DEFAULT_INTERVAL_MS;
      tracked = { changeId: read.changeId, generation, intervalMs, fate };
    } else if (tracked) {
      // A body without an id keeps Cancel usable, and the fate still decides what a failed cancel may say.
      tracked = { ...tracked, generation, fate };
    }
  }

  /** Stores what an applied change brought: the token pair, then the user. Only for usable bodies. */
  function keep(read: ReadBody, body: unknown): boolean {
    if (read.state.state !== 'applied') return true;
    if (read.carriesTokens && !api.persistTokens(body)) return false;
    if (read.state.user) store.set('user', read.state.user);
    return true;
  }

  /** The one reading of a server answer into what the window is told. */
  function settle(outcome: Envelope<{ data: unknown }>): EmailChangeAnswer {
    if (!outcome.success) return outcome;
    const read = readState(outcome.data, clock.now());
    if (!read || !keep(read, outcome.data)) {
      log.error('auth', 'email-change response was unusable');
      return { ...BAD_RESPONSE };
    }
    track(read);
    return ok(read.state);
  }

  function stopEmailChangeWatch(): void {
    cancelled = true;
    for (const wake of [...wakes]) wake();
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let handle: unknown;
      const end = (): void => {
        if (!wakes.delete(end)) return;
        clock.clearTimeout(handle);
        resolve();
      };
      wakes.add(end);
      handle = clock.setTimeout(end, timerDelay(ms));
    });
  }

  async function getEmailChange(): Promise<EmailChangeAnswer> {
    return settle(await request('GET', '/account/email-change'));
  }

  async function startEmailChange(newEmail: unknown): Promise<EmailChangeAnswer> {
    const address = text(newEmail);
    if (address === '') return fail('Enter the email address you want to use.', 'invalid_email');
    const user = asRecord(store.get('user'));
    const current = user ? text(user.email) : '';
    if (current === '' || user?.emailVerified === false) {
      return fail(
        'This account has no verified email address to move from — its address was never confirmed. Sign in with the email address you purchased with, then change it here.',
        'email_signin_required',
      );
    }
    if (address.toLowerCase() === current.toLowerCase()) return fail('That is already the address on this account.', 'same_address');
    cancelled = false;
    generation += 1;
    log.info('auth', 'Requesting an email change', { email: maskEmail(address) });
    return settle(await request('POST', '/account/email-change', { newEmail: address }));
  }

  async function waitForEmailChange(): Promise<EmailChangeAnswer> {
    const mine = generation;
    if (!tracked || tracked.generation !== mine) return fail('Start the change again.', 'no_session');
    // Starting a wait counts as the intent to wait.
    cancelled = false;
    let intervalMs = tracked.intervalMs > 0 ? tracked.intervalMs : DEFAULT_INTERVAL_MS;
    let deadline: number | undefined;
    const abandoned = (): boolean => cancelled || generation !== mine;

    for (;;) {
      await sleep(intervalMs);
      if (abandoned()) return fail('Cancelled.', 'cancelled');
      if (deadline !== undefined && clock.now() > deadline) {
        tracked = undefined;
        return ok({ state: 'expired', newEmail: '' });
      }
      const outcome = await request('GET', '/account/email-change');
      // A cancel or a newer start while the read was on the wire owns the handle now:
      // an answer to the old question must not bring back what the cancel dropped.
      if (abandoned()) return fail('Cancelled.', 'cancelled');
      if (!outcome.success) {
        if (isTransient(outcome)) {
          intervalMs = widen(intervalMs);
          continue;
        }
        return outcome;
      }
      const answer = settle(outcome);
      if (!answer.success) return answer;
      if (answer.state !== 'awaiting_new_address') return answer;
      deadline ??= answer.expiresAt + EXPIRY_SLACK_MS;
      // Fast to widen on trouble, slow to narrow on a clean answer, never below the server's own gap.
      intervalMs = Math.max(answer.intervalMs, intervalMs - BACKOFF_STEP_MS);
    }
  }

  async function confirmEmailChange(): Promise<EmailChangeAnswer> {
    const handle = tracked;
    if (!handle) return fail('There is no change waiting to be confirmed.', 'no_session');
    log.info('auth', 'Confirming an account merge');
    const answer = settle(await request('POST', '/account/email-change/confirm', { changeId: handle.changeId }));
    // A confirm whose answer was lost may have scheduled the join.
    if (!answer.success && tracked?.fate === 'expires') tracked = { ...tracked, fate: 'unknown' };
    return answer;
  }

  async function cancelEmailChange(): Promise<EmailChangeAnswer> {
    let handle = tracked;
    stopEmailChangeWatch();
    generation += 1;
    if (!handle) {
      // Nothing read yet, or a failed cancel dropped it: the server says what is in flight.
      const status = settle(await request('GET', '/account/email-change'));
      if (!status.success || !tracked) return status;
      handle = tracked;
    }
    tracked = undefined;
    const outcome = await request('POST', '/account/email-change/cancel', { changeId: handle.changeId });
    const answer = settle(outcome);
    if (answer.success) return answer;

    if (handle.fate === 'expires') {
      log.warn('auth', 'Cancel was not confirmed by the server — clearing a self-expiring change locally');
      return ok({ state: 'cancelled' });
    }
    log.warn('auth', 'Cancel of a scheduled merge was not confirmed by the server — saying so');
    // The same handle again, so a retry carries the same id and a later wait accepts it.
    tracked = { ...handle, generation };
    const held = handle.fate === 'held' ? HELD_NOT_CANCELLED : UNKNOWN_NOT_CANCELLED;
    return fail(`${answer.error} ${held}${CANCEL_ADVICE}${supportAddress}.`, 'cancel_unconfirmed', {
      authExpired: answer.authExpired,
    });
  }

  return {
    getEmailChange,
    startEmailChange,
    waitForEmailChange,
    confirmEmailChange,
    cancelEmailChange,
    stopEmailChangeWatch,
  };
}

export function setupAccountEmailHandlers(register: Register, deps: AccountEmailDeps): AccountEmail {
  const account = createAccountEmail(deps);
  register('getEmailChange', () => account.getEmailChange());
  register('startEmailChange', (newEmail: unknown) => account.startEmailChange(newEmail));
  register('waitForEmailChange', () => account.waitForEmailChange());
  register('confirmEmailChange', () => account.confirmEmailChange());
  register('cancelEmailChange', () => account.cancelEmailChange());
  return account;
}
