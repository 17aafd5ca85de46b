// A background push handler that prints a console line, to see where the lines of that context go.
import type { RemoteMessage } from '../../../src/platform/messaging.js';
import { platform } from '../../../src/platform/registry.js';

export async function printingBackgroundHandler(message: RemoteMessage): Promise<void> {
  platform().console.line(`background message ${JSON.stringify(message.data)}`);
}
