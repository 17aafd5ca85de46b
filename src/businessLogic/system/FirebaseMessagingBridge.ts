import type { Platform } from '../../platform/index.js';
import type { MessagingPort } from '../../platform/messaging.js';
import { platform } from '../../platform/registry.js';

/** The messaging service handle and the page function announced on foreground push messages. */
export class FirebaseMessagingBridge {
  private static _firebaseMessaging: MessagingPort | null = null;
  private static owner: Platform | null = null;

  /** Replaced by the last page that registered a push callback; one name for the whole process. */
  static callbackWeb = 'callbackPushBridge';

  /** Created at first use; a platform installed later (a test's own) gets a handle of its own. */
  static get firebaseMessaging(): MessagingPort {
    const current = platform();
    if (FirebaseMessagingBridge._firebaseMessaging === null || FirebaseMessagingBridge.owner !== current) {
      FirebaseMessagingBridge._firebaseMessaging = current.messaging;
      FirebaseMessagingBridge.owner = current;
    }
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
