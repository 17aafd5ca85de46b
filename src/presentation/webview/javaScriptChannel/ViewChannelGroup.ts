import { UnhandledErrors } from '../../../toolkit/errors.js';
import { replyScript } from './envelope.js';
import { type GlobalVarWebview, LateInitializationError } from './GlobalVarWebview.js';

/** A channel group of one module view: it holds that view's context record and answers into that view. */
export abstract class ViewChannelGroup {
  private _globalVarWebview?: GlobalVarWebview;

  /** The owning view's context record, set by the view before its page loads. */
  get globalVarWebview(): GlobalVarWebview {
    if (this._globalVarWebview === undefined)
      throw new LateInitializationError("Field 'globalVarWebview' has not been initialized.");
    return this._globalVarWebview;
  }
  set globalVarWebview(record: GlobalVarWebview) {
    this._globalVarWebview = record;
  }

  /** Runs a script in this group's view without waiting; a failed run goes to the unhandled-error report. */
  protected runInView(script: string, context: string): void {
    const webView = this.globalVarWebview.webView;
    UnhandledErrors.unawaited(() => webView.runJavaScript(script), context);
  }

  /** The reply "window.<callback>(<payload>)", run without waiting. */
  protected sendReply(callbackName: string, payload: string, context: string): void {
    this.runInView(replyScript(callbackName, payload), context);
  }
}
