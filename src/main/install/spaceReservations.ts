// The one ledger of bytes that running installs still intend to write, per
// disk, so that two installs that each fit alone are not both approved onto a
// disk that cannot hold them together. Memory only; a claim is set, never summed.
import { existingAncestor, pathRulesFor, systemProbe, type DiskProbe } from './diskSpace';

export interface SpaceClaim {
  /** From `volumeKeyFor`: same key, same disk. */
  volumeKey: string;
  /** Whole bytes, greater than 0. */
  bytes: number;
}

export class ReservationLedger {
  private readonly claims = new Map<string, SpaceClaim>();
  /** Who stated each claim (the asking page's window), so its claims go when it does. */
  private readonly owners = new Map<string, object>();

  /**
   * Sets the key's claim to these bytes on this disk. A running install restates
   * its shrinking claim as often as it likes, so the claim replaces, never adds.
   * Bytes that are not a positive number release the claim.
   */
  reserve(key: string, volumeKey: string, bytes: number, owner?: object): void {
    if (typeof key !== 'string' || key === '') return;
    if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) {
      this.release(key);
      return;
    }
    this.claims.set(key, { volumeKey, bytes: Math.ceil(bytes) });
    if (owner) this.owners.set(key, owner);
    else this.owners.delete(key);
  }

  /** Removes the key's claim; a key without one is no error. */
  release(key: string): void {
    this.claims.delete(key);
    this.owners.delete(key);
  }

  /** Removes every claim the owner stated: its page is gone and will never give them up. */
  releaseOwnedBy(owner: object): void {
    for (const [key, who] of this.owners) if (who === owner) this.release(key);
  }

  /** Removes the claims of every owner the test names as gone. */
  releaseWhere(gone: (owner: object) => boolean): void {
    for (const [key, who] of this.owners) if (gone(who)) this.release(key);
  }

  /**
   * Bytes claimed on the disk by everyone but the asker, whose own claim must
   * not count twice when it checks during its own run.
   */
  outstandingOn(volumeKey: string, excludeKey?: string): number {
    let sum = 0;
    for (const [key, claim] of this.claims) {
      if (key !== excludeKey && claim.volumeKey === volumeKey) sum += claim.bytes;
    }
    return sum;
  }

  /** The claim a key holds now, if any. */
  claimOf(key: string): SpaceClaim | undefined {
    const claim = this.claims.get(key);
    return claim ? { ...claim } : undefined;
  }

  get size(): number {
    return this.claims.size;
  }
}

/**
 * Names the disk that holds a folder: "dev:" and its device number, or "root:"
 * and the path's root when that cannot be read. A wrong but stable key only
 * makes the guard a little stricter or looser; it never damages anything.
 */
export async function volumeKeyFor(folder: string, probe: DiskProbe = systemProbe): Promise<string> {
  try {
    const probeFolder = await existingAncestor(folder, probe);
    const { dev } = await probe.stat(probeFolder);
    if (typeof dev === 'number' && Number.isFinite(dev)) return `dev:${dev}`;
  } catch {
    // Fall back to the root below.
  }
  const rules = pathRulesFor(probe.platform);
  return `root:${rules.parse(rules.resolve(typeof folder === 'string' ? folder : '')).root}`;
}
