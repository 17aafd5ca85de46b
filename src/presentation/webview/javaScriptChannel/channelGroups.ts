import { JsAnalytics } from './JsAnalytics.js';
import { JsDataLocal } from './JsDataLocal.js';
import { JsLoading } from './JsLoading.js';
import { JsLogin } from './JsLogin.js';
import { JsNative } from './JsNative.js';
import { JsPage } from './JsPage.js';
import { JsPush } from './JsPush.js';
import { JsSdkCardova } from './JsSdkCardova.js';

/**
 * A new instance of every channel group, for one view, by the key the channel table names it with.
 * Each view holds them all: which of their channels it registers is the table's views column.
 */
export function newChannelGroups() {
  return {
    jsLogin: new JsLogin(),
    jsLoading: new JsLoading(),
    jsDataLocal: new JsDataLocal(),
    jsNative: new JsNative(),
    jsPush: new JsPush(),
    jsPage: new JsPage(),
    jsSdkCardova: new JsSdkCardova(),
    jsAnalytics: new JsAnalytics(),
  };
}

/** One instance of every channel group. */
export type ChannelGroups = ReturnType<typeof newChannelGroups>;

export type GroupKey = keyof ChannelGroups;
