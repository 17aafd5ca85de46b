import { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import type { WebViewController } from '../../../platform/webview.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import type { ViewRole } from '../../navigation/steps.js';
import type { ChannelGroups, GroupKey } from './channelGroups.js';
import { type ChannelHandler, IJavaScriptChannel } from './IJavaScriptChannel.js';

/** The channel groups of one view; a group that is absent contributes no channel. */
export type ViewGroups = Partial<ChannelGroups>;

/** The names of a group's getters that give a channel's handler. */
export type HandlerGetter<K extends GroupKey> = {
  [G in keyof ChannelGroups[K]]-?: ChannelGroups[K][G] extends ChannelHandler ? G : never;
}[keyof ChannelGroups[K]];

/** A bridge action of the table (a static getter of `WebviewActionsFrontEnd`). */
export type ActionName = Exclude<keyof typeof WebviewActionsFrontEnd, 'prototype'>;

/** Which module views register a row's channel. */
export type ViewsColumn = 'both' | 'dynamic only';

/** One row of the action table: the action that names the channel, its views, and the group's handler. */
export interface ChannelRow {
  readonly action: ActionName;
  /** The channel's name, read once from the action. */
  readonly channelName: string;
  readonly views: ViewsColumn;
  readonly group: GroupKey;
  readonly getter: string;
  /** The row's channel from the view's groups; undefined when the view has no such group. */
  channelOf(groups: ViewGroups): IJavaScriptChannel | undefined;
}

/** A row that also says, in its type, which handler it registers (the check below reads it). */
interface TypedRow<K extends GroupKey, G extends HandlerGetter<K>> extends ChannelRow {
  readonly group: K;
  readonly handler: `${K}.${G & string}`;
}

function row<K extends GroupKey, G extends HandlerGetter<K>>(
  action: ActionName,
  views: ViewsColumn,
  group: K,
  getter: G,
): TypedRow<K, G> {
  const channelName = WebviewActionsFrontEnd[action].channelName;
  return {
    action,
    channelName,
    views,
    group,
    getter: String(getter),
    handler: `${group}.${String(getter)}` as `${K}.${G & string}`,
    channelOf(groups) {
      const instance: ChannelGroups[K] | undefined = groups[group];
      if (instance === undefined) return undefined;
      // The getter's type guarantees a handler; indexing by a generic key loses that to the compiler.
      const handler = instance[getter] as ChannelHandler;
      return new IJavaScriptChannel(channelName, handler.onMessageReceived);
    },
  };
}

/**
 * Rows 1 to 27 of the action table, in registration order: the single list of registered channels.
 * A channel is one row here and one handler getter in its group.
 */
export const CHANNEL_ROWS = [
  row('BRIDGE_FIREBASE_GET_TOKEN', 'both', 'jsLogin', 'getTokenFirebaseJavascriptChannel'),
  row(
    'BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
    'both',
    'jsLogin',
    'getSignInTokenFirebaseJavascriptChannel',
  ),
  row('BRIDGE_GET_JS_FILE_FRONTEND', 'both', 'jsLoading', 'loadJsJavascriptChannel'),
  row('BRIDGE_GET_DATA_MEMORY', 'both', 'jsDataLocal', 'getMemoryJavascriptChannel'),
  row('BRIDGE_GET_DATA', 'both', 'jsDataLocal', 'getDataJavascriptChannel'),
  row('BRIDGE_GET_SECRET', 'both', 'jsDataLocal', 'getSecretJavascriptChannel'),
  row('BRIDGE_FIREBASE_SIGN_OUT', 'both', 'jsLogin', 'logoutAppJavascriptChannel'),
  row('BRIDGE_CLOSE_PAGE', 'both', 'jsLogin', 'closeAppJavascriptChannel'),
  row('BRIDGE_SET_BACK_BUTTON_BLOCK', 'both', 'jsNative', 'setBackButtonBlockJavascriptChannel'),
  row('BRIDGE_SET_SECRET', 'both', 'jsDataLocal', 'setSecretJavascriptChannel'),
  row('BRIDGE_SET_DATA_MEMORY', 'both', 'jsDataLocal', 'setMemoryJavascriptChannel'),
  row('BRIDGE_SET_DATA', 'both', 'jsDataLocal', 'setDataJavascriptChannel'),
  row('BRIDGE_OPEN_PAGE', 'both', 'jsPage', 'openPageJsJavascriptChannel'),
  row('BRIDGE_NATIVE_AXIOS', 'both', 'jsNative', 'executeAxiosJavascriptChannel'),
  row('BRIDGE_NATIVE_AXIOS_FILE', 'both', 'jsNative', 'executeAxiosFileJavascriptChannel'),
  row('BRIDGE_NATIVE_COPY_CLIPBOARD', 'both', 'jsNative', 'clipboardJavascriptChannel'),
  row('BRIDGE_FIREBASE_PUSH_GET_TOKEN', 'both', 'jsPush', 'getTokenPushJavascriptChannel'),
  row('BRIDGE_FIREBASE_PUSH_ON_MESSAGE', 'both', 'jsPush', 'setCallbakPushWebJavascriptChannel'),
  row('BRIDGE_SDK_CARDOVA_BEGIN_SCAN_DEVICE', 'dynamic only', 'jsSdkCardova', 'beginScanDevice'),
  row('BRIDGE_SDK_CARDOVA_PAY', 'dynamic only', 'jsSdkCardova', 'paySaleSdk'),
  row('BRIDGE_SDK_CARDOVA_RELEASE', 'dynamic only', 'jsSdkCardova', 'release'),
  row('BRIDGE_SDK_CARDOVA_TRXABORT', 'dynamic only', 'jsSdkCardova', 'trxAbort'),
  row('BRIDGE_SDK_CARDOVA_INITIALIZE', 'dynamic only', 'jsSdkCardova', 'initialize'),
  row('BRIDGE_SDK_CARDOVA_PAIR_DEVICE', 'dynamic only', 'jsSdkCardova', 'pairDeviceSdk'),
  row('BRIDGE_SDK_CARDOVA_CONFIRM_SALE', 'dynamic only', 'jsSdkCardova', 'sendConfirmTransactionToSdk'),
  row('BRIDGE_LOG_EVENT_ANALYTICS', 'both', 'jsAnalytics', 'logEventJsJavascriptChannel'),
  row('BRIDGE_SET_USER_PROPERTY_ANALYTICS', 'both', 'jsAnalytics', 'setUserPropertyJsJavascriptChannel'),
] as const satisfies readonly ChannelRow[];

type EveryHandler = { [K in GroupKey]: `${K}.${HandlerGetter<K> & string}` }[GroupKey];
type RowlessHandler = Exclude<EveryHandler, (typeof CHANNEL_ROWS)[number]['handler']>;
type Holds<T extends true> = T;

/**
 * A handler without a row would compile and never be registered. This type names every such handler,
 * and does not compile until each has its row in `CHANNEL_ROWS` (exported only so that it is kept).
 */
export type EveryHandlerHasARow = Holds<
  [RowlessHandler] extends [never] ? true : `add a row to channelTable.ts for ${RowlessHandler}`
>;

/** Whether the given view registers the row's channel. */
function rowIsFor(tableRow: ChannelRow, view: ViewRole): boolean {
  return tableRow.views === 'both' || view === 'dynamic';
}

/** The channels of the given groups, in table order, whichever view the rows are for. */
export function channelsInTableOrder(groups: ViewGroups): IJavaScriptChannel[] {
  const channels: IJavaScriptChannel[] = [];
  for (const tableRow of CHANNEL_ROWS) {
    const channel = tableRow.channelOf(groups);
    if (channel !== undefined) channels.push(channel);
  }
  return channels;
}

/** The channels a view registers, in table order: the rows its views column gives it. */
export function channelsOfView(view: ViewRole, groups: ChannelGroups): IJavaScriptChannel[] {
  const channels: IJavaScriptChannel[] = [];
  for (const tableRow of CHANNEL_ROWS) {
    if (!rowIsFor(tableRow, view)) continue;
    const channel = tableRow.channelOf(groups);
    if (channel !== undefined) channels.push(channel);
  }
  return channels;
}

/** The names of the channels a view registers, in table order. */
export function channelNamesOfView(view: ViewRole): string[] {
  return CHANNEL_ROWS.filter((tableRow) => rowIsFor(tableRow, view)).map((tableRow) => tableRow.channelName);
}

/** The channel of one group's handler, as its row names it. */
export function channelOf<K extends GroupKey>(
  group: K,
  instance: ChannelGroups[K],
  getter: HandlerGetter<K>,
): IJavaScriptChannel {
  const tableRow = CHANNEL_ROWS.find((r: ChannelRow) => r.group === group && r.getter === getter);
  const groups: ViewGroups = { [group]: instance };
  const channel = tableRow?.channelOf(groups);
  if (channel === undefined) throw new Error(`add a row to channelTable.ts for ${group}.${String(getter)}`);
  return channel;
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
