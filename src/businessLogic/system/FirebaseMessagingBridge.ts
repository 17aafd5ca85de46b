import type { MessagingPort } from '../../platform/messaging.js';
import { PlatformBound } from '../../platform/registry.js';

/** The messaging service handle and the page function announced on foreground push messages. */
export class FirebaseMessagingBridge {
  private static readonly _firebaseMessaging = new PlatformBound((p) => p.messaging);

  /** Replaced by the last page that registered a push callback; one name for the whole process. */
  static callbackWeb = 'callbackPushBridge';

  /** Created at first use; a platform installed later (a test's own) gets a handle of its own. */
  static get firebaseMessaging(): MessagingPort {
    return FirebaseMessagingBridge._firebaseMessaging.get();
  }

  static async getTokenFcm(): Promise<string | null> {
    try {
      return await FirebaseMessagingBridge.firebaseMessaging.getToken();
    } catch {
      return null;
    }
  }
}
