import type { MessagingPort } from '../../platform/messaging.js';
import { platform } from '../../platform/registry.js';
import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';

/** The page function announced on foreground push messages; the last page that registered one wins. */
const callbackSlot = slot('push callback name', () => 'callbackPushBridge');

/** The messaging service handle and the page function announced on foreground push messages. */
export class FirebaseMessagingBridge {
  /** Replaced by the last page that registered a push callback; one name for the whole shell. */
  static get callbackWeb(): string {
    return currentRuntime().get(callbackSlot);
  }

  static set callbackWeb(name: string) {
    currentRuntime().set(callbackSlot, name);
  }

  /** The installed platform's messaging service. */
  static get firebaseMessaging(): MessagingPort {
    return platform().messaging;
  }

  static async getTokenFcm(): Promise<string | null> {
    try {
      return await FirebaseMessagingBridge.firebaseMessaging.getToken();
    } catch {
      return null;
    }
  }
}
