import type { BridgeRecord } from '../businessLogic/system/bridgeRecord/BridgeRecord.js';
import type { PushNotificationCubit } from '../businessLogic/cubics/PushNotificationCubit.js';
import type { SpanBatch, TracingSet } from '../businessLogic/system/tracing/clientSpans.js';
import type { VerifiedCopies } from '../businessLogic/system/verifiedCopies.js';
import type { ShellSettings } from '../config/settings.js';
import type { AnalyticsHandle } from '../platform/analytics.js';
import type { AuthHandle } from '../platform/authentication.js';
import type { ClockPort } from '../platform/clock.js';
import type { HttpClientOwner, HttpClientPort } from '../platform/httpClient.js';
import type { Platform } from '../platform/index.js';
import type { SdkCardovasPlatform } from '../sdk_cardovas/SdkCardovasPlatform.js';
import type { HolderObserver } from '../toolkit/cubit.js';
import type { UnhandledErrorHandler } from '../toolkit/errors.js';
import type { Buildable } from '../toolkit/frames.js';
import type { Level, RecordListener } from '../toolkit/logging.js';
import type { ReportThrottle } from '../toolkit/reportThrottle.js';
import type { FluroRouter, Handler } from '../toolkit/router.js';

/** The frame scheduler's queue: components to build and whether a redraw is due. */
export interface FrameQueue {
  dirty: Buildable[];
  scheduled: boolean;
  renderer: (() => void) | null;
  renderNeeded: boolean;
}

/** What the manifest loader knows of the manifests it read. */
export interface ManifestMemory {
  /** The integrity of each script path, from the manifest read last; the delivery channel looks here. */
  integrity: Map<string, string>;
  /** Problems of manifests already logged: a manifest is read many times and says the same each time. */
  readonly reported: Set<string>;
  /** Manifest URLs this shell fetched or found stored: each is a copy in the cache. */
  readonly manifestCopies: Set<string>;
  /** The fetch time whose manifest URL is in use: the one stored last, as this shell knows it. */
  timeInUse: string | null;
}

export type BuildTracingSet = (isStatic: boolean) => TracingSet;

export type { HttpClientOwner };

/**
 * Handles made from the installed platform. They belong to it: installing another platform (tests do)
 * starts with none, so nothing made from the old one is used again.
 */
export class PlatformHandles {
  readonly httpClients = new Map<HttpClientOwner, HttpClientPort>();
  /** The flood windows of the script cache's and the bridge limit's SEVERE lines. */
  cacheReports: ReportThrottle | null = null;
  bridgeReports: ReportThrottle | null = null;
}

/**
 * Everything one shell holds for as long as it runs: the platform and settings it was started with,
 * the toolkit's clock, observer, error sink, frames and logging, and the services' memory. The classes
 * keep their static names (`NavigatorMemory.router`, `Application.router`, ...) and read the runtime
 * of the code that runs, so two shells in one process each see their own.
 *
 * Fields are plain values or null: a value made from another module (a router, a holder, the reader
 * plugin) is made at its first use by the module that owns it.
 */
export class ShellRuntime {
  platform: Platform | null = null;
  settings: ShellSettings | null = null;
  handles = new PlatformHandles();

  /** The clock of every timer and time stamp; null is the event loop's own. */
  clock: ClockPort | null = null;
  /** The observer of every state holder; null is the silent one. */
  holderObserver: HolderObserver | null = null;
  /** Where failures nobody awaits go; null writes them to the process's standard error. */
  unhandledErrors: UnhandledErrorHandler | null = null;
  frames: FrameQueue = { dirty: [], scheduled: false, renderer: null, renderNeeded: false };
  /** The root logger's level; null is INFO. */
  logLevel: Level | null = null;
  logListeners: RecordListener[] = [];
  /** Removes the console listener the shell's logging set-up attached. */
  detachConsoleLog: (() => void) | null = null;

  /** The values both module views share in memory. */
  memoryValues = new Map<string, string>();
  /** The route names the user went through. */
  navigatorMemory: string[] = [];
  manifests: ManifestMemory = {
    integrity: new Map(),
    reported: new Set(),
    manifestCopies: new Set(),
    timeInUse: null,
  };
  /** Scripts whose integrity was checked, so a repeated delivery is not hashed again. */
  verifiedCopies: VerifiedCopies | null = null;
  tracingLoading: Promise<BuildTracingSet> | null = null;
  tracingLoaded: BuildTracingSet | null = null;
  /** The requests whose spans are made in the next turn, all in one batch. */
  spanBatch: SpanBatch | null = null;

  /** The route table every route name is resolved through. */
  router: FluroRouter | null = null;
  routeHandlers = new Map<string, Handler>();
  pushNotificationCubit: PushNotificationCubit | null = null;
  /** The backend handles, set by start-up once the backend app is initialised. */
  auth: AuthHandle | null = null;
  analytics: AnalyticsHandle | null = null;
  /** The page function announced on foreground push messages; the last page that registered one wins. */
  pushCallbackWeb = 'callbackPushBridge';

  /** What crossed the bridge; null while recording is off. */
  bridgeRecord: BridgeRecord | null = null;

  /** The card-reader plugin's implementation (the facade over it holds nothing of its own). */
  sdkPlatform: SdkCardovasPlatform | null = null;
}
