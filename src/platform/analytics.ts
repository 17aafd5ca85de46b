import type { BackendApp } from './backend.js';

/** Analytics of one backend app. A call the service refuses (a name or value it rejects) rejects. */
export interface AnalyticsHandle {
  /**
   * `parameters` as the page wrote them: a number is a `JsonNumber` (its digits and its kind, 15 or 15.0),
   * in the order written; a value of another kind is passed on for the service to judge.
   */
  logEvent(name: string, parameters: Record<string, unknown>): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
}

/** The backend's analytics service. */
export interface AnalyticsPort {
  /** The analytics handle bound to the app. */
  getAnalytics(app: BackendApp): AnalyticsHandle;
}
