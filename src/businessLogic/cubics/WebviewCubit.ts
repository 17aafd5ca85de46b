import { WebviewActionsFrontEnd } from '../../config/WebviewActionsFrontEnd.js';
import type { WebViewController } from '../../platform/webview.js';
import { Cubit } from '../../toolkit/cubit.js';
import { Logger } from '../../toolkit/logging.js';
import { RunLane } from '../../toolkit/runLane.js';
import { BridgeLimit } from '../system/BridgeLimit.js';
import { CALLBACK_NAME_RULE, isCallbackName } from '../system/callbackName.js';
import { FirebaseMessagingBridge } from '../system/FirebaseMessagingBridge.js';
import { WebviewRef, WebviewState } from '../states/WebviewState.js';
import { unlessPageLost } from '../../platform/webview.js';

/** The loading state of one module web view, and the two page events that answer no request. */
export abstract class WebviewCubit extends Cubit<WebviewState> {
  protected abstract readonly logger: Logger;
  /** Which navigation run drives this view now (a module start, or the reset that interrupts it). */
  readonly lane = new RunLane();

  constructor() {
    super(WebviewState.initial());
  }

  setIsLoading(value: boolean): void {
    const s = this.state;
    this.emit(new WebviewState(s.webviewRef, !value, value, false, false, 'setIsLoading'));
  }

  setIsPageFinished(value: boolean): void {
    const s = this.state;
    this.emit(new WebviewState(s.webviewRef, value, !value, false, false, 'setIsPageFinished'));
  }

  setIsPageExecuting(): void {
    const s = this.state;
    this.emit(
      new WebviewState(s.webviewRef, s.isPageFinished, s.isLoading, false, true, 'setIsPageExecuting'),
    );
  }

  setWebviewRef(controller: WebViewController): void {
    const s = this.state;
    this.emit(
      new WebviewState(
        new WebviewRef(controller),
        s.isPageFinished,
        s.isLoading,
        false,
        s.isExecuting,
        'setWebviewRef',
      ),
    );
  }

  /** The back-button event: "window.BRIDGE_NATIVE_BACK_BUTTON()" in the view. */
  triggerEvent(): void {
    const name = WebviewActionsFrontEnd.BRIDGE_NATIVE_BACK_BUTTON.functionName;
    this.runInView(`window.${name}()`, name);
  }

  /** The push event: the registered page function, guarded against its absence. */
  triggerEventPushNotification(): void {
    const name = FirebaseMessagingBridge.callbackWeb;
    // Registered from either view and called in both: only a function name is ever pasted in.
    if (!isCallbackName(name)) {
      this.logger.severe(`the push callback is not called: its name must be ${CALLBACK_NAME_RULE}`);
      return;
    }
    // The name is the page's own (its push callback): a huge one must not reach the bridge.
    this.runInView(`if(window.${name}!==undefined){ window.${name}()}`, 'the push callback');
  }

  private runInView(script: string, context: string): void {
    const ref = this.state.webviewRef;
    if (ref === null) return;
    const oversize = BridgeLimit.oversize(script);
    if (oversize !== null) {
      BridgeLimit.refused(context, oversize, 'nothing is sent');
      return;
    }
    try {
      ref.controller
        .runJavaScript(script)
        .catch(unlessPageLost)
        .catch((error: unknown) => this.logger.severe(error));
    } catch (error) {
      this.logger.severe(error);
    }
  }
}

export class WebviewStaticCubit extends WebviewCubit {
  protected readonly logger = Logger.get('com.velora.WebviewStaticCubit');
}

export class WebviewDynamicCubit extends WebviewCubit {
  protected readonly logger = Logger.get('com.velora.WebviewDynamicCubit');
}
