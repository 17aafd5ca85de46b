import { FirebaseAuthBridge } from '../../../businessLogic/system/FirebaseAuthBridge.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import { runNavigation } from '../../navigation/runner.js';
import type { Step } from '../../navigation/steps.js';
import { contextTargets } from '../../navigation/targets.js';
import { Transitions } from '../../navigation/transitions.js';
import { decodeKindA, jsonPayload, readText } from './envelope.js';
import { ChannelHandler } from './IJavaScriptChannel.js';
import { ViewChannelGroup } from './ViewChannelGroup.js';

/** Sign-in, ID token, logout and closing a module, for the pages of one view. */
export class JsLogin extends ViewChannelGroup {
  get getTokenFirebaseJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      const { callbackName } = decodeKindA(m.message);
      const token = await FirebaseAuthBridge.getToken();
      this.sendReply(callbackName, token === null ? 'null' : jsonPayload(token), 'get token reply');
    });
  }

  get getSignInTokenFirebaseJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      const { value, callbackName } = decodeKindA(m.message);
      const token = readText(value, 'token');
      const signedIn = await FirebaseAuthBridge.signInWithCustomToken(token);
      this.sendReply(callbackName, String(signedIn), 'sign-in reply');
    });
  }

  /** Logout asked by a page: this view reloads, then the general logout runs. The text is not read. */
  get logoutAppJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(() => {
      this.recordNavigation('logout');
      return this.navigate(Transitions.logout(this.globalVarWebview.role));
    });
  }

  /** Closing the home module logs out; closing another module goes one step back. The text is not read. */
  get closeAppJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async () => {
      if (this.globalVarWebview.isStatic) this._closeStaticAppJavascriptChannel();
      else this._closeDynamicAppJavascriptChannel();
    });
  }

  /** Starts the logout and returns at once: credentials, sign-out, both stacks, then the launch page. */
  _logoutGeneral(): void {
    this.recordNavigation('logout');
    UnhandledErrors.unawaited(() => this.navigate(Transitions.logoutGeneral()), 'logout');
  }

  _closeStaticAppJavascriptChannel(): void {
    this._logoutGeneral();
  }

  /** The router pops before the handler returns; the rest runs after it. */
  _closeDynamicAppJavascriptChannel(): void {
    this.recordNavigation('close module');
    UnhandledErrors.unawaited(() => this.navigate(Transitions.closeDynamic()), 'close page');
  }

  private navigate(steps: Step[]): Promise<void> {
    return runNavigation(steps, contextTargets(this.globalVarWebview));
  }
}
