import type { WebViewController } from '../../../platform/webview.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import type { IJavaScriptChannel } from './IJavaScriptChannel.js';

export type GroupKey =
  'jsLogin' | 'jsLoading' | 'jsDataLocal' | 'jsNative' | 'jsPush' | 'jsPage' | 'jsSdkCardova' | 'jsAnalytics';

/** The channel groups of one view; a group that is absent contributes no channel. */
export type ViewGroups = Partial<Record<GroupKey, object>>;

/** Rows 1 to 27 of the action table: the group and its channel getter, in registration order. */
const CHANNEL_ROWS: ReadonlyArray<readonly [GroupKey, string]> = [
  ['jsLogin', 'getTokenFirebaseJavascriptChannel'],
  ['jsLogin', 'getSignInTokenFirebaseJavascriptChannel'],
  ['jsLoading', 'loadJsJavascriptChannel'],
  ['jsDataLocal', 'getMemoryJavascriptChannel'],
  ['jsDataLocal', 'getDataJavascriptChannel'],
  ['jsDataLocal', 'getSecretJavascriptChannel'],
  ['jsLogin', 'logoutAppJavascriptChannel'],
  ['jsLogin', 'closeAppJavascriptChannel'],
  ['jsNative', 'setBackButtonBlockJavascriptChannel'],
  ['jsDataLocal', 'setSecretJavascriptChannel'],
  ['jsDataLocal', 'setMemoryJavascriptChannel'],
  ['jsDataLocal', 'setDataJavascriptChannel'],
  ['jsPage', 'openPageJsJavascriptChannel'],
  ['jsNative', 'executeAxiosJavascriptChannel'],
  ['jsNative', 'executeAxiosFileJavascriptChannel'],
  ['jsNative', 'clipboardJavascriptChannel'],
  ['jsPush', 'getTokenPushJavascriptChannel'],
  ['jsPush', 'setCallbakPushWebJavascriptChannel'],
  ['jsSdkCardova', 'beginScanDevice'],
  ['jsSdkCardova', 'paySaleSdk'],
  ['jsSdkCardova', 'release'],
  ['jsSdkCardova', 'trxAbort'],
  ['jsSdkCardova', 'initialize'],
  ['jsSdkCardova', 'pairDeviceSdk'],
  ['jsSdkCardova', 'sendConfirmTransactionToSdk'],
  ['jsAnalytics', 'logEventJsJavascriptChannel'],
  ['jsAnalytics', 'setUserPropertyJsJavascriptChannel'],
];

/** The channels of the given groups, in table order. */
export function channelsInTableOrder(groups: ViewGroups): IJavaScriptChannel[] {
  const channels: IJavaScriptChannel[] = [];
  for (const [key, getter] of CHANNEL_ROWS) {
    const group = groups[key] as { [name: string]: unknown } | undefined;
    if (group === undefined) continue;
    const channel = group[getter];
    if (channel === undefined) throw new Error(`channel group ${key} has no channel ${getter}`);
    channels.push(channel as IJavaScriptChannel);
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
