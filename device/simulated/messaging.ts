import { randomBytes } from 'node:crypto';
import type { BackendOptions } from '../../src/platform/backend.js';
import type {
  BackgroundHandlerEntry,
  LocalNotificationDetails,
  LocalNotificationsPort,
  MessagingPort,
  PushNotificationPart,
  RemoteMessage,
  Unsubscribe,
} from '../../src/platform/messaging.js';
import { UnhandledErrors } from '../../src/toolkit/errors.js';
import type { ControlRoute } from '../control/types.js';
import { BackgroundContext, type BackgroundOutcome } from './backgroundContext.js';

type MessageListener = (message: RemoteMessage) => void;

/**
 * Push messaging on the simulated phone. The app side is the `MessagingPort`; tests and the control API
 * play the backend: they set the token, emit foreground and opened-app messages, set the message that
 * launched the app, and deliver messages while the app is in the background.
 *
 * Listeners are called synchronously, in subscription order; a listener that throws is reported to the
 * unhandled-error report and the others still run. The background handler runs in an execution context
 * of its own (a worker thread), never beside the app's state.
 */
export class SimulatedMessaging implements MessagingPort {
  /** Called after every change of the token (the phone keeps it). */
  onTokenChange: () => void = () => {};
  private currentToken: string | null;
  /** When set, `getToken` rejects (e.g. no network). */
  failGetToken = false;

  private readonly foreground = new Set<MessageListener>();
  private readonly opened = new Set<MessageListener>();
  private initialMessage: RemoteMessage | null = null;
  private backgroundHandler: BackgroundHandlerEntry | null = null;
  private background: BackgroundContext | null = null;
  private readonly backendOptions: BackendOptions;
  private readonly backgroundLine: (text: string) => void;

  /**
   * `backendOptions`: the backend project the background context's app is initialised for;
   * `backgroundLine`: where the background handler's console lines go (nowhere unless told).
   */
  constructor(
    options: {
      token?: string | null;
      backendOptions?: BackendOptions;
      backgroundLine?: (text: string) => void;
    } = {},
  ) {
    this.backgroundLine = options.backgroundLine ?? (() => {});
    this.currentToken = options.token === undefined ? newPushToken() : options.token;
    this.backendOptions = options.backendOptions ?? {
      apiKey: '',
      appId: '',
      messagingSenderId: '',
      projectId: 'demo-velora',
    };
  }

  /** The device token; null: the service has none to give. */
  get token(): string | null {
    return this.currentToken;
  }

  set token(token: string | null) {
    this.currentToken = token;
    this.onTokenChange();
  }

  async getToken(): Promise<string | null> {
    if (this.failGetToken) throw new Error('messaging service unavailable');
    return this.token;
  }

  onMessage(listener: MessageListener): Unsubscribe {
    return subscribe(this.foreground, listener);
  }

  onMessageOpenedApp(listener: MessageListener): Unsubscribe {
    return subscribe(this.opened, listener);
  }

  /** The message that launched the app from the terminated state; handed out once. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onBackgroundMessage(entry: BackgroundHandlerEntry): void {
    const same =
      this.backgroundHandler?.moduleUrl === entry.moduleUrl &&
      this.backgroundHandler.exportName === entry.exportName;
    this.backgroundHandler = { ...entry };
    if (!same) void this.closeBackground();
  }

  // The backend's side, for tests and the control API.

  /** A message that arrives while the app is in front; returns the number of listeners reached. */
  emitMessage(message: RemoteMessage): number {
    return deliver(this.foreground, message, 'foreground push listener');
  }

  /** The user tapped a notification while the app was in the background. */
  emitMessageOpenedApp(message: RemoteMessage): number {
    return deliver(this.opened, message, 'opened-app push listener');
  }

  /** Sets the message the next `getInitialMessage` hands out (the app was launched by it). */
  setInitialMessage(message: RemoteMessage | null): void {
    this.initialMessage = message;
  }

  /**
   * A message that arrives while the app is in the background: runs the registered handler in its own
   * context and resolves with what it left there; null when no handler is registered. A failure of the
   * handler rejects.
   */
  async deliverInBackground(message: RemoteMessage): Promise<BackgroundOutcome | null> {
    const entry = this.backgroundHandler;
    if (entry === null) return null;
    this.background ??= new BackgroundContext(entry, this.backendOptions, this.backgroundLine);
    return this.background.handle(message);
  }

  /** Stops the background context, if one was started. */
  async closeBackground(): Promise<void> {
    const context = this.background;
    this.background = null;
    await context?.close();
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== null;
  }

