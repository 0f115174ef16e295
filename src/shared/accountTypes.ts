// The records of the signed-in account that cross the bridge: the user, how
// the session is kept, and an account e-mail change in flight. Pure types,
// shared by the core and the page; never a token, a device code or a change handle.

export interface UserRecord {
  id: string;
  email: string | null;
  /** Absent when the server said nothing; absent is not false. */
  emailVerified?: boolean;
  fullName: string | null;
  libraryCount?: number;
}

/** Where the tokens are kept: sealed by the operating system, or in memory only. */
export type SecretBacking = 'os-encrypted' | 'memory';

/** What `getUser` answers: the stored user, whether a session exists, and how it is kept. */
export interface SessionAnswer {
  user?: UserRecord | null;
  isAuthenticated: boolean;
  credentialStorage?: SecretBacking;
}

export interface MergePreview {
  targetEmail: string;
  incomingLibraries: number;
  sharedLibraries: number;
  /** Derived, never read: the sentence the customer reads cannot disagree with its own numbers. */
  netNewLibraries: number;
  totalAfterMerge: number;
  countsAsOf: number;
  restated: boolean;
  appliesAfterHours: number;
}

export type EmailChangeState =
  | { state: 'none' }
  | { state: 'awaiting_new_address'; newEmail: string; userCode: string; expiresAt: number; intervalMs: number }
  | { state: 'awaiting_confirmation'; newEmail: string; merge: MergePreview }
  | { state: 'held'; newEmail: string; merge: MergePreview; appliesAt: number }
  | { state: 'applied'; newEmail: string; merged: boolean; user: UserRecord | null }
  | { state: 'blocked' | 'denied' | 'expired'; newEmail: string }
  | { state: 'cancelled' };
