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
}

const call = (fn: string, ...args: unknown[]) =>
  `screenShell.${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`;

/**
 * The device's handle on the screen page. Every call goes over the page's one DevTools session, so
 * the page applies them in the order they were made; drawing calls are not awaited by the shell.
 */
export class ScreenSurface {
  constructor(
    readonly bridge: FrameBridge,
    private readonly log: (line: string) => void,
  ) {}

  private get session(): CdpSession {
    return this.bridge.session;
  }

  /** Fire-and-forget: a failure is logged, never thrown into the shell. */
  private draw(script: string, what: string): void {
    this.bridge
      .run(script)
      .catch((error: unknown) => this.log(`[chromium] screen: ${what} failed: ${String(error)}`));
  }

  render(model: ScreenModel): void {
    this.draw(call('render', model), 'drawing');
  }

  /**
   * Adds a view's iframe and resolves with its frame id at once, without waiting for its placeholder
   * document: the frame's own target is attached paused before that document loads.
   */
  async addFrame(id: string, src: string): Promise<string> {
    const group = `frame-${id}`;
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: call('addFrame', id, src),
      objectGroup: group,
    });
    try {
      if (exceptionDetails !== undefined || result.objectId === undefined)
        throw new Error(`the iframe of ${id} could not be added to the screen`);
      const { node } = await this.session.send('DOM.describeNode', { objectId: result.objectId });
      if (node.frameId === undefined) throw new Error(`the iframe of ${id} has no frame`);
      return node.frameId;
    } finally {
      this.session.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
    }
  }

  removeFrame(id: string): Promise<void> {
    return this.bridge.run(call('removeFrame', id));
  }

  frameBackground(id: string, css: string): Promise<void> {
    return this.bridge.run(call('frameBackground', id, css));
  }

  dialog(dialog: DialogModel | null): void {
    this.draw(call('dialog', dialog), 'a system dialog');
  }

  banner(title: string, body: string, ms: number): void {
    this.draw(call('banner', title, body, ms), 'a banner');
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.bridge.evaluateValue<T>(expression);
  }
}
