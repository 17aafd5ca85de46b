import { BridgeLimit } from '../../../businessLogic/system/BridgeLimit.js';
import { BridgeRecording } from '../../../businessLogic/system/bridgeRecord/recording.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import { replyScript } from './envelope.js';
import { type GlobalVarWebview, LateInitializationError } from './GlobalVarWebview.js';
import { unlessPageLost } from '../../../platform/webview.js';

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

  /** Notes a navigation sequence this group starts in the bridge record, when the shell keeps one. */
  protected recordNavigation(sequence: string): void {
    const record = BridgeRecording.current;
    if (record !== null) record.navigation(this.globalVarWebview.role, sequence);
  }

  /**
   * Runs a script in this group's view without waiting; a failed run goes to the unhandled-error report.
   * A script over the bridge limit is not run at all (one SEVERE line names the context and the size).
   */
  protected runInView(script: string, context: string): void {
    const oversize = BridgeLimit.oversize(script);
    if (oversize !== null) {
      BridgeLimit.refused(context, oversize, 'nothing is sent');
      return;
    }
    this.run(script, context);
  }

  /** Runs a script already known to fit, without waiting; a failed run is reported. */
  private run(script: string, context: string): void {
    const webView = this.globalVarWebview.webView;
    UnhandledErrors.unawaited(() => webView.runJavaScript(script).catch(unlessPageLost), context);
  }

  /**
   * The reply "window.<callback>(<payload>)", run without waiting. A reply over the bridge limit is
   * replaced by the channel's failure reply, when it has one and that one fits; else nothing is sent.
   */
  protected sendReply(
    callbackName: string,
    payload: string,
    context: string,
    failurePayload?: (bytes: number) => string,
  ): void {
    if (failurePayload === undefined) {
      this.runInView(replyScript(callbackName, payload), context);
      return;
    }
    const script = this.fittingReply(callbackName, payload, context, failurePayload);
    if (script !== null) this.run(script, context);
  }

  /**
   * The reply script, counted once against the bridge limit; in place of one over it the failure reply
   * (given the reply's size), if that fits; null when nothing may be sent. Refusals are logged.
   */
  protected fittingReply(
    callbackName: string,
    payload: string,
    context: string,
    failurePayload: (bytes: number) => string,
  ): string | null {
    const script = replyScript(callbackName, payload);
    const oversize = BridgeLimit.oversize(script);
    if (oversize === null) return script;
    return this.failureReply(callbackName, oversize, context, failurePayload);
  }

  /** In place of a reply of `bytes` that is over the bridge limit: the failure reply, if it fits. */
  protected sendFailureReply(
    callbackName: string,
    bytes: number,
    context: string,
    failurePayload: (bytes: number) => string,
  ): void {
    const failure = this.failureReply(callbackName, bytes, context, failurePayload);
    if (failure !== null) this.run(failure, context);
  }

  private failureReply(
    callbackName: string,
    bytes: number,
    context: string,
    failurePayload: (bytes: number) => string,
  ): string | null {
    const failure = replyScript(callbackName, failurePayload(bytes));
    if (BridgeLimit.oversize(failure) !== null) {
      BridgeLimit.refused(context, bytes, 'nothing is sent');
      return null;
    }
    BridgeLimit.refused(context, bytes, 'the page gets the failure reply');
    return failure;
  }
}
