export interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

export interface RemoteMessage {
  data: Record<string, unknown>;
  notification: PushNotificationPart | null;
}

export type Unsubscribe = () => void;

/**
 * The background message handler, named so that the messaging service can load it again in an execution
 * context of its own (nothing of the app's state is shared with it): the URL of the module and the name
 * of the async function it exports, which receives the message.
 */
export interface BackgroundHandlerEntry {
  moduleUrl: string;
  exportName: string;
}

/** The backend's push messaging service. */
export interface MessagingPort {
  getToken(): Promise<string | null>;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<RemoteMessage | null>;
  onBackgroundMessage(entry: BackgroundHandlerEntry): void;
}

export interface LocalNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  priority: 'max' | 'high' | 'default' | 'low' | 'min';
  ticker: string;
}

export interface LocalNotificationsPort {
  initialize(settings: { androidDefaultIcon: string }): Promise<void>;
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: LocalNotificationDetails,
    payload: string,
  ): Promise<void>;
}
