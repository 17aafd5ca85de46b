/*
 * Drives the simulated push service, the notification tray and the control routes that act on
 * both. A message goes to foreground listeners, to opened-app listeners, into the slot for the
 * initial message, or to a background handler in a separate context. Shown notifications are
 * recorded, held in the tray by id and passed to a banner. Errors thrown by listeners or the
 * banner land in a shared list that is emptied before each test. Tests that register a background
 * handler close its context in a finally block, so a failed expectation does not leave it running.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pushNotificationCubit } from '../../src/businessLogic/cubics/PushNotificationCubit.js';
import { backgroundHandlerEntry } from '../../src/businessLogic/system/backgroundMessaging.js';
import type { LocalNotificationDetails, RemoteMessage } from '../../src/platform/messaging.js';
import { UnhandledErrors } from '../../src/toolkit/errors.js';
import type { ControlRoute } from '../control/types.js';
import {
  messagingControlRoutes,
  parseRemoteMessage,
  type ShownNotification,
  SimulatedMessaging,
  SimulatedNotifications,
} from './messaging.js';

const message: RemoteMessage = {
  data: { route: 'dashboardSdk' },
  notification: { title: 'Paid', body: '15 EUR' },
};
const details: LocalNotificationDetails = {
  channelId: 'your channel id',
  channelName: 'your channel name',
  channelDescription: 'your channel description',
  importance: 'max',
  priority: 'high',
  ticker: 'ticker',
};

let unhandled: unknown[];
beforeEach(() => {
  unhandled = [];
  // Installed again for each test so that errors go to the new array; the closure reads the
  // variable when an error arrives.
  UnhandledErrors.install((error) => unhandled.push(error));
});

describe('SimulatedMessaging', () => {
  it('gives its token, none, or fails as told', async () => {
    const messaging = new SimulatedMessaging({ token: 'tok-1' });
    expect(await messaging.getToken()).toBe('tok-1');
    messaging.token = null;
    expect(await messaging.getToken()).toBeNull();
    // Having no token and failing are separate outcomes: with null the call resolves to null, with
    // this flag it rejects even though the token is still null.
    messaging.failGetToken = true;
    await expect(messaging.getToken()).rejects.toThrow();
    expect(await new SimulatedMessaging().getToken()).toMatch(/^sim-[0-9a-f]{32}$/);
  });

  it('delivers foreground and opened-app messages to their own listeners until unsubscribed', () => {
    const messaging = new SimulatedMessaging();
    const seen: string[] = [];
    const stop = messaging.onMessage((m) => seen.push(`front ${m.notification?.title}`));
    // A listener that throws still counts as delivered and does not stop the others. The first
    // emit returns 2, and after stop() the second returns 1, for this listener alone. It throws
    // both times, hence two unhandled errors but a single "front" entry.
    messaging.onMessage(() => {
      throw new Error('a broken listener');
    });
    messaging.onMessageOpenedApp((m) => seen.push(`opened ${String(m.data.route)}`));
    expect(messaging.emitMessage(message)).toBe(2);
    expect(messaging.emitMessageOpenedApp(message)).toBe(1);
    stop();
    expect(messaging.emitMessage(message)).toBe(1);
    expect(seen).toEqual(['front Paid', 'opened dashboardSdk']);
    expect(unhandled).toHaveLength(2);
  });

  it('hands out the initial message once', async () => {
    const messaging = new SimulatedMessaging();
    expect(await messaging.getInitialMessage()).toBeNull();
    messaging.setInitialMessage(message);
    expect(await messaging.getInitialMessage()).toBe(message);
    // Reading takes the message out, so a second read finds null, the same as when none was set.
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  it('runs the background handler in a context of its own, with its own app and push holder', async () => {
    const messaging = new SimulatedMessaging({
      backendOptions: { apiKey: 'k', appId: '1:0:web:0', messagingSenderId: '0', projectId: 'demo-velora' },
    });
    // With no handler registered there is nothing to run, and the delivery resolves to null
    // instead of failing.
    expect(await messaging.deliverInBackground(message)).toBeNull();
    messaging.onBackgroundMessage(backgroundHandlerEntry);
    try {
      const outcome = await messaging.deliverInBackground(message);
      expect(outcome).toEqual({ apps: ['[DEFAULT]'], pushNotification: { data: message.notification } });
      // The holder of this context (the pages') is never written.
      expect(pushNotificationCubit().state.data).toBeNull();
      // A data-only message leaves the context's holder as it was.
      const second = await messaging.deliverInBackground({ data: { a: 1 }, notification: null });
      // The first message's notification is still there, so both deliveries ran in one context; a
      // new context for each message would have started with an empty holder.
      expect(second?.pushNotification).toEqual({ data: message.notification });
    } finally {
      await messaging.closeBackground();
    }
  }, 30_000);

  it("gives the handler's console lines to the app's console", async () => {
    const lines: string[] = [];
    const messaging = new SimulatedMessaging({ backgroundLine: (line) => lines.push(line) });
    // The handler is named by module URL and export name, not passed as a function, so that its
    // own context can load it. The URL is resolved against this test's location.
    messaging.onBackgroundMessage({
      moduleUrl: new URL('./testFixtures/printingBackgroundHandler.ts', import.meta.url).href,
      exportName: 'printingBackgroundHandler',
    });
    try {
      await messaging.deliverInBackground(message);
      // Only the last line is compared, so anything printed earlier in the context does not
      // matter.
      expect(lines.at(-1)).toMatch(/^background message \{"route":"dashboardSdk"\}$/);
    } finally {
      await messaging.closeBackground();
    }
  }, 30_000);

  it('a handler that fails rejects the delivery', async () => {
    const messaging = new SimulatedMessaging();
    // The module exists but the export does not. Registering accepts the pair; the mistake comes
    // out at delivery, as a rejection naming the export.
    messaging.onBackgroundMessage({ moduleUrl: backgroundHandlerEntry.moduleUrl, exportName: 'missing' });
    try {
      await expect(messaging.deliverInBackground(message)).rejects.toThrow(/exports no function missing/);
    } finally {
      await messaging.closeBackground();
    }
  }, 30_000);
});

describe('SimulatedNotifications', () => {
  it('records every notification, keeps one per id and hands each to the banner', async () => {
    const banners: ShownNotification[] = [];
    const notifications = new SimulatedNotifications((n) => banners.push(n));
    await notifications.initialize({ androidDefaultIcon: '@mipmap/ic_stat_logotarvel' });
    // Both calls use id 0. The record keeps the two of them, while in the tray B takes the place
    // of A. The null body reaches the banner as null.
    await notifications.show(0, 'A', 'first', details, 'item x');
    await notifications.show(0, 'B', null, details, 'item x');
    expect(notifications.shown.map((n) => n.title)).toEqual(['A', 'B']);
    expect(notifications.active.map((n) => n.title)).toEqual(['B']);
    expect(banners.map((n) => n.body)).toEqual(['first', null]);
    // Replaces the presenter given to the constructor. Its error goes to the unhandled list, so
    // the code awaiting show() still sees it resolve.
    notifications.setBannerPresenter(() => {
      throw new Error('no screen');
    });
    await expect(notifications.show(1, 'C', 'c', details, 'p')).resolves.toBeUndefined();
    expect(unhandled).toHaveLength(1);
  });
});

describe('the tray', () => {
  it("keeps a background message's notification, and opening it opens the app with the message", async () => {
    const messaging = new SimulatedMessaging();
    const notifications = new SimulatedNotifications();
    const opened: RemoteMessage[] = [];
    messaging.onMessageOpenedApp((m) => opened.push(m));
    const routes = messagingControlRoutes(messaging, notifications);
    // An unknown path gives undefined, and the optional calls below then yield undefined, which
    // fails the expectation that follows.
    const byPath = (path: string) => routes.find((r) => r.method === 'POST' && r.path === path);

    const delivered = (await byPath('/push/background')?.handle(message)) as {
      handled: boolean;
      notification: number;
    };
    // No handler registered: the tray still gets the notification, as the phone's service shows it.
    expect(delivered.handled).toBe(false);
    // The app uses id 0 itself. Both entries staying in the tray shows that the id given to the
    // background message's notification is a different one.
    await notifications.show(0, 'own', 'b', details, 'item x');
    expect(notifications.active.map((n) => n.title)).toEqual(['Paid', 'own']);
    // A data-only message puts nothing in the tray, so no notification id comes back.
    expect(await byPath('/push/background')?.handle({ data: { only: 'data' } })).toEqual({ handled: false });

    // The app's own notification has no tap handler: it only leaves the tray.
    expect(await byPath('/notifications/open')?.handle({ id: 0 })).toEqual({ opened: false, delivered: 0 });
    expect(await byPath('/notifications/open')?.handle({ id: delivered.notification })).toEqual({
      opened: true,
      delivered: 1,
    });
    expect(opened).toEqual([message]);
    expect(notifications.active).toEqual([]);
    // Opening removed the entry, so opening the same id a second time is an error and not a second
    // delivery.
    await expect(byPath('/notifications/open')?.handle({ id: delivered.notification })).rejects.toThrow(
      `no notification ${delivered.notification} in the tray`,
    );
    // The id must be a number: the text "1" is refused, not converted.
    await expect(byPath('/notifications/open')?.handle({ id: '1' })).rejects.toThrow('a whole number');
  });
});

describe('control routes', () => {
  function route(routes: ControlRoute[], method: string, path: string): ControlRoute {
    const found = routes.find((r) => r.method === method && r.path === path);
    // Throws with the method and path, so a mistyped route is reported by name and not as a call
    // on undefined.
    if (found === undefined) throw new Error(`no route ${method} ${path}`);
    return found;
  }

  it('emit into the streams and show what was shown', async () => {
    const messaging = new SimulatedMessaging({ token: 't' });
    const notifications = new SimulatedNotifications();
    const routes = messagingControlRoutes(messaging, notifications);
    const front: RemoteMessage[] = [];
    messaging.onMessage((m) => front.push(m));

    expect(await route(routes, 'POST', '/push/foreground').handle({ notification: { title: 'T' } })).toEqual({
      delivered: 1,
    });
    // The route fills in what the body left out: missing data becomes an empty object and a
    // missing notification body becomes null, so listeners get a complete message.
    expect(front).toEqual([{ data: {}, notification: { title: 'T', body: null } }]);
    // One request sets both the token and the failure switch. Reading them back through the route
    // works even while getToken would reject.
    await route(routes, 'POST', '/push/token').handle({ token: null, fail: true });
    expect(await route(routes, 'GET', '/push/token').handle(null)).toEqual({ token: null, failing: true });
    await route(routes, 'POST', '/push/initial').handle({ data: { route: 'x' } });
    // A body without a notification gives null here, not an object with empty fields.
    expect(await messaging.getInitialMessage()).toEqual({ data: { route: 'x' }, notification: null });
    await notifications.show(0, 'shown', 'b', details, 'item x');
    const listed = (await route(routes, 'GET', '/notifications').handle(null)) as {
      active: ShownNotification[];
    };
    expect(listed.active.map((n) => n.title)).toEqual(['shown']);
  });

  it.each([
    ['not an object', 'text'],
    ['data not an object', { data: [] }],
    ['notification not an object', { notification: 'x' }],
    ['a title that is not a text', { notification: { title: 5 } }],
  ])('refuse a message that is %s', (_what, body) => {
    // Wrapped in a function because the parser throws directly instead of returning a rejected
    // promise. The empty array case matters since typeof calls an array an object too.
    expect(() => parseRemoteMessage(body)).toThrow();
  });
});
