/*
 * Checks that the channel table and the handler getters of the groups agree in both directions, so
 * that a handler cannot be left without a row or a row without a handler. The getters are found by
 * reflection on real group instances, and the rows are then compared with them, with the
 * configured actions and with what each view registers. Further cases cover table order when
 * groups are absent and the lookup of a single channel.
 */
import { describe, expect, it } from 'vitest';
import { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import { newChannelGroups } from './channelGroups.js';
import {
  CHANNEL_ROWS,
  type ChannelRow,
  channelNamesOfView,
  channelOf,
  channelsInTableOrder,
  channelsOfView,
} from './channelTable.js';
import { ChannelHandler } from './IJavaScriptChannel.js';
import { JsLogin } from './JsLogin.js';
import { JsPush } from './JsPush.js';

const rows: readonly ChannelRow[] = CHANNEL_ROWS;

/** Every getter of a group (its own and its base classes') that gives a channel's handler. */
function handlerGetters(group: object): string[] {
  const names: string[] = [];
  // Getters live on the prototypes and not on the instance, so the walk climbs from the group's
  // class through its base classes. It stops at Object.prototype, whose own accessors are of no
  // interest.
  for (
    let proto = Object.getPrototypeOf(group);
    proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    // Reading descriptors does not run the getters, so each one can be called below under its own
    // try.
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (descriptor.get === undefined) continue;
      let value: unknown;
      try {
        // Called with the group as this, so a getter inherited from a base class works on the real
        // instance.
        value = descriptor.get.call(group);
      } catch {
        // A getter that needs the view's context record (never set here) gives no handler.
        continue;
      }
      // Other getters may return values too; the result's class decides, not the getter's name.
      if (value instanceof ChannelHandler) names.push(name);
    }
  }
  return names;
}

describe('the channel table', () => {
  it('each row builds the channel named by its action, and every action of rows 1 to 27 has one row', () => {
    const channels = channelsInTableOrder(newChannelGroups()).map((c) => c.channelName);
    expect(channels).toEqual(rows.map((row) => WebviewActionsFrontEnd[row.action].channelName));
    // Counting distinct actions means a repeated action cannot make up for a missing one.
    expect(new Set(rows.map((row) => row.action)).size).toBe(27);
    // Pins the two channel names that start with a single underscore; the rest must start with
    // two.
    expect(channels.filter((name) => !name.startsWith('__'))).toEqual([
      '_BRIDGE_LOG_EVENT_ANALYTICS',
      '_BRIDGE_SET_USER_PROPERTY_ANALYTICS',
    ]);
  });

  it('every handler a group gives has exactly one row, and every row a handler', () => {
    // The context record is left unset, which is enough here because building a handler does not
    // touch it; only running one may.
    const groups = newChannelGroups();
    for (const [key, group] of Object.entries(groups)) {
      for (const getter of handlerGetters(group)) {
        const named = rows.filter((row) => row.group === key && row.getter === getter);
        expect(
          named.length,
          `${key}.${getter} gives a handler: add a row to channelTable.ts for it (action, views, group, getter), exactly one`,
        ).toBe(1);
      }
    }
    // The reverse direction: a getter that was renamed or removed leaves a row that points at
    // nothing, which the first loop cannot notice.
    for (const row of rows) {
      expect(handlerGetters(groups[row.group]), `row ${row.action} names no handler getter`).toContain(
        row.getter,
      );
    }
  });

  it('the card reader is the dynamic view’s only: its rows, and no other, are for that view alone', () => {
    const dynamicOnly = rows.filter((row) => row.views === 'dynamic only');
    // Seven is the number of request channels in the card reader group, so adding one there means
    // changing this count as well.
    expect(dynamicOnly.map((row) => row.group)).toEqual(Array(7).fill('jsSdkCardova'));
    expect(rows.filter((row) => row.group === 'jsSdkCardova')).toEqual(dynamicOnly);
    // The dynamic view takes the complete table, so the static view's list is the same one without
    // the card reader rows.
    expect(channelNamesOfView('dynamic')).toEqual(rows.map((row) => row.channelName));
    expect(channelNamesOfView('static')).toEqual(
      rows.filter((row) => row.views === 'both').map((row) => row.channelName),
    );
  });

  // The expected names come from the table alone, the actual ones from built channels, so a
  // missing group or a changed order shows as a difference.
  it.each(['static', 'dynamic'] as const)(
    'the %s view registers its rows from its groups, in table order',
    (view) => {
      const names = channelsOfView(view, newChannelGroups()).map((c) => c.channelName);
      expect(names, 'a view registers exactly its rows of channelTable.ts').toEqual(channelNamesOfView(view));
    },
  );

  it('a view without a group registers none of its rows, in the order of the rest', () => {
    // jsPush is passed first, yet the login channels come out first: the order follows the table
    // and not the object's keys.
    const names = channelsInTableOrder({ jsPush: new JsPush(), jsLogin: new JsLogin() }).map(
      (c) => c.channelName,
    );
    expect(names).toEqual([
      '__BRIDGE_FIREBASE_GET_TOKEN',
      '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
      '__BRIDGE_FIREBASE_SIGN_OUT',
      '__BRIDGE_CLOSE_PAGE',
      '__BRIDGE_FIREBASE_PUSH_GET_TOKEN',
      '__BRIDGE_FIREBASE_PUSH_ON_MESSAGE',
    ]);
  });

  it('one handler’s channel is its row’s, and one without a row says to add it', () => {
    const login = new JsLogin();
    const channel = channelOf('jsLogin', login, 'closeAppJavascriptChannel');
    expect(channel.channelName).toBe('__BRIDGE_CLOSE_PAGE');
    // Only a row turns a handler into a channel: a getter the table does not name (possible only
    // past the compiler) is refused with what to do.
    const unnamed = 'logoutGeneral' as 'closeAppJavascriptChannel';
    // The cast gets the unknown name past the type check, so the runtime refusal and its message
    // can be tested.
    expect(() => channelOf('jsLogin', login, unnamed)).toThrow(
      'add a row to channelTable.ts for jsLogin.logoutGeneral',
    );
  });
});
