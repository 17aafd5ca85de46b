import type { BackgroundHandlerEntry, RemoteMessage } from '../../platform/messaging.js';
import { PushHandlers } from './PushHandlers.js';

/**
 * The handler of messages that arrive while the app is in the background. The messaging service loads
 * this module again in an execution context of its own and calls this function there.
 */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await PushHandlers._firebaseMessagingBackgroundHandler(message);
}

/** How the messaging service finds the handler again. */
export const backgroundHandlerEntry: BackgroundHandlerEntry = {
  moduleUrl: import.meta.url,
  exportName: 'firebaseMessagingBackgroundHandler',
};
