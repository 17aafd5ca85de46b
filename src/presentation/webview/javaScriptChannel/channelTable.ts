import type { WebViewController } from '../../../platform/webview.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import type { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import type { IJavaScriptChannel } from './IJavaScriptChannel.js';
import type { JsAnalytics } from './JsAnalytics.js';
import type { JsDataLocal } from './JsDataLocal.js';
import type { JsLoading } from './JsLoading.js';
import type { JsLogin } from './JsLogin.js';
import type { JsNative } from './JsNative.js';
import type { JsPage } from './JsPage.js';
import type { JsPush } from './JsPush.js';
import type { JsSdkCardova } from './JsSdkCardova.js';

/** Every channel group a view can have, by the key a view lists it under. */
export interface ChannelGroups {
  jsLogin: JsLogin;
  jsLoading: JsLoading;
  jsDataLocal: JsDataLocal;
  jsNative: JsNative;
  jsPush: JsPush;
  jsPage: JsPage;
  jsSdkCardova: JsSdkCardova;
  jsAnalytics: JsAnalytics;
}

export type GroupKey = keyof ChannelGroups;

/** The channel groups of one view; a group that is absent contributes no channel. */
export type ViewGroups = Partial<ChannelGroups>;

/** The names of a group's getters that give a channel. */
export type ChannelGetter<K extends GroupKey> = {
  [G in keyof ChannelGroups[K]]: ChannelGroups[K][G] extends IJavaScriptChannel ? G : never;
}[keyof ChannelGroups[K]];

/** A bridge action of the table (a static getter of `WebviewActionsFrontEnd`). */
export type ActionName = Exclude<keyof typeof WebviewActionsFrontEnd, 'prototype'>;

/** One registered row of the action table: the action, its group and the group's getter. */
export interface ChannelRow {
  readonly action: ActionName;
  readonly group: GroupKey;
  readonly getter: string;
  /** The row's channel from the view's groups; undefined when the view has no such group. */
  channelOf(groups: ViewGroups): IJavaScriptChannel | undefined;
}

function row<K extends GroupKey>(action: ActionName, group: K, getter: ChannelGetter<K>): ChannelRow {
  return {
    action,
    group,
    getter: String(getter),
    channelOf(groups) {
      const instance: ChannelGroups[K] | undefined = groups[group];
      // The getter's type guarantees a channel; indexing by a generic key loses that to the compiler.
      return instance === undefined ? undefined : (instance[getter] as IJavaScriptChannel);
    },
  };
}

/** Rows 1 to 27 of the action table, in registration order: the single list of registered channels. */
export const CHANNEL_ROWS: readonly ChannelRow[] = [
  row('BRIDGE_FIREBASE_GET_TOKEN', 'jsLogin', 'getTokenFirebaseJavascriptChannel'),
  row('BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN', 'jsLogin', 'getSignInTokenFirebaseJavascriptChannel'),
  row('BRIDGE_GET_JS_FILE_FRONTEND', 'jsLoading', 'loadJsJavascriptChannel'),
  row('BRIDGE_GET_DATA_MEMORY', 'jsDataLocal', 'getMemoryJavascriptChannel'),
  row('BRIDGE_GET_DATA', 'jsDataLocal', 'getDataJavascriptChannel'),
  row('BRIDGE_GET_SECRET', 'jsDataLocal', 'getSecretJavascriptChannel'),
  row('BRIDGE_FIREBASE_SIGN_OUT', 'jsLogin', 'logoutAppJavascriptChannel'),
  row('BRIDGE_CLOSE_PAGE', 'jsLogin', 'closeAppJavascriptChannel'),
  row('BRIDGE_SET_BACK_BUTTON_BLOCK', 'jsNative', 'setBackButtonBlockJavascriptChannel'),
  row('BRIDGE_SET_SECRET', 'jsDataLocal', 'setSecretJavascriptChannel'),
  row('BRIDGE_SET_DATA_MEMORY', 'jsDataLocal', 'setMemoryJavascriptChannel'),
  row('BRIDGE_SET_DATA', 'jsDataLocal', 'setDataJavascriptChannel'),
  row('BRIDGE_OPEN_PAGE', 'jsPage', 'openPageJsJavascriptChannel'),
  row('BRIDGE_NATIVE_AXIOS', 'jsNative', 'executeAxiosJavascriptChannel'),
  row('BRIDGE_NATIVE_AXIOS_FILE', 'jsNative', 'executeAxiosFileJavascriptChannel'),
  row('BRIDGE_NATIVE_COPY_CLIPBOARD', 'jsNative', 'clipboardJavascriptChannel'),
  row('BRIDGE_FIREBASE_PUSH_GET_TOKEN', 'jsPush', 'getTokenPushJavascriptChannel'),
  row('BRIDGE_FIREBASE_PUSH_ON_MESSAGE', 'jsPush', 'setCallbakPushWebJavascriptChannel'),
  row('BRIDGE_SDK_CARDOVA_BEGIN_SCAN_DEVICE', 'jsSdkCardova', 'beginScanDevice'),
  row('BRIDGE_SDK_CARDOVA_PAY', 'jsSdkCardova', 'paySaleSdk'),
  row('BRIDGE_SDK_CARDOVA_RELEASE', 'jsSdkCardova', 'release'),
  row('BRIDGE_SDK_CARDOVA_TRXABORT', 'jsSdkCardova', 'trxAbort'),
  row('BRIDGE_SDK_CARDOVA_INITIALIZE', 'jsSdkCardova', 'initialize'),
  row('BRIDGE_SDK_CARDOVA_PAIR_DEVICE', 'jsSdkCardova', 'pairDeviceSdk'),
  row('BRIDGE_SDK_CARDOVA_CONFIRM_SALE', 'jsSdkCardova', 'sendConfirmTransactionToSdk'),
  row('BRIDGE_LOG_EVENT_ANALYTICS', 'jsAnalytics', 'logEventJsJavascriptChannel'),
  row('BRIDGE_SET_USER_PROPERTY_ANALYTICS', 'jsAnalytics', 'setUserPropertyJsJavascriptChannel'),
];

/** The channels of the given groups, in table order. */
export function channelsInTableOrder(groups: ViewGroups): IJavaScriptChannel[] {
  const channels: IJavaScriptChannel[] = [];
  for (const tableRow of CHANNEL_ROWS) {
    const channel = tableRow.channelOf(groups);
    if (channel !== undefined) channels.push(channel);
  }
  return channels;
}

/**
 * Adds each channel to the view. A handler's failure (a request that does not decode, above all) goes
 * to the unhandled-error report; the page is told nothing.
 */
export async function registerChannels(
  controller: WebViewController,
  channels: IJavaScriptChannel[],
): Promise<void> {
  // Every add is issued before this returns, so a load made right after finds all channels in place.
  const adds = channels.map((channel) => {
    const context = `channel ${channel.channelName}`;
    return controller.addJavaScriptChannel(channel.channelName, (message) =>
      UnhandledErrors.unawaited(() => channel.onMessageReceived({ message }), context),
    );
  });
  await Promise.all(adds);
}
