// The execution context of the background push handler: a worker thread with a module graph of its
// own, so its backend app and its PushNotificationCubit are not the ones the pages' side uses.
import { parentPort, workerData } from 'node:worker_threads';
import { pushNotificationCubit } from '../../src/businessLogic/cubics/PushNotificationCubit.js';
import { installBackgroundSettings } from '../../src/config/settings.js';
import type { Platform } from '../../src/platform/index.js';
import type { BackendOptions, RemoteMessage } from '../../src/platform/index.js';
import { installPlatform } from '../../src/platform/registry.js';
import { systemClock } from '../../src/toolkit/clock.js';
import { FirebaseBackend } from '../firebase/backend.js';

/**
 * Startup data for the worker, copied across the thread boundary, so the handler travels as a
 * module URL and export name instead of a function.
 */
export interface BackgroundWorkerData {
  moduleUrl: string;
  exportName: string;
  options: BackendOptions;
}

/**
 * The id is echoed in the reply, which lets the other side match it to the waiting call.
 */
export type BackgroundRequest = { id: number; message: RemoteMessage };
export type BackgroundReply =
  | { id: number; ok: true; apps: string[]; pushNotification: unknown }
  | { id: number; ok: false; error: string };

const data = workerData as BackgroundWorkerData;
const port = parentPort;
if (port === null) throw new Error('the background context runs in a worker thread');

// Settings and platform go in before the handler's module is imported, since its top-level code
// may already use them.
installBackgroundSettings(data.options);
const backend = new FirebaseBackend(data.options);
/**
 * Kept for the worker's whole life: a reply also lists apps initialised by earlier messages, each
 * name once.
 */
const apps = new Set<string>();
const own: Partial<Platform> = {
  clock: systemClock,
  console: { line: (line: string) => port.postMessage({ line }) },
  backend: {
    initializeApp: async (options?: BackendOptions) => {
      const app = await backend.initializeApp(options);
      apps.add(app.name);
      return app;
    },
  },
};
// Only the app core is there: a handler that reaches for anything else fails with the port's name.
installPlatform(
  new Proxy(own, {
    get(target, key, receiver) {
      // 'then' is exempt because awaiting or resolving a promise with this object probes for it;
      // symbol keys pass for similar language-level lookups.
      if (typeof key === 'string' && !(key in target) && key !== 'then')
        throw new Error(`the port "${key}" is not available to the background handler`);
      return Reflect.get(target, key, receiver);
    },
  }) as Platform,
);

const module = (await import(data.moduleUrl)) as Record<string, unknown>;
const handler = module[data.exportName];
if (typeof handler !== 'function')
  throw new Error(`${data.moduleUrl} exports no function ${data.exportName}`);

port.on('message', (request: BackgroundRequest) => {
  // Not awaited by the listener, so a second message can start while the first handler is still
  // pending.
  (async () => {
    try {
      await (handler as (message: RemoteMessage) => Promise<void>)(request.message);
      const reply: BackgroundReply = {
        id: request.id,
        ok: true,
        apps: [...apps],
        pushNotification: pushNotificationCubit().state.toJson(),
      };
      // Inside the `try`, so a state that cannot be cloned becomes a failed reply and the caller
      // is not left waiting.
      port.postMessage(reply);
    } catch (error) {
      port.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  })();
});
// Sent last, once the handler is loaded and the listener attached; the starting side holds its
// first message until this arrives.
port.postMessage({ ready: true });
