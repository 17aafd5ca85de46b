import {
  BINDING_NAME,
  type BridgeMessage,
  bootstrapScript,
  channelScript,
  parseBridgePayload,
} from './bridgeScript.js';
import type { CdpSession } from './cdp/CdpConnection.js';
import type { EvaluateResult, ExecutionContextDescription } from './cdp/protocol.js';
import { RepeatedLines } from './repeatedLines.js';

interface ContextInfo {
  frameId: string | undefined;
  origin: string;
  isDefault: boolean;
}

export interface FrameBridgeOptions {
  /** Names the frame in log lines ("view-1", "screen"). */
  label: string;
  /** Channel messages are handed on only from a document of this origin. */
  ownOrigin: string;
  /**
   * Channel messages are handed on only from a main document whose URL this accepts (unset: any of
   * the origin): every file has the origin "file://", and only the app's own files are the app's.
   */
  ownDocument?: (url: string) => boolean;
  /** How deep the frame's main document sits in the window tree: 0 for a page, 1 for a page's frame. */
  depth: 0 | 1;
  log: (line: string) => void;
  /** A page's message longer than this (in characters) is dropped with a line in the log. */
  maxMessageChars?: number;
  /**
   * The target waits, paused, before its first document (auto-attached): everything is in place
   * before any document runs, so there is none to bootstrap now. The caller resumes it.
   */
  paused?: boolean;
}

/** Objects of a run are kept in this group, and released when a run threw (the only time there are any). */
const RUN_GROUP = 'velora-run';
/** The largest message a page may post unless told otherwise: well below what the pipe carries. */
export const DEFAULT_MAX_MESSAGE_CHARS = 32 * 1024 * 1024;

/**
 * The DevTools side of one page (a view's, or the screen's), on the page's own target
 * session: one binding, the bootstrap installed before any page script of every document, the
 * channels, and runs of scripts in the frame's main document.
 *
 * Channel objects are defined only in the frame's own main document (see bootstrapScript). Behind
 * that, only the main document, in its default execution context, is listened to: a message from a
 * nested frame (same-site or not) or from a document of another origin is dropped and logged, never
 * handled. The message's text is not logged: it may carry secrets.
 */
export class FrameBridge {
  private readonly channels = new Map<string, (text: string) => void>();
  private readonly contexts = new Map<number, ContextInfo>();
  private releaseQueued = false;
  /** True while the target waits, paused, before its first document (see `resume`). */
  private holding: boolean;
  private readonly maxMessageChars: number;
  private readonly oversized: RepeatedLines;
  /** The URL of the main frame's document now, once one has committed. */
  private mainUrl = '';
  onPageFinished: (url: string) => void = () => {};
  onBackKey: () => void = () => {};

