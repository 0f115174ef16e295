// The link sign-in: asks the server to mail a sign-in link, then polls with the
// device code until the link is approved, refused or expired, or the user gives
// up. The device code never leaves this module: not to the log, the store or
// any bridge answer; only the short confirmation code is handed out.

import type { Register } from '../../bridge/operations';
import { fail, ok, type Envelope } from '../../shared/result';
import type { KeyValueFile } from '../secrets/secretStowel';
import type { Log } from '../utils/logger';
import type { ApiClient } from './apiClient';
import { maskEmail, readUser, REQUEST_TIMEOUT_MS, signInStartBody, toFailure, type UserRecord } from './authShared';
import { DEFAULT_EXPIRES_IN_S, DEFAULT_INTERVAL_MS, EXPIRY_SLACK_MS, narrow, serverGap, timerDelay, widen } from './pollGap';

const EXPIRED_ERROR = 'That sign-in link has expired. Ask for a new one and it will be in your inbox in a moment.';
const CANCELLED_ERROR = 'Sign-in cancelled.';
const INCOMPLETE_ERROR = 'Sign-in did not complete. Please try again.';

/** Time as the link sign-in sees it; tests drive it by hand. */
export interface DeviceClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: DeviceClock = {
  now: () => Date.now(),
  // Past its limit Node fires a timer after 1 ms: a hostile interval would become a hot loop.
  setTimeout: (callback, ms) => setTimeout(callback, timerDelay(ms)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DeviceAuthDeps {
  api: ApiClient;
  store: KeyValueFile;
  log: Log;
  clock?: DeviceClock;
}

interface DeviceAttempt {
  generation: number;
  deviceCode: string;
  userCode: string;
  baseIntervalMs: number;
  intervalMs: number;
  deadline: number;
  cancelled: boolean;
  /** One per sleeping wait: a cancel must reach every wait of the attempt, not only the newest. */
  wakes: Set<() => void>;
}

export interface DeviceSignIn {
  startDeviceSignIn(email: unknown, fullName?: unknown): Promise<Envelope<{ userCode: string; expiresIn: number }>>;
  /** Settles only when the current attempt is over. */
  waitForDeviceSignIn(): Promise<Envelope<{ user: UserRecord }>>;
  cancelDeviceSignIn(): Envelope;
  /** Abandons the current attempt, for the rest of the core. */
  cancelDeviceSession(): void;
  /** The current attempt's number; only grows. */
  generation(): number;
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function createDeviceSignIn(deps: DeviceAuthDeps): DeviceSignIn {
  const { api, store, log } = deps;
  const clock = deps.clock ?? systemClock;
  let counter = 0;
  let current: DeviceAttempt | undefined;

  function cancelDeviceSession(): void {
    const attempt = current;
    current = undefined;
    if (!attempt) return;
    attempt.cancelled = true;
    for (const wake of [...attempt.wakes]) wake();
  }

  /** A spent device code must not come back through a later wait. */
  function retire(attempt: DeviceAttempt): void {
    if (current === attempt) current = undefined;
  }

  function sleep(attempt: DeviceAttempt, ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (attempt.cancelled) {
        resolve();
        return;
      }
      let handle: unknown;
      const end = (): void => {
        if (!attempt.wakes.delete(end)) return;
        clock.clearTimeout(handle);
        resolve();
      };
      attempt.wakes.add(end);
      handle = clock.setTimeout(end, timerDelay(ms));
    });
  }

  async function startDeviceSignIn(
    email: unknown,
    fullName?: unknown,
  ): Promise<Envelope<{ userCode: string; expiresIn: number }>> {
    const address = typeof email === 'string' ? email.trim() : '';
    if (address === '') return fail('Enter your email address.', 'invalid_email');
    log.info('auth', 'Requesting a sign-in link', { email: maskEmail(address) });
    const startedAt = clock.now();
    const outcome = await api.send(
      {
        method: 'POST',
        url: '/auth/device/start',
        body: signInStartBody(address, fullName),
        // The landing page names the device from this, so it is set explicitly.
        headers: { 'User-Agent': api.stowelUserAgent() },
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
      { clientHeaders: true },
    );
    if (!outcome.ok) {
      // The earlier attempt stays: its mailed link is collectable only by this process.
      const failure = toFailure(outcome.failure, "We couldn't send your sign-in link. Please try again shortly.");
      log.error('auth', 'Sign-in link request failed', { code: failure.code, error: failure.error });
      return failure;
    }
    const body = asRecord(outcome.data);
    const deviceCode = trimmedText(body.deviceCode);
    const userCode = trimmedText(body.userCode);
    if (!deviceCode || !userCode) {
      log.error('auth', 'device/start returned no usable session');
      return fail('Sign-in did not start. Please try again.', 'bad_response');
    }
    const intervalS = positiveNumber(body.interval);
    const expiresIn = positiveNumber(body.expiresIn) ?? DEFAULT_EXPIRES_IN_S;
    const baseIntervalMs = intervalS !== undefined ? serverGap(intervalS) : DEFAULT_INTERVAL_MS;

    cancelDeviceSession();
    counter += 1;
    current = {
      generation: counter,
      deviceCode,
      userCode,
      baseIntervalMs,
      intervalMs: baseIntervalMs,
      deadline: startedAt + expiresIn * 1000 + EXPIRY_SLACK_MS,
      cancelled: false,
      wakes: new Set(),
    };
    return ok({ userCode, expiresIn });
  }

  async function waitForApproval(attempt: DeviceAttempt): Promise<Envelope<{ user: UserRecord }>> {
    for (;;) {
      await sleep(attempt, attempt.intervalMs);
      if (attempt.cancelled) return fail(CANCELLED_ERROR, 'cancelled');
      // A newer attempt owns the screen; an older wait must not take it over.
      if (current !== attempt) return fail(CANCELLED_ERROR, 'superseded');
      if (clock.now() > attempt.deadline) {
        retire(attempt);
        return fail(EXPIRED_ERROR, 'expired');
      }

      const outcome = await api.send({
        method: 'POST',
        url: '/auth/device/poll',
        body: { deviceCode: attempt.deviceCode },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (!outcome.ok) {
        const f = outcome.failure;
        // None of these is a reason to end an attempt the user may be approving
        // right now; the deadline bounds the loop.
        if (f.kind === 'no_answer' || (f.kind === 'http' && (f.status === 429 || f.status === 503))) {
          attempt.intervalMs = widen(attempt.intervalMs);
          continue;
        }
        retire(attempt);
        const failure = toFailure(f, INCOMPLETE_ERROR);
        log.error('auth', 'Device poll failed', { code: failure.code, error: failure.error });
        return fail(failure.error, failure.code ?? 'poll_failed');
      }

      const answer = asRecord(outcome.data);
      const status = typeof answer.status === 'string' ? answer.status : '';
      switch (status) {
        case 'pending':
          attempt.intervalMs = narrow(attempt.intervalMs, attempt.baseIntervalMs);
          continue;
        case 'slow_down':
          attempt.intervalMs = widen(attempt.intervalMs, answer.interval);
          continue;
        case 'denied':
          retire(attempt);
          log.info('auth', 'Device sign-in refused from the link');
          return fail("That request was turned down. If it wasn't you, nothing was signed in — you're safe.", 'denied');
        case 'expired':
          retire(attempt);
          return fail(EXPIRED_ERROR, 'expired');
        case 'approved': {
          retire(attempt);
          const user = readUser(answer);
          if (!user || !api.persistTokens(answer)) {
            log.error('auth', 'Device approval response was unusable');
            api.clearSession();
            return fail(INCOMPLETE_ERROR, 'bad_response');
          }
          store.set('user', user);
          log.info('auth', 'Signed in (magic link)', { userId: user.id });
          return ok({ user });
        }
        default:
          retire(attempt);
          log.error('auth', 'Device poll returned an unknown status', { status });
          return fail(INCOMPLETE_ERROR, 'bad_response');
      }
    }
  }

  async function waitForDeviceSignIn(): Promise<Envelope<{ user: UserRecord }>> {
    const attempt = current;
    if (!attempt) return fail('Ask for a new sign-in link.', 'no_session');
    try {
      return await waitForApproval(attempt);
    } catch (err) {
      retire(attempt);
      log.error('auth', 'Device sign-in stopped unexpectedly', err);
      return fail(INCOMPLETE_ERROR, 'poll_failed');
    }
  }

  function cancelDeviceSignIn(): Envelope {
    cancelDeviceSession();
    return ok();
  }

  return {
    startDeviceSignIn,
    waitForDeviceSignIn,
    cancelDeviceSignIn,
    cancelDeviceSession,
    generation: () => counter,
  };
}

export function setupDeviceAuthHandlers(register: Register, deps: DeviceAuthDeps): DeviceSignIn {
  const device = createDeviceSignIn(deps);
  register('startDeviceSignIn', (email: unknown, fullName?: unknown) => device.startDeviceSignIn(email, fullName));
  register('waitForDeviceSignIn', () => device.waitForDeviceSignIn());
  register('cancelDeviceSignIn', () => device.cancelDeviceSignIn());
  return device;
}
