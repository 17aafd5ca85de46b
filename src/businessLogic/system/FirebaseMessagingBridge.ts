import type { MessagingPort } from '../../platform/messaging.js';
import { platform } from '../../platform/registry.js';

/** The messaging service handle and the page function announced on foreground push messages. */
export class FirebaseMessagingBridge {
  private static _firebaseMessaging: MessagingPort | null = null;

  /** Replaced by the last page that registered a push callback; one name for the whole process. */
  static callbackWeb = 'callbackPushBridge';

  static get firebaseMessaging(): MessagingPort {
    FirebaseMessagingBridge._firebaseMessaging ??= platform().messaging;
    return FirebaseMessagingBridge._firebaseMessaging;
  }

  static async getTokenFcm(): Promise<string | null> {
    try {
      return await FirebaseMessagingBridge.firebaseMessaging.getToken();
    } catch {
      return null;
    }
  }
}
