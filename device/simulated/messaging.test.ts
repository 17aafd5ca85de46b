import { beforeEach, describe, expect, it } from 'vitest';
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
  UnhandledErrors.install((error) => unhandled.push(error));
});

describe('SimulatedMessaging', () => {
  it('gives its token, none, or fails as told', async () => {
    const messaging = new SimulatedMessaging({ token: 'tok-1' });
    expect(await messaging.getToken()).toBe('tok-1');
    messaging.token = null;
    expect(await messaging.getToken()).toBeNull();
    messaging.failGetToken = true;
    await expect(messaging.getToken()).rejects.toThrow();
    expect(await new SimulatedMessaging().getToken()).toMatch(/^sim-[0-9a-f]{32}$/);
  });

  it('delivers foreground and opened-app messages to their own listeners until unsubscribed', () => {
    const messaging = new SimulatedMessaging();
    const seen: string[] = [];
    const stop = messaging.onMessage((m) => seen.push(`front ${m.notification?.title}`));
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
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  it('runs the background handler on a later turn and waits for it', async () => {
    const messaging = new SimulatedMessaging();
    expect(await messaging.deliverInBackground(message)).toBe(false);
    const handled: RemoteMessage[] = [];
    messaging.onBackgroundMessage(async (m) => {
      handled.push(m);
    });
    const delivery = messaging.deliverInBackground(message);
    expect(handled).toEqual([]);
    expect(await delivery).toBe(true);
    expect(handled).toEqual([message]);
  });
});

describe('SimulatedNotifications', () => {
  it('records every notification, keeps one per id and hands each to the banner', async () => {
    const banners: ShownNotification[] = [];
    const notifications = new SimulatedNotifications((n) => banners.push(n));
    await notifications.initialize({ androidDefaultIcon: '@mipmap/ic_stat_logotarvel' });
    await notifications.show(0, 'A', 'first', details, 'item x');
    await notifications.show(0, 'B', null, details, 'item x');
    expect(notifications.shown.map((n) => n.title)).toEqual(['A', 'B']);
    expect(notifications.active.map((n) => n.title)).toEqual(['B']);
    expect(banners.map((n) => n.body)).toEqual(['first', null]);
    notifications.setBannerPresenter(() => {
      throw new Error('no screen');
    });
    await expect(notifications.show(1, 'C', 'c', details, 'p')).resolves.toBeUndefined();
    expect(unhandled).toHaveLength(1);
  });
});

describe('control routes', () => {
  function route(routes: ControlRoute[], method: string, path: string): ControlRoute {
    const found = routes.find((r) => r.method === method && r.path === path);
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
    expect(front).toEqual([{ data: {}, notification: { title: 'T', body: null } }]);
    await route(routes, 'POST', '/push/token').handle({ token: null, fail: true });
    expect(await route(routes, 'GET', '/push/token').handle(null)).toEqual({ token: null, failing: true });
    await route(routes, 'POST', '/push/initial').handle({ data: { route: 'x' } });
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
    expect(() => parseRemoteMessage(body)).toThrow();
  });
});