  get listenerCounts(): { foreground: number; opened: number } {
    return { foreground: this.foreground.size, opened: this.opened.size };
  }
}

/** A device token as the push service hands one to a fresh install. */
export function newPushToken(): string {
  return `sim-${randomBytes(16).toString('hex')}`;
}

function subscribe(listeners: Set<MessageListener>, listener: MessageListener): Unsubscribe {
  // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
  const entry: MessageListener = (message) => listener(message);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function deliver(listeners: Set<MessageListener>, message: RemoteMessage, context: string): number {
  let reached = 0;
  for (const listener of [...listeners]) {
    reached++;
    try {
      listener(message);
    } catch (error) {
      UnhandledErrors.report(error, context);
    }
  }
  return reached;
}

/** A notification as the simulated phone showed it. */
export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: LocalNotificationDetails;
  payload: string;
  /**
   * Present on a notification the phone's messaging service put in the tray itself (a message with a
   * notification part that arrived while the app was in the background): opening it opens the app
   * with that message.
   */
  message?: RemoteMessage;
}

/** How the phone's messaging service shows a background message's notification part. */
const PUSH_TRAY_DETAILS: LocalNotificationDetails = {
  channelId: 'fcm_fallback_notification_channel',
  channelName: 'Miscellaneous',
  channelDescription: '',
  importance: 'default',
  priority: 'default',
  ticker: '',
};
/** Ids of the messaging service's own notifications: apart from the ids the app chooses. */
const FIRST_PUSH_TRAY_ID = 1_000_000;

/** Draws a notification banner on the screen (the Chromium screen page, on this machine). */
export type BannerPresenter = (notification: ShownNotification) => void;

/**
 * Local notifications on the simulated phone: records every notification shown and hands it to the
 * banner presenter, when one is set. A notification replaces the one showing under the same id.
 */
export class SimulatedNotifications implements LocalNotificationsPort {
  /** Every notification shown, in order. */
  readonly shown: ShownNotification[] = [];
  /** The settings of every `initialize` call, in order. */
  readonly initializations: Array<{ androidDefaultIcon: string }> = [];
  private readonly showing = new Map<number, ShownNotification>();
  private presenter: BannerPresenter | null;
  private nextPushTrayId = FIRST_PUSH_TRAY_ID;

  constructor(presenter: BannerPresenter | null = null) {
    this.presenter = presenter;
  }

  setBannerPresenter(presenter: BannerPresenter | null): void {
    this.presenter = presenter;
  }

  async initialize(settings: { androidDefaultIcon: string }): Promise<void> {
    this.initializations.push({ ...settings });
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: LocalNotificationDetails,
    payload: string,
  ): Promise<void> {
    const notification: ShownNotification = { id, title, body, details: { ...details }, payload };
    this.shown.push(notification);
    this.showing.set(id, notification);
    try {
      this.presenter?.(notification);
    } catch (error) {
      // A banner that cannot be drawn does not make the notification fail.
      UnhandledErrors.report(error, 'notification banner');
    }
  }

  /** The notifications in the tray now, one per id. */
  get active(): ShownNotification[] {
    return [...this.showing.values()];
  }

  dismiss(id: number): void {
    this.showing.delete(id);
  }

  /**
   * The messaging service shows a background message's notification part in the tray (the app's code
   * does not run for it); returns the notification, or null for a message without one.
   */
  showFromPush(message: RemoteMessage): ShownNotification | null {
    if (message.notification === null || message.notification === undefined) return null;
    const notification: ShownNotification = {
      id: this.nextPushTrayId++,
      title: message.notification.title ?? null,
      body: message.notification.body ?? null,
      details: { ...PUSH_TRAY_DETAILS },
      payload: '',
      message: { data: { ...message.data }, notification: { ...message.notification } },
    };
    this.shown.push(notification);
    this.showing.set(notification.id, notification);
    return notification;
  }

  /**
   * The user taps a notification in the tray: it leaves the tray. A notification the messaging service
   * showed yields its message (the app is then opened with it); one the app showed yields null.
   */
  open(id: number): { message: RemoteMessage | null } {
    const notification = this.showing.get(id);
    if (notification === undefined) throw new Error(`no notification ${id} in the tray`);
    this.showing.delete(id);
    return { message: notification.message ?? null };
  }
}

/**
 * Opens the app from a notification of the tray: a push notification takes the opened-app path (the app
 * was in the background), an app's own notification only leaves the tray (the app sets no tap handler).
 */
