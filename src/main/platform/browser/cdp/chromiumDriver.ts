// Starts the system's Chromium on a profile of ours with its protocol on a pipe, and
// keeps the list of its pages: every page (the first one, those the shell opens, and
// any the page itself tries to open) is attached as it appears and waits, before any
// script of its own runs, until the shell has readied it.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { CdpConnection } from './connection';
import { PageTarget, type BindingHandler } from './pageTarget';

export interface DriverOptions {
  executablePath: string;
  profileDir: string;
  args: readonly string[];
  headless: boolean;
  /** Scripts every document runs before its own (the binding shim first). */
  initScripts: () => Promise<readonly string[]>;
  bindings: ReadonlyMap<string, BindingHandler>;
  /** Hears each page once it is ready; `opened` tells a page the shell asked for from one opened by a page. */
  onPage(page: PageTarget, opened: 'by-shell' | 'by-page'): void;
}

export class ChromiumDriver {
  readonly pages = new Map<string, PageTarget>();
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly cdp: CdpConnection;
  /** Pages asked for with createPage and not yet announced, by target id. */
  private readonly asked = new Map<string, (page: PageTarget) => void>();

  constructor(private readonly options: DriverOptions) {
    // Headless Chromium opens its new-tab page unless it is given an address of its own.
    const headless = options.headless ? ['--headless', 'about:blank'] : [];
    const args = ['--remote-debugging-pipe', `--user-data-dir=${options.profileDir}`, ...options.args, ...headless];
    this.child = spawn(options.executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    this.exited = new Promise((resolve) => {
      const end = () => {
        this.gone(() => true);
        resolve();
      };
      this.child.once('exit', end);
      this.child.once('error', end);
    });
    this.cdp = new CdpConnection(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.cdp.on('Target.attachedToTarget', (event) => void this.attached(event));
    this.cdp.on('Target.detachedFromTarget', ({ sessionId }) => this.gone((p) => p.sessionId === sessionId));
    this.cdp.on('Target.targetDestroyed', ({ targetId }) => this.gone((p) => p.targetId === targetId));
    this.cdp.onClose(() => this.gone(() => true));
  }

  /** Settles once the browser answers, with its first page attached; fails when it cannot start. */
  async start(): Promise<void> {
    const failed = new Promise<never>((_, reject) => {
      this.child.once('error', (err) => reject(err));
      void this.exited.then(() => reject(new Error('Chromium closed as it started')));
    });
    await Promise.race([this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }), failed]);
  }

  /** Sends a command to the browser itself. */
  get browser(): CdpConnection {
    return this.cdp;
  }

  /** Opens a blank page and answers it once readied. */
  async createPage(): Promise<PageTarget> {
    const { targetId } = await this.cdp.send('Target.createTarget', { url: 'about:blank' });
    const ready = this.pages.get(targetId);
    if (ready) return ready;
    return new Promise((resolve) => this.asked.set(targetId, resolve));
  }

  /** Closes the browser and waits until its process has ended. */
  async close(): Promise<void> {
    await this.cdp.send('Browser.close').catch(() => undefined);
    const killed = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(killed);
  }

  private async attached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    if (targetInfo.type !== 'page' || (targetInfo.url.startsWith('chrome://') && targetInfo.url !== 'chrome://newtab/')) {
      // Chromium's own parts (its menus, its workers): nothing of ours runs there.
      if (waitingForDebugger) await this.cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
      return;
    }
    const page = new PageTarget(this.cdp, targetInfo.targetId, sessionId, targetInfo.openerId, this.options.bindings);
    try {
      await page.prepare(await this.options.initScripts(), waitingForDebugger);
    } catch {
      page.markClosed();
      return;
    }
    if (page.closed) return;
    this.pages.set(targetInfo.targetId, page);
    const asked = this.asked.get(targetInfo.targetId);
    this.asked.delete(targetInfo.targetId);
    this.options.onPage(page, targetInfo.openerId ? 'by-page' : 'by-shell');
    asked?.(page);
  }

  private gone(which: (page: PageTarget) => boolean): void {
    for (const [id, page] of this.pages) {
      if (!which(page)) continue;
      this.pages.delete(id);
      page.markClosed();
    }
  }
}
