import type { RouterCubit } from '../../../businessLogic/cubics/RouterCubit.js';
import type { SdkCubit } from '../../../businessLogic/cubics/SdkCubit.js';
import type { Router } from '../../../businessLogic/states/RouterState.js';
import { BridgeLimit } from '../../../businessLogic/system/BridgeLimit.js';
import { SecretValues } from '../../../businessLogic/system/SecretValues.js';
import { platform } from '../../../platform/registry.js';
import type { WebViewController } from '../../../platform/webview.js';
import { Clock } from '../../../toolkit/clock.js';
import { EmptyRangeError } from '../../../toolkit/emptyRangeError.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import { Logger } from '../../../toolkit/logging.js';
import { runNavigation } from '../../navigation/runner.js';
import type { Step } from '../../navigation/steps.js';
import { contextTargets } from '../../navigation/targets.js';
import { Transitions } from '../../navigation/transitions.js';
import {
  asObject,
  decodeObject,
  hasMember,
  type JsonObject,
  readBool,
  readList,
  readObject,
  readText,
} from './envelope.js';
import { ChannelHandler } from './IJavaScriptChannel.js';
import { ViewChannelGroup } from './ViewChannelGroup.js';

/** A navigation parameter handed over with an open-page request. */
export interface PageParameter {
  name: string;
  value: string;
  type: string;
}

const FIRST_TRY_DELAY_MS = 100;
const RETRY_DELAY_MS = 50;
const MAX_TRIES = 40;

/** Opening modules, going home, external links; and the start call of the web application. */
export class JsPage extends ViewChannelGroup {
  readonly logger = Logger.get('com.velora.JsPage');

  /**
   * Starts the web application in the page, retrying while the view reports that the run failed.
   * `stillWanted` stops the tries once the start has been superseded (the page was reset and reloaded),
   * so a later try cannot start the old module in the new page.
   */
  async callbridgeRunApp(
    controller: WebViewController,
    params: string,
    stillWanted: () => boolean = () => true,
  ): Promise<void> {
    await Clock.delay(FIRST_TRY_DELAY_MS);
    // A module whose script list cannot cross the bridge is not tried 40 times.
    const oversize = BridgeLimit.oversize(`callbridgeRunApp(${params})`);
    if (oversize !== null) {
      BridgeLimit.refused('the module start callbridgeRunApp', oversize, 'the module is not started');
      return;
    }
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      if (!stillWanted()) return;
      if (await this._callbridgeRunApp(controller, params)) return;
      await Clock.delay(RETRY_DELAY_MS);
    }
    this.logger.info('error callbridgeRunApp');
  }

  /** One try: true when the view accepted the run (an error thrown by the page still counts). */
  async _callbridgeRunApp(controller: WebViewController, params: string): Promise<boolean> {
    try {
      await controller.runJavaScript(`callbridgeRunApp(${params})`);
      return true;
    } catch {
      return false;
    }
  }

  get openPageJsJavascriptChannel(): ChannelHandler {
    return new ChannelHandler((m) => this.openPage(m.message));
  }

  private async openPage(message: string): Promise<void> {
    const value = readObject(decodeObject(message), 'value');
    const name = readText(value, 'name');
    const stack = readBool(value, 'stack');
    const items = readList(value, 'data').map((item, i) => asObject(item, `data[${i}]`));
    const parameters = items.filter(isParameter).map(readParameter);
    const secrets = items
      .filter(isSecret)
      .map((item) => ({ key: readText(item, 'key'), value: readText(item, 'value') }));

    await Promise.all(secrets.map((s) => SecretValues.setData(s.key, s.value)));
    if (name === 'init') this.logger.info('init error');
    const g = this.globalVarWebview;
    if (g.isStatic) this._goToModuloStatic(name, parameters, g.routerCubit, g.sdkCubit);
    else this._goToModuloDynamic(name, stack, parameters, g.routerCubit);
  }

  /** A page in the static view opens a module in the dynamic view. */
  _goToModuloStatic(
    name: string,
    parameters: PageParameter[],
    routerCubit: RouterCubit,
    sdkCubit: SdkCubit,
  ): void {
    if (name === 'EXTERNAL') {
      this.recordNavigation('external link');
      this.launchUnawaited(firstParameter(parameters).value);
      return;
    }
    if (name === 'dashboardSdk') {
      const urlSdk = parameters.find((p) => p.name === 'urlSdk');
      if (urlSdk === undefined) throw new RangeError('Bad state: No element named urlSdk');
      sdkCubit.setUrlSdk(urlSdk.value);
    }
    if (topEntry(routerCubit).name === name) return;
    this.navigate(
      [{ kind: 'router', op: 'push', name }],
      Transitions.openFromHome(name),
      `open ${name} from home`,
    );
  }

  /** A page in the dynamic view opens a module, goes home or opens a link. */
  _goToModuloDynamic(
    name: string,
    stack: boolean,
    parameters: PageParameter[],
    routerCubit: RouterCubit,
  ): void {
    if (name === 'EXTERNAL') {
      this.recordNavigation('external link');
      this.launchUnawaited(firstParameter(parameters).value);
      return;
    }
    const top = routerCubit.top();
    if (top === undefined) {
      this.navigate([{ kind: 'router', op: 'push', name }], Transitions.push(name), `push ${name}`);
    } else if (top.name === name) {
      return;
    } else if (name === 'dashboardHome' && top.name === 'signEmail') {
      this.navigate(
        [{ kind: 'router', op: 'resetApp', name: 'dashboardHome' }],
        Transitions.homeAfterLogin(),
        'home after sign-in',
      );
    } else if (name === 'dashboardHome') {
      this.navigate([{ kind: 'router', op: 'popUntil' }], Transitions.backHome(), 'back home');
    } else if (stack) {
      this.navigate([{ kind: 'router', op: 'push', name }], Transitions.push(name), `push ${name}`);
    } else {
      this.navigate(
        [{ kind: 'router', op: 'replaceLast', name }],
        Transitions.replace(name),
        `replace with ${name}`,
      );
    }
  }

  /** The router changes before the handler returns; the sequence runs after it, unawaited. */
  private navigate(routerChange: Step[], sequence: Step[], recordedAs: string): void {
    this.recordNavigation(recordedAs);
    const steps: Step[] = [...routerChange, { kind: 'detach', context: 'open page', steps: sequence }];
    UnhandledErrors.unawaited(() => runNavigation(steps, contextTargets(this.globalVarWebview)), 'open page');
  }

  private launchUnawaited(address: string): void {
    UnhandledErrors.unawaited(() => this._launchInBrowser(address), 'open external link');
  }

  /** Opens the address outside the app; fails with "Could not launch <address>" when that did not work. */
  async _launchInBrowser(address: string): Promise<void> {
    const url = new URL(address);
    if (!(await platform().urlLauncher.launchExternal(url))) throw new Error(`Could not launch ${address}`);
  }
}

function isParameter(item: JsonObject): boolean {
  return hasMember(item, 'type') && item.type !== 'secret';
}

function isSecret(item: JsonObject): boolean {
  return hasMember(item, 'saveType') && item.saveType === 'secret';
}

function readParameter(item: JsonObject): PageParameter {
  return { name: readText(item, 'key'), value: readText(item, 'value'), type: readText(item, 'type') };
}

function firstParameter(parameters: PageParameter[]): PageParameter {
  const first = parameters[0];
  if (first === undefined) throw new EmptyRangeError(0);
  return first;
}

function topEntry(routerCubit: RouterCubit): Router {
  const top = routerCubit.top();
  if (top === undefined) throw new RangeError('Bad state: No element');
  return top;
}