  private constructor(
    readonly session: CdpSession,
    private readonly options: FrameBridgeOptions,
  ) {
    this.maxMessageChars = options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS;
    this.holding = options.paused === true;
    this.oversized = new RepeatedLines(options.log);
    session.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.mainFrameId) this.mainUrl = frame.url;
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING_NAME) this.received(event.payload, event.executionContextId);
    });
  }

  /** The frame's main frame has the id of its target (an out-of-process frame, or a page). */
  private get mainFrameId(): string {
    return this.session.targetId;
  }

  /**
   * The bridge at once, its set-up under way: listeners set on it now hear every event of the set-up,
   * also those that arrive together with its last reply.
   */
  static open(
    session: CdpSession,
    options: FrameBridgeOptions,
  ): { bridge: FrameBridge; attached: Promise<void> } {
    const bridge = new FrameBridge(session, options);
    const bootstrap = bootstrapScript(options.depth);
    const attached = Promise.all([
      session.send('Runtime.enable', {}),
      session.send('Page.enable', {}),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bootstrap }),
      // The document already there gets it too; its load has passed, so it reports no page-finished.
      options.paused === true
        ? null
        : session
            .send('Runtime.evaluate', { expression: `${bootstrap}\n;void 0` })
            .catch(ignoreReplacedDocument),
    ]).then(() => undefined);
    return { bridge, attached };
  }

  get hasChannels(): boolean {
    return this.channels.size > 0;
  }

  /** The channels added so far with their handlers, in the order they were added. */
  channelEntries(): Array<[string, (text: string) => void]> {
    return [...this.channels];
  }

  /**
   * Adds a channel: defined before any page script of every later document, and in the current one.
   * A name already added keeps its definition and takes the new handler.
   */
  async addChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    const known = this.channels.has(name);
    this.channels.set(name, onMessage);
    if (known) return;
    const script = channelScript(name);
    // A target held before its first document has no document yet: that document gets the script.
    if (this.holding) {
      await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
      return;
    }
    await Promise.all([
      this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      // A document that is being replaced needs no channel: the next one gets it from the script above.
      this.session
        .send('Runtime.evaluate', { expression: `${script}\n;void 0` })
        .catch(ignoreReplacedDocument),
    ]);
  }

  /** Lets a target attached paused (see `paused`) go on to its first document. */
  resume(): Promise<void> {
    this.holding = false;
    return this.session.send('Runtime.runIfWaitingForDebugger', {}).then(() => undefined);
  }

  /**
   * Runs a script in the main document's default context. Resolves once it has run, also when the
   * page's own code threw; rejects only when the run itself failed (no context, a closed target).
   */
  run(script: string): Promise<void> {
    return this.session
      .send('Runtime.evaluate', { expression: `${script}\n;void 0`, objectGroup: RUN_GROUP })
      .then(this.afterRun);
  }

  /** Evaluates an expression and returns its value (awaiting a promise); a thrown error rejects. */
  async evaluateValue<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  private readonly afterRun = (result: EvaluateResult): void => {
    if (result.exceptionDetails === undefined || this.releaseQueued) return;
    this.releaseQueued = true;
    setImmediate(() => {
      this.releaseQueued = false;
      this.session.send('Runtime.releaseObjectGroup', { objectGroup: RUN_GROUP }).catch(() => {});
    });
  };

  private contextCreated(context: ExecutionContextDescription): void {
    this.contexts.set(context.id, {
      frameId: context.auxData?.frameId,
      origin: context.origin,
      isDefault: context.auxData?.isDefault === true,
    });
  }

  private received(payload: string, contextId: number): void {
    if (payload.length > this.maxMessageChars && this.droppedForSize(payload)) return;
    const message = parseBridgePayload(payload);
    const context = this.contexts.get(contextId);
    if (context === undefined || !context.isDefault || context.frameId !== this.mainFrameId) {
      // A nested document's own load is no news; anything else it sends is worth a line.
      if (message?.kind !== 'loaded') this.drop(message, 'a nested frame', context);
      return;
    }
    if (message === null) {
      this.drop(message, 'its main document', context);
      return;
    }
    try {
      switch (message.kind) {
        case 'loaded':
          this.onPageFinished(message.url);
          return;
        case 'back':
          this.onBackKey();
          return;
        case 'channel': {
          if (context.origin !== this.options.ownOrigin) {
            this.drop(message, 'another origin', context);
            return;
          }
          if (this.options.ownDocument !== undefined && !this.options.ownDocument(this.mainUrl)) {
            this.drop(message, 'a document that is not one of the app', context);
            return;
          }
          const handler = this.channels.get(message.channel);
          if (handler === undefined) {
            this.drop(message, 'its main document (no such channel)', context);
            return;
          }
          handler(message.text);
          return;
        }
      }
    } catch (error) {
      this.options.log(`[chromium] ${this.options.label}: a bridge listener failed: ${String(error)}`);
    }
  }

  /**
   * Drops a message longer than the limit, with a line in the log; false when it is within the limit
   * once the bridge's own prefix is not counted. Only the channel's name is read: the text itself is
   * never copied or handed on.
   */
  private droppedForSize(payload: string): boolean {
    const head = parseBridgePayload(payload.slice(0, 200));
    const channel = head?.kind === 'channel' ? JSON.stringify(head.channel) : 'no channel';
    // The size of the message as posted, without the bridge's own prefix ("C<length>:<channel>").
    const prefix =
      head?.kind === 'channel' ? 2 + String(head.channel.length).length + head.channel.length : 0;
    if (payload.length - prefix <= this.maxMessageChars) return false;
    const size = (payload.length - prefix).toLocaleString('en-US');
    const label = this.options.label;
    const limit = this.maxMessageChars.toLocaleString('en-US');
    this.oversized.report(
      channel,
      () =>
        `[chromium] ${label}: dropped a message of ${size} characters ` +
        `on ${channel}: over the bridge limit of ${limit}`,
      (more) =>
        `[chromium] ${label}: ${more.toLocaleString('en-US')} more messages over the bridge limit on ${channel} ` +
        'in the last second',
    );
    return true;
  }

  private drop(message: BridgeMessage | null, from: string, context: ContextInfo | undefined): void {
    const what =
      message === null
        ? 'a message not in the bridge form'
        : message.kind === 'channel'
          ? `a message on ${JSON.stringify(message.channel.slice(0, 80))}`
          : message.kind === 'loaded'
            ? 'a page-finished'
            : 'a back press';
    const origin = context === undefined ? 'an unknown context' : context.origin || 'no origin';
    this.options.log(`[chromium] ${this.options.label}: dropped ${what} from ${from} (${origin})`);
  }
}

/** A run into a document that went away meanwhile (a navigation) failed for no reason worth reporting. */
function ignoreReplacedDocument(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  if (/navigated or closed|context was destroyed|Cannot find context/i.test(text)) return;
  throw error;
}
