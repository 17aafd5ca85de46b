/** The platform's persistent key-value preferences (text values). Every operation may fail (reject). */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  /** Resolves once the write is durable. */
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
