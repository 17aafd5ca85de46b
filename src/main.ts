import { AppBlocObserver } from './businessLogic/app_bloc_observer.js';
import { AppLoadCubit } from './businessLogic/cubics/AppLoadCubit.js';
import { RouterCubit } from './businessLogic/cubics/RouterCubit.js';
import { ScreenCubit } from './businessLogic/cubics/ScreenCubit.js';
import { WebviewDynamicCubit, WebviewStaticCubit } from './businessLogic/cubics/WebviewCubit.js';
import { AppLoad } from './businessLogic/system/AppLoad.js';
import { backgroundHandlerEntry } from './businessLogic/system/backgroundMessaging.js';
import { BridgeRecord } from './businessLogic/system/bridgeRecord/BridgeRecord.js';
import { BridgeRecording } from './businessLogic/system/bridgeRecord/recording.js';
import { traceEndpointTexts } from './businessLogic/system/bridgeRecord/secrets.js';
import type { BridgeRecordReader } from './businessLogic/system/bridgeRecord/types.js';
import { FirebaseAnalyticsBridge } from './businessLogic/system/FirebaseAnalyticsBridge.js';
import { FirebaseAuthBridge } from './businessLogic/system/FirebaseAuthBridge.js';
import { FirebaseMessagingBridge } from './businessLogic/system/FirebaseMessagingBridge.js';
import { LoggingRemote } from './businessLogic/system/LoggingRemote.js';
import { NavigatorMemory } from './businessLogic/system/NavigatorMemory.js';
import { PushHandlers } from './businessLogic/system/PushHandlers.js';
import { SecretValues } from './businessLogic/system/SecretValues.js';
import { loadTracing } from './businessLogic/system/tracing/tracingLoader.js';
import { installShellSettings, type ShellSettings, traceEndpoint } from './config/settings.js';
import { MyApp } from './MyApp.js';
import type { Platform } from './platform/index.js';
import { installPlatform } from './platform/registry.js';
import { WebviewDoubleModulePage } from './presentation/pages/WebviewDoubleModulePage.js';
import { currentRuntime, withinRuntime } from './runtime/runtimeScope.js';
import type { ShellRuntime } from './runtime/ShellRuntime.js';
import { BridgeDecodeError } from './presentation/webview/javaScriptChannel/envelope.js';
import { Clock } from './toolkit/clock.js';
import { HolderObservers } from './toolkit/cubit.js';
import { UnhandledErrors } from './toolkit/errors.js';
import { Logger } from './toolkit/logging.js';
import { type RunningApp, runApp } from './toolkit/app.js';
import { ReportThrottle } from './toolkit/reportThrottle.js';
import { textForm } from './toolkit/textForm.js';

/** What the shell shows of itself to the device (its control API) and to tests. */
export interface ShellInspection {
  routerStack: Array<{ name: string; backButtonBlock: boolean }>;
  navigatorMemory: string[];
  webName: string;
  routes: string[];
  useHome: boolean | null;
  staticView: unknown;
  dynamicView: unknown;
}

export interface ShellHandle {
  readonly app: RunningApp;
  /** Everything this shell holds; its code runs in it. */
  readonly runtime: ShellRuntime;
  /** The shell's state now, read in its own runtime wherever the caller runs. */
  inspect(): ShellInspection;
  /** Runs `fn` in the shell's runtime (code outside the shell that reaches its services). */
  within<T>(fn: () => T): T;
  /** What crossed the bridge; null when the settings keep no record. */
  readonly bridgeRecord: BridgeRecordReader | null;
}

const TRACING_PRELOAD_MS = 1500;
/** The secure-store items of the sign-in. */
const STORED_CREDENTIALS = ['user', 'pass'] as const;
/** How channel handlers name themselves in the unhandled-error report. */
const CHANNEL_CONTEXT = 'channel ';
const MAX_CONTEXT = 200;

/**
 * Start-up: logging, observer, launch cover, backend and prefetch, the UI, the push listeners. It builds
 * the shell's runtime in the runtime of the code that calls it: a fresh one per shell where the device
 * runs several (see `RuntimeScope`), the process's one slot otherwise.
 */
