// The result envelope: what every service answers instead of throwing for an
// expected failure. The one place where failure and success records are built.

export interface Failure {
  success: false;
  /** One sentence written for the user, shown as it comes. */
  error: string;
  /** Lower-case machine code with underscores, for screens that branch on it. */
  code?: string;
  /** The HTTP status when the server answered. */
  status?: number;
  /** True when the session is over. */
  authExpired?: boolean;
}

export type Success<T extends object = {}> = { success: true } & T;

export type Envelope<T extends object = {}> = Success<T> | Failure;

/** Builds a failure envelope; optional fields are present only when given. */
export function fail(
  error: string,
  code?: string,
  extra: { status?: number; authExpired?: boolean } = {},
): Failure {
  const out: Failure = { success: false, error };
  if (code !== undefined) out.code = code;
  if (extra.status !== undefined) out.status = extra.status;
  if (extra.authExpired) out.authExpired = true;
  return out;
}

/** Builds a success envelope carrying the operation's own fields. */
export function ok<T extends object = {}>(fields?: T): Success<T> {
  return { success: true, ...(fields ?? ({} as T)) };
}

export function isFailure(value: Envelope<object>): value is Failure {
  return value.success === false;
}

/** The text of an unknown thrown value, for logs and last-resort sentences. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}
