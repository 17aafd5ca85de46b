/**
 * End-to-end harness for bridge channels, in real Chromium.
 *
 *   const device = await startTestDevice();               // headless unless a display is set
 *   installPartialPlatform({ secureStore, preferences });    // only the ports your channel groups reach
 *   const view = await device.openView({
 *     channels: (record) => {                             // record: the view's GlobalVarWebview
 *       const group = new JsDataLocal();
 *       group.globalVarWebview = record;
 *       return channelsInTableOrder({ jsDataLocal: group });
 *     },
 *   });
 *   const { reply, callbackName } = await view.request('__BRIDGE_GET_DATA', { name: 'k' });
 *   expect(await view.callCount(callbackName)).toBe(1);   // the shell called it exactly once
 *   await device.close();
 *
 * `openView` creates a controller and a `GlobalVarWebview` whose `webView` is it (set `isStatic`,
 * and fill the other fields in `channels` when your groups read them), registers your channels with
 * `registerChannels` (the order is the list's), loads the start page (assets/html/init/index.html, or
 * `assetKey`), waits for page-finished, and installs the page helper (pageHelper.ts) in the page.
 *
 * `request` posts {"value": value, "callbackName": <generated>} and resolves with the first call of
 * that callback (or rejects after `timeoutMs`); every call of every generated callback is recorded in
 * the page, so `callCount` tells "exactly once". `post` sends any text as is, `postValue` hands
 * postMessage a non-text value (a JavaScript expression). The helper is installed again after every
 * page-finished, so it survives `reload()`. Failures of handlers (requests that do not decode) go to
 * the unhandled-error report: `captureUnhandledErrors()` records them.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type ChromiumDevice, type ChromiumWebView, launchChromium } from '../../../device/chromium/index.js';
import type { WebResourceError } from '../../../src/platform/webview.js';
import { registerChannels } from '../../../src/presentation/webview/javaScriptChannel/channelTable.js';
import { GlobalVarWebview } from '../../../src/presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import type { IJavaScriptChannel } from '../../../src/presentation/webview/javaScriptChannel/IJavaScriptChannel.js';
import { UnhandledErrors } from '../../../src/toolkit/errors.js';
import { PAGE_HELPER, type RequestOptions, type RequestReply } from './pageHelper.js';

export type { RequestOptions, RequestReply } from './pageHelper.js';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The packaged start page. */
export const START_PAGE_KEY = 'assets/html/init/index.html';
/** A plain page of the harness's own, with the nested-frame pages beside it. */
export const TEST_PAGE_KEY = 'test/e2e/support/assets/bridge.html';
export const NESTED_PAGE_KEY = 'test/e2e/support/assets/nested.html';

/** The file URL a view loads an asset key from. */
export function pageUrl(assetKey: string): string {
  return pathToFileURL(path.join(REPOSITORY_ROOT, assetKey)).href;
}

/** The start page when it is there, else the harness's own page. */
export function defaultPageKey(): string {
  return existsSync(path.join(REPOSITORY_ROOT, START_PAGE_KEY)) ? START_PAGE_KEY : TEST_PAGE_KEY;
}

export interface OpenViewOptions {
  /** The channels to register, built for this view's context record. */
  channels?: (record: GlobalVarWebview, controller: ChromiumWebView) => IJavaScriptChannel[];
  isStatic?: boolean;
  assetKey?: string;
}

export interface TestDevice {
  readonly device: ChromiumDevice;
  /** Every line the device logged, in order. */
  readonly logs: string[];
  openView(options?: OpenViewOptions): Promise<TestView>;
  close(): Promise<void>;
}

export async function startTestDevice(
  options: {
    echoLogs?: boolean;
    viewAnswerTimeoutMs?: number;
    maxPageMessageChars?: number;
    viewConsole?: boolean;
  } = {},
): Promise<TestDevice> {
  const logs: string[] = [];
  const device = await launchChromium({
    executablePath: process.env.SHELL_CHROMIUM || undefined,
    headless: !process.env.DISPLAY,
    ...(options.viewAnswerTimeoutMs === undefined
      ? {}
      : { viewAnswerTimeoutMs: options.viewAnswerTimeoutMs }),
    ...(options.maxPageMessageChars === undefined
      ? {}
      : { maxPageMessageChars: options.maxPageMessageChars }),
    ...(options.viewConsole === undefined ? {} : { viewConsole: options.viewConsole }),
    log: (line) => {
      logs.push(line);
      if (options.echoLogs) console.log(line);
    },
  });
  return {
    device,
    logs,
    openView: (viewOptions = {}) => TestView.open(device, viewOptions),
    close: () => device.close(),
  };
}

