// Types of the set-up script's decisions (the script is plain JavaScript so that it runs before
// any package is installed).

export declare const ELECTRON_PROBE_MS: number;
export declare function satisfiesRange(versionText: string, range: string): boolean;
/**
 * Every field is optional, so a reader must cope with a missing packages map or an entry without a
 * version.
 */
interface LockFile {
  packages?: Record<string, { version?: string; optional?: boolean; peer?: boolean; link?: boolean }>;
}
/**
 * Either side may be null, so a caller can pass on a lock file it does not have.
 */
export declare function installedMatchesLock(lock: LockFile | null, installed: LockFile | null): boolean;
/**
 * Null stands for no reason; test for it rather than expecting a boolean.
 */
export declare function npmInstallReason(root: string): string | null;
export declare function hasElectronBinary(root: string): boolean;
export declare function electronArtifactUrl(version: string, env: Record<string, string | undefined>, platform?: string, arch?: string): string;
export declare function onPath(name: string, env: Record<string, string | undefined>): boolean;
export declare function hasChromium(env: Record<string, string | undefined>, platform?: string): boolean;
/**
 * The facts come in as arguments, so a choice can be tried for any combination of them.
 */
export declare function chooseShell(facts: { hasElectron: boolean; headless: boolean; env: Record<string, string | undefined> }): 'electron' | 'browser';
export type SystemNeed = 'chromium' | 'xvfb';
/**
 * Takes the shell in the form chooseShell returns; the resulting list fits aptPackages and
 * installAdvice as it is.
 */
export declare function systemNeeds(facts: {
  shell: 'electron' | 'browser';
  chromium: boolean;
  headless: boolean;
  platform: string;
  env: Record<string, string | undefined>;
  xvfbRun: boolean;
}): SystemNeed[];
/**
 * Null is a possible answer, and both functions below accept it as their family.
 */
export declare function linuxFamily(osRelease: string): 'debian' | 'ubuntu' | 'fedora' | 'arch' | 'suse' | 'alpine' | null;
export declare function aptPackages(family: string | null, needs: SystemNeed[]): string[];
export declare function installAdvice(platform: string, family: string | null, needs: SystemNeed[]): string;
export declare function pageOutdated(root: string): boolean;
