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

  /** Adds a view's place on the screen (shown as the model's layers say). */
  addView(id: string): Promise<void> {
    return this.withBridge((bridge) => bridge.run(call('addView', id)));
  }

  removeView(id: string): Promise<void> {
    return this.withBridge((bridge) => bridge.run(call('removeView', id)));
  }

  viewBackground(id: string, css: string): Promise<void> {
    return this.withBridge((bridge) => bridge.run(call('viewBackground', id, css)));
  }

  /** Shows a picture of the view in its place (a data URL), or none; resolves once it is decoded. */
  viewPicture(id: string, src: string | null): Promise<void> {
    return this.withBridge((bridge) => bridge.evaluateValue<void>(call('viewPicture', id, src)));
  }

  /** Fire-and-forget form of `viewPicture`, for a live picture's frames. */
  drawViewPicture(id: string, src: string): void {
    this.draw(call('viewPicture', id, src), 'a view picture');
  }

  /** The ids of the views the screen shows now. */
  shownViews(): Promise<string[]> {
    return this.evaluate<string[]>('screenShell.shownViews()');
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
