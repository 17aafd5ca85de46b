import type { AnalyticsRecord, AnalyticsRejection } from '../device/simulated/analytics.js';
import {
  openNotification,
  parseRemoteMessage,
  pushInBackground,
  type ShownNotification,
  type SimulatedMessaging,
  type SimulatedNotifications,
} from '../device/simulated/messaging.js';
import type { RunningShell } from '../device/startShell.js';
import type { RemoteMessage } from '../src/platform/messaging.js';

/**
 * How a push message reaches the app, by the state the app is in:
 * - 'foreground': the app is in front (shown as a local notification and announced to the page);
 * - 'opened': the app was in the background and the user tapped the message's notification;
 * - 'background': the app is in the background: the notification goes to the tray (open it with
 *   `notifications.open(id)`) and the background handler runs in its own context;
 * - 'initial': the app is not running: the message launches it at its next start (`restart()`);
 *   `launchShell({ initialPush })` and `restart({ initialPush })` say it at once.
 */
export type PushDelivery = 'foreground' | 'opened' | 'initial' | 'background';

/** A push message as the backend sends it: `data`, and a `notification` with title and body. */
export interface PushMessage {
  data?: Record<string, unknown>;
  notification?: { title?: string | null; body?: string | null } | null;
}

/** The message that launches the app at its next start, if one was set. */
export class InitialPush {
  private next: RemoteMessage | null = null;

  constructor(first?: PushMessage) {
    if (first !== undefined) this.setForNextStart(first);
  }

  setForNextStart(message: PushMessage): void {
    this.next = parseRemoteMessage(message);
  }

  /** Hands the message to the phone's messaging service of the shell that starts now, once. */
  applyTo(messaging: SimulatedMessaging): void {
    if (this.next === null) return;
    messaging.setInitialMessage(this.next);
    this.next = null;
  }
}

/** How a message reaches a running app, on the phone's messaging service. */
const ARRIVALS: Record<
  Exclude<PushDelivery, 'initial'>,
  (messaging: SimulatedMessaging, notifications: SimulatedNotifications, message: RemoteMessage) => unknown
> = {
  foreground: (messaging, _, message) => ({ delivered: messaging.emitMessage(message) }),
  opened: (messaging, _, message) => ({ delivered: messaging.emitMessageOpenedApp(message) }),
  background: pushInBackground,
};

/**
 * Delivers a push message in the app state the delivery names; the one that launches the app is read
 * once, at start, so an 'initial' one is kept for the next start.
 */
export function kitPush(
  running: () => RunningShell,
  inShell: <T>(fn: () => T) => T,
  initialPush: InitialPush,
): (message: PushMessage, delivery?: PushDelivery) => Promise<unknown> {
  return async (message, delivery = 'foreground') => {
    if (delivery === 'initial') {
      initialPush.setForNextStart(message);
      return { atNextStart: true };
    }
    const { messaging, notifications } = running();
    if (!Object.hasOwn(ARRIVALS, delivery))
      throw new Error(`no push delivery "${delivery}": foreground, opened, initial or background`);
    const arrive = ARRIVALS[delivery];
    return inShell(() => arrive(messaging, notifications, parseRemoteMessage(message)));
  };
}

/** The phone's notifications: what was shown and what is in the tray, and a tap on one. */
export interface KitNotifications {
  (): {
    shown: ShownNotification[];
    active: ShownNotification[];
    initializations: Array<{ androidDefaultIcon: string }>;
  };
  /**
   * Taps the notification of that id in the tray: a push notification left by a background message
   * opens the app with its message (the opened-app path); the app's own notification only leaves the tray.
   */
  open(id: number): Promise<{ opened: boolean; delivered: number }>;
}

export function kitNotifications(
  running: () => RunningShell,
  inShell: <T>(fn: () => T) => T,
): KitNotifications {
  const snapshot = () => {
    const { notifications } = running();
    return {
      shown: notifications.shown.map((n) => ({ ...n })),
      active: notifications.active,
      initializations: notifications.initializations.map((i) => ({ ...i })),
    };
  };
  return Object.assign(snapshot, {
    open: async (id: number) => {
      const { messaging, notifications } = running();
      return inShell(() => openNotification(messaging, notifications, id));
    },
  });
}

/** The analytics of a shell: accepted and refused calls, and a way to start afresh between cases. */
export interface KitAnalytics {
  (): { events: AnalyticsRecord[]; userProperties: AnalyticsRecord[]; rejected: AnalyticsRejection[] };
  /** Forgets the calls so far (the analytics file keeps its lines). */
  clear(): void;
}

export function kitAnalytics(running: () => RunningShell): KitAnalytics {
  const snapshot = () => {
    const { analytics } = running();
    return {
      events: analytics.records.filter((r) => r.kind === 'event'),
      userProperties: analytics.records.filter((r) => r.kind === 'userProperty'),
      rejected: [...analytics.rejections],
    };
  };
  return Object.assign(snapshot, { clear: () => running().analytics.clear() });
}
