// Holds the signed URL of one file and re-mints it before expiry or after a refusal.
// Never runs two mints at once for one file, and never logs or hands out a URL beyond its callers.

export const TOKEN_REFRESH_MARGIN_MS = 15 * 60 * 1000;
const FALLBACK_LIFETIME_MS = 15 * 60 * 1000;

export interface SignedUrl {
  url: string;
  expiresAtMs: number;
}

/** Asks the server for a fresh link; rejects with an error whose message is the sentence for the user. */
export type SignedUrlFetcher = () => Promise<SignedUrl>;

/** What the ranged downloader needs of a link source. */
export interface SignedUrlSource {
  get(): Promise<string>;
  refresh(refusedUrl: string): Promise<string>;
}

/** The absolute expiry of a freshly minted link, from the server's link payload. */
export function expiryFrom(
  payload: { expiresAt?: unknown; expiresIn?: unknown },
  now: number = Date.now(),
): number {
  const at = payload.expiresAt;
  if (typeof at === 'string' && at.trim() !== '') {
    const ms = Date.parse(at.trim());
    if (Number.isFinite(ms)) return ms;
  }
  const inSec = payload.expiresIn;
  if (typeof inSec === 'number' && Number.isFinite(inSec)) return now + inSec * 1000;
  // A server that says nothing gets the refresh path exercised rather than a refusal mid-transfer.
  return now + FALLBACK_LIFETIME_MS;
}

export class SignedUrlCache implements SignedUrlSource {
  private link: SignedUrl | null = null;
  private minting: Promise<SignedUrl> | null = null;

  constructor(
    private readonly fetcher: SignedUrlFetcher,
    private readonly marginMs: number = TOKEN_REFRESH_MARGIN_MS,
    private readonly now: () => number = Date.now,
  ) {}

  seed(link: SignedUrl): void {
    this.link = { url: link.url, expiresAtMs: link.expiresAtMs };
  }

  async get(): Promise<string> {
    const link = this.link;
    if (link && link.expiresAtMs - this.now() > this.marginMs) return link.url;
    return (await this.mint()).url;
  }

  async refresh(refusedUrl: string): Promise<string> {
    const link = this.link;
    // Another connection already moved on from the refused URL.
    if (link && link.url !== refusedUrl) return link.url;
    return (await this.mint()).url;
  }

  private mint(): Promise<SignedUrl> {
    if (this.minting) return this.minting;
    // Started on a later tick so that even a fetcher that throws synchronously clears the slot.
    const run = Promise.resolve()
      .then(() => this.fetcher())
      .then((fresh) => {
        this.link = { url: fresh.url, expiresAtMs: fresh.expiresAtMs };
        return this.link;
      })
      .finally(() => {
        if (this.minting === run) this.minting = null;
      });
    this.minting = run;
    return run;
  }
}
