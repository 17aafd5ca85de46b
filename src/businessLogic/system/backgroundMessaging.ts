import type { BackgroundHandlerEntry, RemoteMessage } from '../../platform/messaging.js';
import { PushHandlers } from './PushHandlers.js';

/**
 * The handler of messages that arrive while the app is in the background. The messaging service loads
 * this module again in an execution context of its own and calls this function there.
 */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await PushHandlers._firebaseMessagingBackgroundHandler(message);
}

const MODULE_FILE = /\/backgroundMessaging\.[cm]?[jt]s$/;

/**
 * Where this module can be loaded again with its export: its own file, or, when the shell runs as a bundle
 * (this code then sits in a shared chunk whose exports are renamed), the bundle's entry for this module,
 * which lies beside that chunk.
 */
export function handlerModuleUrl(ownUrl: string): string {
  const path = ownUrl.split(/[?#]/)[0] ?? ownUrl;
  return MODULE_FILE.test(path) ? ownUrl : new URL('./backgroundMessaging.js', ownUrl).href;
}

/** How the messaging service finds the handler again. */
export const backgroundHandlerEntry: BackgroundHandlerEntry = {
  moduleUrl: handlerModuleUrl(import.meta.url),
  exportName: 'firebaseMessagingBackgroundHandler',
};
