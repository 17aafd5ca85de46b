/*
 * Checks the channel table against the action names, using freshly built groups and no view or
 * controller. One test passes the full set of groups and the other just two, which covers both the
 * complete order and the skipping of absent groups.
 */
import { describe, expect, it } from 'vitest';
import { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import { CHANNEL_ROWS, channelsInTableOrder } from './channelTable.js';
import { JsAnalytics } from './JsAnalytics.js';
import { JsDataLocal } from './JsDataLocal.js';
import { JsLoading } from './JsLoading.js';
import { JsLogin } from './JsLogin.js';
import { JsNative } from './JsNative.js';
import { JsPage } from './JsPage.js';
import { JsPush } from './JsPush.js';
import { JsSdkCardova } from './JsSdkCardova.js';

describe('the channel table', () => {
  it('each row builds the channel named by its action, and every action of rows 1 to 27 has one row', () => {
    const groups = {
      jsLogin: new JsLogin(),
      jsLoading: new JsLoading(),
      jsDataLocal: new JsDataLocal(),
      jsNative: new JsNative(),
      jsPush: new JsPush(),
      jsPage: new JsPage(),
      jsSdkCardova: new JsSdkCardova(),
      jsAnalytics: new JsAnalytics(),
    };
    const channels = channelsInTableOrder(groups).map((c) => c.channelName);
    // The row types accept any channel getter of the group, so swapping two getters of one group
    // still compiles; the mismatch shows up here.
    expect(channels).toEqual(CHANNEL_ROWS.map((row) => WebviewActionsFrontEnd[row.action].channelName));
    // The Set drops repeats: 27 rows with one action listed twice would give 26.
    expect(new Set(CHANNEL_ROWS.map((row) => row.action)).size).toBe(27);
    expect(channels.filter((name) => !name.startsWith('__'))).toEqual([
      '_BRIDGE_LOG_EVENT_ANALYTICS',
      '_BRIDGE_SET_USER_PROPERTY_ANALYTICS',
    ]);
  });

  it('a view without a group registers none of its rows, in the order of the rest', () => {
    const names = channelsInTableOrder({ jsPush: new JsPush(), jsLogin: new JsLogin() }).map(
      (c) => c.channelName,
    );
    // jsPush is passed first, yet the login channels lead, because the order comes from the table
    // and not from the argument.
    expect(names).toEqual([
      '__BRIDGE_FIREBASE_GET_TOKEN',
      '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
      '__BRIDGE_FIREBASE_SIGN_OUT',
      '__BRIDGE_CLOSE_PAGE',
      '__BRIDGE_FIREBASE_PUSH_GET_TOKEN',
      '__BRIDGE_FIREBASE_PUSH_ON_MESSAGE',
    ]);
  });
});
