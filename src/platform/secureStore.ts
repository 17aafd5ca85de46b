/** The platform's encrypted secure store. Every operation may fail (reject). */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  /** Resolves once the encrypted write is durable. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
