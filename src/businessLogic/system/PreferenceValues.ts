import type { PreferencesPort } from '../../platform/preferences.js';
import { platform } from '../../platform/registry.js';

/** The key under which the manifest loader keeps the time of the manifest fetch in use. */
const TIME_APP_JS_KEY = 'timeAppJs';

/**
 * The platform's persistent preferences, text values only. Reads never fail (null instead), writes
 * report success as a boolean, writing null removes the key. Nothing here logs.
 */
export class PreferenceValues {
  /** Every operation obtains the shell's preferences instance anew; that may fail too. */
  private static instance(): PreferencesPort {
    return platform().preferences;
  }

  static async getData(key: string): Promise<string | null> {
    try {
      return (await PreferenceValues.instance().getString(key)) ?? null;
    } catch {
      return null;
    }
  }

  static async setData(key: string, value: string | null): Promise<boolean> {
    try {
      const preferences = PreferenceValues.instance();
      if (value === null) {
        if ((await preferences.getString(key)) !== null) await preferences.remove(key);
      } else {
        await preferences.setString(key, value);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Removes the manifest fetch time, and nothing else. */
  static async removeData(): Promise<boolean> {
    try {
      await PreferenceValues.instance().remove(TIME_APP_JS_KEY);
      return true;
    } catch {
      return false;
    }
  }
}
