import type { CdpSession } from '../cdp/CdpConnection.js';
import type { FrameBridge } from '../FrameBridge.js';

/** What the screen page draws; the whole of it goes with every change, so a paint never depends on the last. */
export interface ScreenModel {
  title: string;
  cover: boolean;
  statusBar: { color: string; iconColor: string };
  statusBarHeight: number;
  page:
    | { kind: 'none' }
    | { kind: 'white' }
    | {
        kind: 'modules';
        topInset: number;
        layers: Array<{ id: string; visible: boolean; spinner: boolean; webVisible: boolean }>;
      };
}

export interface DialogModel {
  id: number;
  title: string;
  message: string;
  buttons: string[];
  /** A text field under the message, holding this text at first; none when unset. */
  field?: string;
}

const call = (fn: string, ...args: unknown[]) =>
  `screenShell.${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`;

interface Waiting {
  run(bridge: FrameBridge): void;
  fail(error: Error): void;
}

/**
 * The device's handle on the screen page. Every call goes over the page's one DevTools session, so
 * the page applies them in the order they were made; drawing calls are not awaited by the shell.
 * The shell may draw before the browser is up: calls made until then wait, in order, and go out
 * once the screen page has loaded.
 */
export class ScreenSurface {
  private current: FrameBridge | null = null;
  private readonly waiting: Waiting[] = [];
  private failure: Error | null = null;
  /** The back key pressed in the screen window (Escape). */
  onBackKey: () => void = () => {};

  constructor(private readonly log: (line: string) => void) {}

  /** The screen page is up: the calls made so far go out, in order. */
  attach(bridge: FrameBridge): void {
    this.current = bridge;
    bridge.onBackKey = () => this.onBackKey();
    for (const entry of this.waiting.splice(0)) entry.run(bridge);
  }

  /** The browser never came up: every call waiting, and every later one, fails with this. */
  fail(error: Error): void {
    this.failure = error;
    for (const entry of this.waiting.splice(0)) entry.fail(error);
  }

  get bridge(): FrameBridge | null {
    return this.current;
  }

  private withBridge<T>(op: (bridge: FrameBridge) => Promise<T>): Promise<T> {
    if (this.current !== null) return op(this.current);
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ run: (bridge) => op(bridge).then(resolve, reject), fail: reject });
    });
  }

  /** Fire-and-forget: a failure is logged, never thrown into the shell. */
  private draw(script: string, what: string): void {
    this.withBridge((bridge) => bridge.run(script)).catch((error: unknown) => {
      // A browser that never came up is reported once, by the launch.
      if (error !== this.failure) this.log(`[chromium] screen: ${what} failed: ${String(error)}`);
    });
  }

  render(model: ScreenModel): void {
    this.draw(call('render', model), 'drawing');
  }

  /**
   * Adds a view's iframe and resolves with its frame id at once, without waiting for its placeholder
   * document: the frame's own target is attached paused before that document loads.
   */
  addFrame(id: string, src: string): Promise<string> {
    return this.withBridge((bridge) => this.addFrameOn(bridge.session, id, src));
  }

  private async addFrameOn(session: CdpSession, id: string, src: string): Promise<string> {
    const group = `frame-${id}`;
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: call('addFrame', id, src),
      objectGroup: group,
    });
    try {
      if (exceptionDetails !== undefined || result.objectId === undefined)
        throw new Error(`the iframe of ${id} could not be added to the screen`);
      const { node } = await session.send('DOM.describeNode', { objectId: result.objectId });
      if (node.frameId === undefined) throw new Error(`the iframe of ${id} has no frame`);
      return node.frameId;
    } finally {
      session.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
    }
  }

  removeFrame(id: string): Promise<void> {
    return this.withBridge((bridge) => bridge.run(call('removeFrame', id)));
  }

  frameBackground(id: string, css: string): Promise<void> {
    return this.withBridge((bridge) => bridge.run(call('frameBackground', id, css)));
  }

  dialog(dialog: DialogModel | null): void {
    this.draw(call('dialog', dialog), 'a system dialog');
  }

  banner(title: string, body: string, ms: number): void {
    this.draw(call('banner', title, body, ms), 'a banner');
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.withBridge((bridge) => bridge.evaluateValue<T>(expression));
  }
}
