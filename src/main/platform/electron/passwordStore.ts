// Which Linux secret store Electron's safeStorage uses. Electron picks one from the
// desktop it recognises and otherwise falls back to a plain-text store, which the core
// treats as none (memory-only sign-in); a customer on another desktop names the store
// with --password-store, on the command line or in the environment.

export const PASSWORD_STORE_SWITCH = 'password-store';
export const PASSWORD_STORE_VARIABLE = 'STOWEL_PASSWORD_STORE';
/** The values Chromium's store selection knows. */
export const PASSWORD_STORES = ['basic', 'gnome-libsecret', 'kwallet', 'kwallet5', 'kwallet6'] as const;

/** The store asked for (the command line wins over the environment), or null when none or an unknown one. */
export function passwordStoreFrom(argv: readonly string[], env: Record<string, string | undefined>): string | null {
  const prefix = `--${PASSWORD_STORE_SWITCH}=`;
  const fromArgv = argv.findLast((arg) => arg.startsWith(prefix))?.slice(prefix.length);
  const asked = (fromArgv ?? env[PASSWORD_STORE_VARIABLE] ?? '').trim();
  return (PASSWORD_STORES as readonly string[]).includes(asked) ? asked : null;
}
