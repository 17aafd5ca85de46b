import type { BackendApp } from './backend.js';

/** Analytics of one backend app. A call the service refuses (a name or value it rejects) rejects. */
export interface AnalyticsHandle {
  logEvent(name: string, parameters: Record<string, unknown>): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
}

/** The backend's analytics service. */
export interface AnalyticsPort {
  /** The analytics handle bound to the app. */
  getAnalytics(app: BackendApp): AnalyticsHandle;
}