export function openNotification(
  messaging: SimulatedMessaging,
  notifications: SimulatedNotifications,
  id: number,
): { opened: boolean; delivered: number } {
  const { message } = notifications.open(id);
  if (message === null) return { opened: false, delivered: 0 };
  return { opened: true, delivered: messaging.emitMessageOpenedApp(message) };
}

/** What a push message in the background did: the tray's notification it left, its handler's outcome. */
export type BackgroundPushOutcome = { notification?: number } & (
  | { handled: false }
  | ({ handled: true } & BackgroundOutcome)
);

/**
 * A push message while the app is in the background: its notification goes to the tray, then the
 * background handler runs (not handled when the app set none).
 */
export async function pushInBackground(
  messaging: SimulatedMessaging,
  notifications: SimulatedNotifications,
  message: RemoteMessage,
): Promise<BackgroundPushOutcome> {
  const shown = notifications.showFromPush(message);
  const tray = shown === null ? {} : { notification: shown.id };
  const outcome = await messaging.deliverInBackground(message);
  return outcome === null ? { handled: false, ...tray } : { handled: true, ...outcome, ...tray };
}

/** Reads a push message from a control request body: {"data"?: object, "notification"?: {title, body}}. */
export function parseRemoteMessage(body: unknown): RemoteMessage {
  if (!isPlainObject(body)) throw new Error('a push message must be a JSON object');
  const data = body.data ?? {};
  if (!isPlainObject(data)) throw new Error('"data" must be an object');
  const part = body.notification ?? null;
  let notification: PushNotificationPart | null = null;
  if (part !== null) {
    if (!isPlainObject(part)) throw new Error('"notification" must be an object or null');
    notification = { title: optionalText(part, 'title'), body: optionalText(part, 'body') };
  }
  return { data: { ...data }, notification };
}

/** The control API's push endpoints: the backend's side of the simulated messaging service. */
export function messagingControlRoutes(
  messaging: SimulatedMessaging,
  notifications: SimulatedNotifications,
): ControlRoute[] {
  return [
    {
      method: 'GET',
      path: '/push/token',
      summary: 'the device push token',
      handle: async () => ({ token: messaging.token, failing: messaging.failGetToken }),
    },
    {
      method: 'POST',
      path: '/push/token',
      summary: 'set the push token {"token": text|null, "fail"?: boolean}',
      handle: async (body) => {
        if (!isPlainObject(body)) throw new Error('body must be a JSON object');
        if (body.token !== undefined) {
          if (body.token !== null && typeof body.token !== 'string')
            throw new Error('"token" must be a text or null');
          messaging.token = body.token;
        }
        if (body.fail !== undefined) {
          if (typeof body.fail !== 'boolean') throw new Error('"fail" must be a boolean');
          messaging.failGetToken = body.fail;
        }
        return { token: messaging.token, failing: messaging.failGetToken };
      },
    },
    {
      method: 'POST',
      path: '/push/foreground',
      summary: 'a push message while the app is in front {"data", "notification": {"title", "body"}}',
      handle: async (body) => ({ delivered: messaging.emitMessage(parseRemoteMessage(body)) }),
    },
    {
      method: 'POST',
      path: '/push/opened',
      summary: 'the user opened the app from a notification (app in the background)',
      handle: async (body) => ({ delivered: messaging.emitMessageOpenedApp(parseRemoteMessage(body)) }),
    },
    {
      method: 'POST',
      path: '/push/initial',
      summary: 'the message that launched the app from the terminated state (null: none)',
      handle: async (body) => {
        messaging.setInitialMessage(body === null ? null : parseRemoteMessage(body));
        return {};
      },
    },
    {
      method: 'POST',
      path: '/push/background',
      summary:
        'a push message while the app is in the background: its notification goes to the tray, the background handler runs',
      handle: async (body) => pushInBackground(messaging, notifications, parseRemoteMessage(body)),
    },
    {
      method: 'POST',
      path: '/notifications/open',
      summary:
        'tap a notification of the tray {"id": number}: a push notification opens the app with its message',
      handle: async (body) => {
        if (!isPlainObject(body) || typeof body.id !== 'number' || !Number.isInteger(body.id))
          throw new Error('body must be {"id": a whole number}');
        return openNotification(messaging, notifications, body.id);
      },
    },
    {
      method: 'GET',
      path: '/notifications',
      summary: 'the local notifications shown, those still in the tray, and the service set-ups (icon)',
      handle: async () => ({
        shown: notifications.shown,
        active: notifications.active,
        initializations: notifications.initializations,
      }),
    },
  ];
}

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(obj: { [key: string]: unknown }, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`"notification.${key}" must be a text or null`);
  return v;
}
