/*
 * Reacts to push messages according to how they reach the app. A foreground message is shown as a
 * local notification, a message that opened the app is only logged with its route, and the
 * background handler stores the notification part in the push cubit. The platform services are
 * looked up at the time of each call, so a platform must be installed before a message arrives.
 */
import type { LocalNotificationsPort, RemoteMessage } from '../../platform/messaging.js';
import { platform } from '../../platform/registry.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import type { Logger } from '../../toolkit/logging.js';
import { textForm } from '../../toolkit/textForm.js';
import { pushNotificationCubit } from '../cubics/PushNotificationCubit.js';
import { DefaultFirebaseOptions } from '../../firebase_options.js';

/** What start-up does with push messages: notifications in front, log lines for opening messages. */
export class PushHandlers {
  constructor(private readonly logger: Logger) {}

  /** A foreground message with a notification part becomes local notification 0. */
  onForegroundMessage(message: RemoteMessage): void {
    // Data-only messages show nothing, and the notification service is not even initialised for
    // them.
    if (message.notification === null) return;
    const notifications = platform().notifications;
    // This method returns without waiting, so both promises are handed to UnhandledErrors, which
    // receives their failures under the same label.
    UnhandledErrors.unawaited(
      notifications.initialize({ androidDefaultIcon: '@mipmap/ic_stat_logotarvel' }),
      'notifications',
    );
    UnhandledErrors.unawaited(PushHandlers._showNotification(notifications, message), 'notifications');
  }

  static async _showNotification(service: LocalNotificationsPort, message: RemoteMessage): Promise<void> {
    const part = message.notification;
    await service.show(
      0,
      part?.title ?? null,
      part?.body ?? null,
      {
        channelId: 'your channel id',
        channelName: 'your channel name',
        channelDescription: 'your channel description',
        importance: 'max',
        priority: 'high',
        ticker: 'ticker',
      },
      'item x',
    );
  }

  onInitialMessage(message: RemoteMessage | null): void {
    if (message === null) return;
    this.logger.info('TERMINATED');
    // A missing route is still logged, as the text form of null, whereas onMessageOpenedApp leaves
    // the line out.
    this.logger.info(`redirectRoute ${textForm(message.data.route ?? null)}`);
  }

  onMessageOpenedApp(message: RemoteMessage): void {
    this.logger.info(textForm(message));
    // Tests presence, not value: a route key holding null still produces both lines.
    if (Object.hasOwn(message.data, 'route')) {
      this.logger.info('BACKGROUND');
      this.logger.info(`redirectRoute ${textForm(message.data.route)}`);
    }
  }

  static async _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
    // Awaited first: if initialisation fails, the handler rejects and the notification is not
    // added.
    await platform().backend.initializeApp(DefaultFirebaseOptions.currentPlatform);
    if (message.notification !== null) pushNotificationCubit().addNotification(message.notification);
  }
}
