/*
 * Passes analytics events and user properties to a handle kept in the current runtime's slot. The
 * slot holds null until a handle is set, and until then both calls return false. Failures of the
 * service also become false, so callers need no catch.
 */
import type { AnalyticsHandle } from '../../platform/analytics.js';
import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';

const analyticsSlot = slot<AnalyticsHandle | null>('analytics handle', () => null);

/** Events and user properties for the analytics service; the pages never learn the outcome. */
export class FirebaseAnalyticsBridge {
  /** Set by start-up once the backend app is initialised. */
  static get mAnalytics(): AnalyticsHandle | null {
    return currentRuntime().get(analyticsSlot);
  }

  static set mAnalytics(handle: AnalyticsHandle | null) {
    currentRuntime().set(analyticsSlot, handle);
  }

  static async logEvent(name: string, parameters: Record<string, unknown>): Promise<boolean> {
    try {
      await FirebaseAnalyticsBridge._handle().logEvent(name, parameters);
      return true;
    } catch {
      return false;
    }
  }

  static async setUserProperty(name: string, value: string): Promise<boolean> {
    try {
      await FirebaseAnalyticsBridge._handle().setUserProperty(name, value);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Both callers invoke this inside their try block, so the error for a missing handle turns into
   * false there and never reaches a page.
   */
  private static _handle(): AnalyticsHandle {
    const handle = FirebaseAnalyticsBridge.mAnalytics;
    if (handle === null) throw new Error('analytics is not initialised');
    return handle;
  }
}