export async function main(platformParts: Platform, settings: ShellSettings): Promise<ShellHandle> {
  const runtime = currentRuntime();
  installPlatform(platformParts);
  installShellSettings(settings);
  Clock.install(platformParts.clock);
  LoggingRemote.createLogger();
  const logger = Logger.get('com.velora.main');
  const reports = new ReportThrottle();
  UnhandledErrors.install((error, givenContext) => {
    // A context may carry a name the page chose (a callback): only its start is shown.
    const context =
      givenContext !== undefined && givenContext.length > MAX_CONTEXT
        ? `${givenContext.slice(0, MAX_CONTEXT)}...`
        : givenContext;
    const full = () =>
      logger.severe(`unhandled error${context ? ` in ${context}` : ''}: ${textForm(error)}`, error);
    // A page can post thousands of bad requests a second: after the first, they are counted.
    const channel = context?.startsWith(CHANNEL_CONTEXT) ? context.slice(CHANNEL_CONTEXT.length) : null;
    if (channel !== null && error instanceof BridgeDecodeError) {
      reports.report(`malformed ${channel}`, full, (count) =>
        logger.severe(`... ${count} more malformed requests on ${channel} in the last second`),
      );
      return;
    }
    const where = context ?? 'the shell';
    reports.report(`${where}\n${error instanceof Error ? error.name : typeof error}`, full, (count) =>
      logger.severe(`... ${count} more unhandled errors in ${where} in the last second`),
    );
  });
  const bridgeRecord = startBridgeRecord(traceEndpoint(), settings.bridgeRecordSize ?? 0);
  HolderObservers.install(new AppBlocObserver());

  platformParts.screen.keepLaunchCover();

  const initial = [platformParts.backend.initializeApp(), AppLoad.loadInit(true)] as const;
  UnhandledErrors.unawaited(AppLoad.loadInit(false), 'prefetch of the other modules');
  // A failed backend or prefetch must not keep the launch cover up for ever: report and start the UI.
  const [backend, prefetch] = await Promise.allSettled(initial);
  if (backend.status === 'rejected')
    logger.severe(`backend initialisation failed: ${textForm(backend.reason)}`);
  if (prefetch.status === 'rejected') logger.severe(`initial prefetch failed: ${textForm(prefetch.reason)}`);
  // Without an app there are no handles: sign-in and analytics then answer as failed.
  const backendApp = backend.status === 'fulfilled' ? backend.value : null;
  FirebaseAuthBridge.auth = backendApp === null ? null : platformParts.authentication.getAuth(backendApp);
  FirebaseAnalyticsBridge.mAnalytics =
    backendApp === null ? null : platformParts.analytics.getAnalytics(backendApp);

  const app = runApp(new MyApp(), platformParts.screen);

  const messaging = FirebaseMessagingBridge.firebaseMessaging;
  // Every start begins with the default page function; only a page's registration changes it.
  FirebaseMessagingBridge.callbackWeb = 'callbackPushBridge';
  const push = new PushHandlers(logger);
  messaging.onMessage((message) => push.onForegroundMessage(message));
  messaging.getInitialMessage().then(
    (message) => push.onInitialMessage(message),
    (error: unknown) => UnhandledErrors.report(error, 'initial message'),
  );
  messaging.onMessageOpenedApp((message) => push.onMessageOpenedApp(message));
  messaging.onBackgroundMessage(backgroundHandlerEntry);

  // Request tracing loads once the first pages are up, so neither start-up nor the first request waits.
  Clock.timer(TRACING_PRELOAD_MS, () => UnhandledErrors.unawaited(loadTracing(), 'loading request tracing'));

  return {
    app,
    runtime,
    inspect: () => withinRuntime(runtime, () => inspect(app)),
    within: (fn) => withinRuntime(runtime, fn),
    bridgeRecord,
  };
}

/** The bridge record of this run, before any view exists; none when its size is 0. */
function startBridgeRecord(endpoint: string, size: number): BridgeRecord | null {
  const record =
    size > 0 ? new BridgeRecord({ capacity: size, secretTexts: traceEndpointTexts(endpoint) }) : null;
  BridgeRecording.install(record);
  // Credentials stored by an earlier sign-in are hidden from the first message on, wherever they appear.
  if (record !== null)
    UnhandledErrors.unawaited(async () => {
      for (const key of STORED_CREDENTIALS) record.learnSecret(await SecretValues.getData(key));
    }, 'bridge record');
  return record;
}

function inspect(app: RunningApp): ShellInspection {
  const routerStack = app.rootScope
    .read(RouterCubit)
    .state.stack.map((r) => ({ name: r.name, backButtonBlock: r.backButtonBlock }));
  const page = app.navigator.topPage;
  let useHome: boolean | null = null;
  let staticView: unknown = null;
  let dynamicView: unknown = null;
  if (page instanceof WebviewDoubleModulePage && page.isMounted) {
    useHome = page.context.read(ScreenCubit).state.useHome;
    staticView = viewState(page.context.read(WebviewStaticCubit).state.toJson());
    dynamicView = viewState(page.context.read(WebviewDynamicCubit).state.toJson());
  }
  return {
    routerStack,
    navigatorMemory: [...NavigatorMemory.router],
    webName: app.rootScope.read(AppLoadCubit).state.webName,
    routes: app.navigator.routeNames,
    useHome,
    staticView,
    dynamicView,
  };
}

function viewState(json: { webviewRef: unknown; [key: string]: unknown }): unknown {
  return { ...json, webviewRef: json.webviewRef === null ? null : 'set' };
}
