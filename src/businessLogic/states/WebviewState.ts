/*
 * Describes one web view's loading progress as an immutable record, starting from initial() with
 * loading on and no view attached; each later step is a new record.
 */
import type { WebViewController } from '../../platform/webview.js';
import { Record } from '../../toolkit/textForm.js';

/**
 * Wraps the controller so that the text form shows an opaque object instead of the controller's
 * contents.
 */
export class WebviewRef {
  constructor(readonly controller: WebViewController) {}
}

/**
 * Names the setter that produced a record, or 'init' for the first one.
 */
export type WebviewStateName =
  'init' | 'setIsLoading' | 'setIsPageFinished' | 'setIsPageExecuting' | 'setWebviewRef';

export class WebviewState extends Record {
  constructor(
    readonly webviewRef: WebviewRef | null,
    readonly isPageFinished: boolean,
    readonly isLoading: boolean,
    readonly blockReloading: boolean,
    readonly isExecuting: boolean,
    readonly state: WebviewStateName,
  ) {
    super();
  }

  static initial(): WebviewState {
    return new WebviewState(null, false, true, false, false, 'init');
  }

  toJson() {
    return {
      webviewRef: this.webviewRef,
      isPageFinished: this.isPageFinished,
      isLoading: this.isLoading,
      blockReloading: this.blockReloading,
      isExecuting: this.isExecuting,
      state: this.state,
    };
  }
}
