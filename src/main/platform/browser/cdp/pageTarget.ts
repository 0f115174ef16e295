// One page of the driven Chromium, as the shell sees it through its protocol session:
// its frames and their addresses, the calls of its bindings with the frame each came
// from, its requests held for a decision, its dialogs and its load and close. The
// shell's rules are not here; this only reports and carries out.

import type { Protocol } from 'devtools-protocol';
import { RAW_BINDING, answerExpression, readBindingCall } from './bindingShim';
import type { CdpConnection, CommandName, CommandParams, CommandResult, EventName, EventParams } from './connection';

/** Where a binding call came from. */
export interface CallSource {
  target: PageTarget;
  /** The top frame's default world (not a sub-frame, not an isolated world). */
  isTopFrame: boolean;
  /** The calling frame's address at the time of the call. */
  frameUrl: string;
}

export type BindingHandler = (source: CallSource, args: unknown[]) => unknown;

export interface HeldRequest {
  url: string;
  isNavigation: boolean;
  isTopFrame: boolean;
  /** Lets the request go on to the network unchanged. */
  proceed(): Promise<void>;
  /** Ends the request; the frame keeps what it showed. */
  abort(): Promise<void>;
  fulfil(response: { status: number; headers: Record<string, string>; body: Buffer | string }): Promise<void>;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

export class PageTarget {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly loadListeners: (() => void)[] = [];
  private readonly domReadyListeners: (() => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private readonly committedListeners: ((url: string) => void)[] = [];
  private requestHandler: (request: HeldRequest) => void = (request) => void request.proceed();
  private dialogHandler: (type: Protocol.Page.DialogType) => boolean | null = () => false;
  closed = false;

  constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    readonly openerId: string | undefined,
    private readonly bindings: ReadonlyMap<string, BindingHandler>,
  ) {
    this.listen('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.frameId) this.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    this.listen('Runtime.executionContextDestroyed', ({ executionContextId }) => void this.contexts.delete(executionContextId));
    this.listen('Runtime.executionContextsCleared', () => this.contexts.clear());
    this.listen('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      this.frameUrls.set(frame.id, url);
      if (frame.id === this.targetId) for (const l of this.committedListeners) l(url);
    });
    this.listen('Page.navigatedWithinDocument', ({ frameId, url }) => void this.frameUrls.set(frameId, url));
    this.listen('Page.frameDetached', ({ frameId }) => void this.frameUrls.delete(frameId));
    this.listen('Page.loadEventFired', () => this.loadListeners.forEach((l) => l()));
    this.listen('Page.domContentEventFired', () => this.domReadyListeners.splice(0).forEach((l) => l()));
    this.listen('Page.javascriptDialogOpening', ({ type }) => {
      const accept = this.dialogHandler(type);
      if (accept !== null) void this.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    });
    this.listen('Runtime.bindingCalled', (event) => this.onBindingCalled(event));
    this.listen('Fetch.requestPaused', (event) => this.requestHandler(this.heldRequest(event)));
  }

  /**
   * Readies a page before it shows a document of its own: the raw binding and the scripts
   * every document runs first, requests held for the shell; then lets a page that waits run.
   */
  async prepare(initScripts: readonly string[], waiting: boolean): Promise<void> {
    await Promise.all([
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      this.send('Runtime.addBinding', { name: RAW_BINDING }),
      ...initScripts.map((source) => this.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })),
      this.send('Runtime.enable'),
      this.send('Page.enable'),
    ]);
    if (waiting) await this.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** The top frame's address as last committed. */
  url(): string {
    return this.frameUrls.get(this.targetId) ?? '';
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.cdp.send(method, params, this.sessionId);
  }

  /** Runs an expression in the top frame and answers its value (a promise is waited for). */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** Loads the address in the top frame; settles once its document is parsed, or the load failed. */
  async navigate(url: string): Promise<void> {
    const parsed = new Promise<void>((resolve) => this.domReadyListeners.push(resolve));
    const { errorText, loaderId } = await this.send('Page.navigate', { url });
    // A move within the document (its fragment only) loads no new one.
    if (!errorText && loaderId) await Promise.race([parsed, this.whenClosed()]);
  }

  bringToFront(): Promise<unknown> {
    return this.send('Page.bringToFront');
  }

  close(): Promise<unknown> {
    return this.cdp.send('Target.closeTarget', { targetId: this.targetId });
  }

  onRequest(handler: (request: HeldRequest) => void): void {
    this.requestHandler = handler;
  }
  /** Decides each dialog: accept, dismiss, or null to leave it to the person. */
  onDialog(handler: (type: Protocol.Page.DialogType) => boolean | null): void {
    this.dialogHandler = handler;
  }
  onLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  /** Hears every address the top frame commits to. */
  onCommitted(listener: (url: string) => void): void {
    this.committedListeners.push(listener);
  }
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }
  whenClosed(): Promise<void> {
    return new Promise((resolve) => this.onClose(resolve));
  }

  /** The browser reports the page gone. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.unsubscribe.splice(0)) off();
    for (const l of this.closeListeners.splice(0)) l();
    this.domReadyListeners.splice(0).forEach((l) => l());
  }

  private listen<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.unsubscribe.push(
      this.cdp.on(event, (params, sessionId) => {
        if (sessionId === this.sessionId) listener(params);
      }),
    );
  }

  private onBindingCalled({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): void {
    if (name !== RAW_BINDING) return;
    const call = readBindingCall(payload);
    const context = this.contexts.get(executionContextId);
    if (!call || !context) return;
    const source: CallSource = {
      target: this,
      isTopFrame: context.frameId === this.targetId && context.isDefault,
      frameUrl: this.frameUrls.get(context.frameId) ?? '',
    };
    const handler = this.bindings.get(call.name);
    const answer = (outcome: Parameters<typeof answerExpression>[1]) =>
      void this.send('Runtime.evaluate', { expression: answerExpression(call.id, outcome), contextId: executionContextId }).catch(() => {
        // The document that called is gone: nobody waits for the answer.
      });
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`No binding named '${call.name}'`);
        return handler(source, call.args);
      })
      .then(
        (value) => answer({ ok: true, value }),
        (err: unknown) => answer({ ok: false, message: err instanceof Error ? err.message : String(err) }),
      );
  }

  private heldRequest(event: Protocol.Fetch.RequestPausedEvent): HeldRequest {
    const { requestId } = event;
    const settle = <M extends CommandName>(method: M, params: CommandParams<M>) => this.send(method, params).then(() => undefined, () => undefined);
    return {
      url: event.request.url + (event.request.urlFragment ?? ''),
      isNavigation: event.resourceType === 'Document',
      isTopFrame: event.frameId === this.targetId,
      proceed: () => settle('Fetch.continueRequest', { requestId }),
      abort: () => settle('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
      fulfil: ({ status, headers, body }) =>
        settle('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: (typeof body === 'string' ? Buffer.from(body) : body).toString('base64'),
        }),
    };
  }
}