/** One view under test: its controller, context record, page-finished and resource-error records. */
export class TestView {
  readonly pageFinished: string[] = [];
  readonly resourceErrors: WebResourceError[] = [];
  /** The reasons given each time the device lost the view's page. */
  readonly pagesLost: string[] = [];
  private helperReady: Promise<void> = Promise.resolve();
  private waiters: Array<(url: string) => void> = [];

  private constructor(
    readonly device: ChromiumDevice,
    readonly controller: ChromiumWebView,
    readonly record: GlobalVarWebview,
  ) {}

  static async open(device: ChromiumDevice, options: OpenViewOptions): Promise<TestView> {
    const controller = device.webViews.createController();
    const record = new GlobalVarWebview(options.isStatic ?? false);
    record.webView = controller;
    const view = new TestView(device, controller, record);
    await controller.setJavaScriptMode('unrestricted');
    await controller.setBackgroundColor(0x00000000);
    await controller.setNavigationDelegate({
      onPageFinished: (url) => view.finished(url),
      onWebResourceError: (error) => view.resourceErrors.push(error),
      onPageLost: (reason) => view.pagesLost.push(reason),
    });
    await registerChannels(controller, options.channels?.(record, controller) ?? []);
    const loaded = view.nextPageFinished();
    await controller.loadAsset(options.assetKey ?? defaultPageKey());
    await loaded;
    return view;
  }

  get id(): string {
    return this.controller.id;
  }

  /** Resolves with the URL of the next page-finished, once the page helper is in that page. */
  nextPageFinished(): Promise<string> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async reload(): Promise<void> {
    const loaded = this.nextPageFinished();
    await this.controller.reload();
    await loaded;
  }

  async evaluate<T>(expression: string): Promise<T> {
    await this.helperReady;
    return this.device.evaluate<T>(this.controller, expression);
  }

  /** Posts a text on a channel, as a page would. */
  post(channel: string, message: string): Promise<void> {
    return this.evaluate(`__bridgeTest.post(${JSON.stringify(channel)}, ${JSON.stringify(message)})`);
  }

  /** Posts the value of a JavaScript expression (a number, an object, undefined...) as is. */
  postValue(channel: string, expression: string): Promise<void> {
    return this.evaluate(`__bridgeTest.post(${JSON.stringify(channel)}, (${expression}))`);
  }

  request<R = unknown>(
    channel: string,
    value: unknown,
    options: RequestOptions = {},
  ): Promise<RequestReply<R>> {
    return this.evaluate(
      `__bridgeTest.request(${JSON.stringify(channel)}, ${JSON.stringify(value)}, ${JSON.stringify(options)})`,
    );
  }

  /** Sends all requests at once, so that every one is in flight together. */
  requestAll<R = unknown>(
    channel: string,
    values: unknown[],
    options: RequestOptions = {},
  ): Promise<RequestReply<R>[]> {
    return this.evaluate(
      `__bridgeTest.requestAll(${JSON.stringify(channel)}, ${JSON.stringify(values)}, ${JSON.stringify(options)})`,
    );
  }

  /** How often the page's callback of that name has been called so far. */
  callCount(callbackName: string): Promise<number> {
    return this.evaluate(`__bridgeTest.callCount(${JSON.stringify(callbackName)})`);
  }

  /** The argument lists of every call of that callback so far. */
  calls(callbackName: string): Promise<unknown[][]> {
    return this.evaluate(`__bridgeTest.calls[${JSON.stringify(callbackName)}] ?? []`);
  }

  private finished(url: string): void {
    this.pageFinished.push(url);
    const installed = this.device.evaluate<void>(this.controller, PAGE_HELPER).catch(() => {
      // A page that is gone again (an error page reloaded at once) gets the helper at its next load.
    });
    this.helperReady = installed;
    const waiters = this.waiters.splice(0);
    installed.then(() => {
      for (const resolve of waiters) resolve(url);
    });
  }
}

export interface CapturedError {
  error: unknown;
  context: string | undefined;
}

/** Sends the unhandled-error report to a list (for the rest of this test file). */
export function captureUnhandledErrors(): CapturedError[] {
  const captured: CapturedError[] = [];
  UnhandledErrors.install((error, context) => captured.push({ error, context }));
  return captured;
}
